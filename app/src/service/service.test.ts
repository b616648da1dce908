import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/setup';
import { callFunction, MSG_BAD_FORMAT, MSG_NETWORK, MSG_TIMEOUT, REQUEST_TIMEOUT } from '@/service';
import { checkToken, loginByPassword, logout } from '@/service/account';
import { myPubFunction } from '@/common/function/myPubFunction';

afterEach(() => vi.useRealTimers());

describe('callFunction', () => {
  it('posts JSON to /api/<path> with the token, shows and hides the loading text', async () => {
    const { platform } = freshApp({ loggedIn: true });
    platform.http.handle('client/pub.echo', (data) => ({ code: 0, msg: 'ok', echo: data }));
    let seen: any;
    const post = platform.http.post;
    platform.http.post = (req) => {
      seen = req;
      expect(platform.feedback.loadingShown).toBe(true);
      return post(req);
    };
    const res = await callFunction({ url: 'client/pub.echo', data: { a: 1 }, title: '请求中...' });
    expect(res).toMatchObject({ code: 0, msg: 'ok', echo: { a: 1 } });
    expect(seen.url).toBe('/api/client/pub.echo');
    expect(seen.timeout).toBe(REQUEST_TIMEOUT);
    expect(seen.headers.Authorization).toBe('Bearer test-token');
    expect(platform.feedback.loadings).toEqual(['请求中...']);
    expect(platform.feedback.loadingShown).toBe(false);
  });

  it('sends no Authorization header when logged out', async () => {
    const { platform } = freshApp();
    await callFunction({ url: 'client/pub.x' });
    expect(platform.http.calls[0].headers.Authorization).toBeUndefined();
  });

  it('sets a screen flag while the call runs', async () => {
    const { platform } = freshApp();
    const vm: Record<string, any> = { busy: false };
    platform.http.handle('a', () => {
      expect(vm.busy).toBe(true);
      return { code: 0 };
    });
    await callFunction({ url: 'a', loading: { vm, name: 'busy' } });
    expect(vm.busy).toBe(false);
    expect(platform.feedback.loadings).toEqual([]);
  });

  it.each([
    ['network', 'network', MSG_NETWORK],
    ['timeout', 'timeout', MSG_TIMEOUT],
    ['non-json', 'non-json', MSG_BAD_FORMAT],
  ] as const)('normalises a %s failure into {code, msg} and alerts', async (_n, kind, msg) => {
    const { platform } = freshApp();
    platform.http.fail('p', kind);
    const order: string[] = [];
    const res = await callFunction({
      url: 'p',
      success: () => order.push('success'),
      fail: (r) => order.push(`fail:${r.msg}`),
      complete: () => order.push('complete'),
    });
    expect(res.code).toBeLessThan(0);
    expect(res.msg).toBe(msg);
    expect(order).toEqual([`fail:${msg}`, 'complete']);
    expect(platform.feedback.alerts).toEqual([{ title: '提示', content: msg }]);
    expect(platform.feedback.loadingShown).toBe(false);
  });

  it.each([
    ['a JSON body without code', { list: [] }],
    ['a JSON list', [1, 2]],
  ])('treats %s as a format error', async (_n, body) => {
    const { platform } = freshApp();
    platform.http.handle('p', () => body);
    expect(await callFunction({ url: 'p', needAlert: false })).toMatchObject({ code: -1, msg: MSG_BAD_FORMAT });
  });

  it('a business failure alerts its msg unless needAlert is false', async () => {
    const { platform } = freshApp();
    platform.http.handle('p', () => ({ code: -2, msg: '订单不存在' }));
    const order: string[] = [];
    const res = await callFunction({ url: 'p', fail: () => order.push('fail'), complete: () => order.push('complete') });
    expect(res).toMatchObject({ code: -2, msg: '订单不存在' });
    expect(order).toEqual(['fail', 'complete']);
    expect(platform.feedback.alerts).toHaveLength(1);
    await callFunction({ url: 'p', needAlert: false });
    expect(platform.feedback.alerts).toHaveLength(1);
  });

  it('success runs before complete; a throwing handler does not break the awaited result', async () => {
    const { platform } = freshApp();
    platform.http.handle('p', () => ({ code: 0, msg: '', n: 1 }));
    const order: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await callFunction({
      url: 'p',
      success: () => {
        order.push('success');
        throw new Error('screen bug');
      },
      fail: () => order.push('fail'),
      complete: () => order.push('complete'),
    });
    spy.mockRestore();
    expect(order).toEqual(['success', 'complete']);
    expect(res.n).toBe(1);
  });

  it('a call that never answers times out through the transport after 60 s', async () => {
    vi.useFakeTimers();
    const { platform } = freshApp();
    const { createWebHttp } = await import('@/platform/web/http');
    platform.http.post = createWebHttp(((_u: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as any).post;
    const p = callFunction({ url: 'slow', needAlert: false });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT);
    expect(await p).toMatchObject({ code: -1, msg: MSG_TIMEOUT });
  });

  it('getMyInfo replaces the user record; other answers with a userInfo do not', async () => {
    const { platform, store } = freshApp({ loggedIn: true, userInfo: { _id: 'u1', nickname: 'old', extra: 1 } });
    platform.http.handle('client/user.getMyInfo', () => ({ code: 0, userInfo: { _id: 'u1', nickname: 'new' } }));
    platform.http.handle('client/salesman.getUserOrderCount', () => ({ code: 0, userInfo: { _id: 'other' } }));
    await myPubFunction.user.getMyInfo();
    expect(store.get('$user.userInfo')).toEqual({ _id: 'u1', nickname: 'new' });
    await callFunction({ url: 'client/salesman.getUserOrderCount' });
    expect(store.get('$user.userInfo._id')).toBe('u1');
  });

  it('a "not logged in" answer clears the token', async () => {
    const { platform } = freshApp({ loggedIn: true });
    platform.http.handle('p', () => ({ code: 403, msg: '请先登录' }));
    await callFunction({ url: 'p', needAlert: false });
    expect(platform.auth.checkToken()).toBe(false);
  });

  it('debug lines never carry passwords', async () => {
    const { platform } = freshApp();
    platform.http.handle('user/pub/login', () => ({ code: -1, msg: 'x' }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await callFunction({ url: 'user/pub/login', data: { username: 'u', password: 'hunter2' }, debug: true, needAlert: false });
    const text = JSON.stringify(log.mock.calls);
    log.mockRestore();
    expect(text).toContain('username');
    expect(text).not.toContain('hunter2');
  });
});

describe('account', () => {
  function service(platform: any) {
    platform.http.handle('user/pub/login', (d: any) =>
      d.password === 'right'
        ? { code: 0, msg: '登录成功', token: `tok-${d.username}`, tokenExpired: platform.clock.now() + 3600000, userInfo: { _id: d.username } }
        : { code: -1, msg: '用户名或密码错误' },
    );
    platform.http.handle('user/logout', () => ({ code: 0 }));
    platform.http.handle('client/order.setCart', () => ({ code: 0 }));
  }

  it('login keeps token and user record; a failed login changes nothing', async () => {
    const { platform, store } = freshApp();
    service(platform);
    const bad = await loginByPassword({ username: 'A', password: 'wrong' });
    expect(bad.code).toBe(-1);
    expect(checkToken()).toBe(false);
    const ok = await loginByPassword({ username: 'A', password: 'right', inviteCode: 'INV' });
    expect(ok.code).toBe(0);
    expect(checkToken()).toBe(true);
    expect(platform.auth.getToken()).toBe('tok-A');
    expect(store.get('$user.userInfo._id')).toBe('A');
    expect(platform.http.callsTo('user/pub/login')[1].data).toEqual({ username: 'A', password: 'right', inviteCode: 'INV' });
  });

  it('logout sends the pending cart save first, then clears token, carts and user', async () => {
    vi.useFakeTimers();
    const { platform, store } = freshApp();
    service(platform);
    await loginByPassword({ username: 'A', password: 'right' });
    store.dispatch('$cart/setCart', [{ sku_id: 's', goods_id: 'g', buy_num: 2, action_checked: true }]);
    await logout();
    const paths = platform.http.calls.map((c) => c.path);
    expect(paths).toEqual(['user/pub/login', 'client/order.setCart', 'user/logout']);
    expect(platform.http.calls[1].headers.Authorization).toBe('Bearer tok-A');
    expect(checkToken()).toBe(false);
    expect(store.get('$cart.list')).toEqual([]);
    expect(store.get('$user.userInfo')).toEqual({});
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.http.calls).toHaveLength(3);
  });

  it('logging in as another account drops the carts of the last one', async () => {
    const { platform, store } = freshApp();
    service(platform);
    await loginByPassword({ username: 'A', password: 'right' });
    store.set('$shopCart.list', [{ sku_id: 's', goods_id: 'g', buy_num: 1, mch_shop_id: 'm' }]);
    await loginByPassword({ username: 'B', password: 'right' });
    expect(store.get('$shopCart.list')).toEqual([]);
    expect(store.get('$user.userInfo._id')).toBe('B');
  });
});
