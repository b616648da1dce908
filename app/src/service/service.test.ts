/*
 * Runs callFunction and the account operations against an app built by freshApp, with no real
 * server behind it. A test scripts the answers per path with platform.http.handle or fail, or
 * swaps platform.http.post when it has to act while a call is out. It then reads back what the
 * fakes recorded (calls, alerts, loading texts) together with the token and the store. Every test
 * builds its own app, so tokens, carts and handlers do not pass from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/setup';
import { callFunction, MSG_BAD_FORMAT, MSG_NETWORK, MSG_TIMEOUT, REQUEST_TIMEOUT } from '@/service';
import { checkToken, loginByPassword, logout } from '@/service/account';
import { myPubFunction } from '@/common/function/myPubFunction';

// Several tests below switch to fake timers and do not switch back themselves; without this, the
// tests after them would run on a stopped clock.
afterEach(() => vi.useRealTimers());

/** Any function will do where only the client's own handling is tested. */
const P = 'client/pub.getIndexNotice';

describe('callFunction', () => {
  it('posts JSON to /api/<path> with the token, shows and hides the loading text', async () => {
    const { platform } = freshApp({ loggedIn: true });
    // The handler echoes the record it was given, so the check on echo proves that the data
    // arrived unchanged.
    platform.http.handle('client/pub.findAgreementByCode', (data) => ({ code: 0, msg: 'ok', echo: data }));
    let seen: any;
    const post = platform.http.post;
    platform.http.post = (req) => {
      seen = req;
      // Checked while the call is out, between showLoading and the finally that hides it. If this
      // expectation throws, callFunction's own catch turns it into a network failure, and the test
      // then fails at the code 0 check.
      expect(platform.feedback.loadingShown).toBe(true);
      return post(req);
    };
    const res = await callFunction({ url: 'client/pub.findAgreementByCode', data: { code: 'privacy' }, title: '请求中...' });
    expect(res).toMatchObject({ code: 0, msg: 'ok', echo: { code: 'privacy' } });
    expect(seen.url).toBe('/api/client/pub.findAgreementByCode');
    expect(seen.timeout).toBe(REQUEST_TIMEOUT);
    expect(seen.headers.Authorization).toBe('Bearer test-token');
    expect(platform.feedback.loadings).toEqual(['请求中...']);
    expect(platform.feedback.loadingShown).toBe(false);
  });

  it('sends no Authorization header when logged out', async () => {
    const { platform } = freshApp();
    await callFunction({ url: P });
    expect(platform.http.calls[0].headers.Authorization).toBeUndefined();
  });

  it('sets a screen flag while the call runs', async () => {
    const { platform } = freshApp();
    const vm: Record<string, any> = { busy: false };
    platform.http.handle(P, () => {
      expect(vm.busy).toBe(true);
      return { code: 0 };
    });
    // The object form of loading only drives vm.busy. The indicator needs a title or loading:
    // true, so the list of loading texts stays empty.
    await callFunction({ url: P, loading: { vm, name: 'busy' } });
    expect(vm.busy).toBe(false);
    expect(platform.feedback.loadings).toEqual([]);
  });

  it.each([
    ['network', 'network', MSG_NETWORK],
    ['timeout', 'timeout', MSG_TIMEOUT],
    ['non-json', 'non-json', MSG_BAD_FORMAT],
  ] as const)('normalises a %s failure into {code, msg} and alerts', async (_n, kind, msg) => {
    // Network and timeout end in callFunction's catch, where isTimeout picks the message; a
    // non-json answer does come back, and normalise turns it down.
    const { platform } = freshApp();
    platform.http.fail(P, kind);
    const order: string[] = [];
    const res = await callFunction({
      url: P,
      success: () => order.push('success'),
      fail: (r) => order.push(`fail:${r.msg}`),
      complete: () => order.push('complete'),
    });
    expect(res.code).toBeLessThan(0);
    expect(res.msg).toBe(msg);
    // Exactly one of success and fail runs, and complete follows it.
    expect(order).toEqual([`fail:${msg}`, 'complete']);
    expect(platform.feedback.alerts).toEqual([{ title: '提示', content: msg }]);
    expect(platform.feedback.loadingShown).toBe(false);
  });

  // Both bodies parse as JSON and still carry no usable code. A list is also of type object, so
  // normalise tests for arrays separately; the plain object is refused because its code is
  // undefined.
  it.each([
    ['a JSON body without code', { list: [] }],
    ['a JSON list', [1, 2]],
  ])('treats %s as a format error', async (_n, body) => {
    const { platform } = freshApp();
    platform.http.handle(P, () => body);
    expect(await callFunction({ url: P, needAlert: false })).toMatchObject({ code: -1, msg: MSG_BAD_FORMAT });
  });

  it('a business failure alerts its msg unless needAlert is false', async () => {
    const { platform } = freshApp();
    platform.http.handle(P, () => ({ code: -2, msg: '订单不存在' }));
    const order: string[] = [];
    const res = await callFunction({ url: P, fail: () => order.push('fail'), complete: () => order.push('complete') });
    expect(res).toMatchObject({ code: -2, msg: '订单不存在' });
    expect(order).toEqual(['fail', 'complete']);
    expect(platform.feedback.alerts).toHaveLength(1);
    await callFunction({ url: P, needAlert: false });
    // Still the one alert of the first call: needAlert: false silences the second, although its
    // answer is the same failure.
    expect(platform.feedback.alerts).toHaveLength(1);
  });

  it('success runs before complete; a throwing handler does not break the awaited result', async () => {
    const { platform } = freshApp();
    platform.http.handle(P, () => ({ code: 0, msg: '', n: 1 }));
    const order: string[] = [];
    // safeCall reports the thrown handler error through console.error; the spy keeps that expected
    // line out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await callFunction({
      url: P,
      success: () => {
        order.push('success');
        throw new Error('screen bug');
      },
      fail: () => order.push('fail'),
      complete: () => order.push('complete'),
    });
    spy.mockRestore();
    expect(order).toEqual(['success', 'complete']);
    expect(res).toMatchObject({ n: 1 });
  });

  it('a call that never answers times out through the transport after 60 s', async () => {
    vi.useFakeTimers();
    const { platform } = freshApp();
    const { createWebHttp } = await import('@/platform/web/http');
    platform.http.post = createWebHttp(((_u: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as any).post;
    // Not awaited yet: the promise settles only once the fake clock has moved on by
    // REQUEST_TIMEOUT.
    const p = callFunction({ url: P, needAlert: false });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT);
    expect(await p).toMatchObject({ code: -1, msg: MSG_TIMEOUT });
  });

  it('getMyInfo replaces the user record; other answers with a userInfo do not', async () => {
    const { platform, store } = freshApp({ loggedIn: true, userInfo: { _id: 'u1', nickname: 'old', extra: 1 } });
    platform.http.handle('client/user.getMyInfo', () => ({ code: 0, userInfo: { _id: 'u1', nickname: 'new' } }));
    platform.http.handle(P, () => ({ code: 0, userInfo: { _id: 'other' } }));
    await myPubFunction.user.getMyInfo();
    // The equality is exact, so the missing extra field shows that the record is replaced and not
    // merged.
    expect(store.get('$user.userInfo')).toEqual({ _id: 'u1', nickname: 'new' });
    await callFunction({ url: P });
    // The answer for P has code 0 but neither a token nor a path listed in OWN_USER_INFO_PATHS, so
    // its userInfo may belong to someone else and is ignored.
    expect(store.get('$user.userInfo._id')).toBe('u1');
  });

  describe('a refused login token ends the session as a logout does', () => {
    const line = { sku_id: 's', goods_id: 'g', buy_num: 1, action_checked: true };
    function loggedInWithCarts() {
      const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1', nickname: 'A' } });
      app.store.set('$cart.list', [line]);
      app.store.set('$cart.temp', [line]);
      app.store.set('$shopCart.list', [{ ...line, mch_shop_id: 'm' }]);
      app.store.set('$shopCart.temp', [{ ...line, mch_shop_id: 'm' }]);
      return app;
    }
    const carts = (store: any) => [store.get('$cart.list'), store.get('$cart.temp'), store.get('$shopCart.list'), store.get('$shopCart.temp')];

    // The rows reach the logout branch of absorb in different ways. Over HTTP 200 only the code
    // -403 tells; the text body is normalised to code -1, so there only the status 401 does.
    it.each([
      ['code -403', { status: 401, body: { code: -403, msg: '请先登录' }, isJson: true }],
      ['code -403 over HTTP 200', { status: 200, body: { code: -403, msg: '请先登录' }, isJson: true }],
      ['HTTP 401 without a JSON body', { status: 401, body: 'Unauthorized', isJson: false }],
    ])('%s: token, user record, both carts and both temporary carts go', async (_n, answer) => {
      // Fake timers must be in place before setCart is dispatched, so that the delayed save waits
      // on the clock this test controls.
      vi.useFakeTimers();
      const { platform, store } = loggedInWithCarts();
      const sent: string[] = [];
      platform.http.post = async (req) => (sent.push(req.url), answer);
      store.dispatch('$cart/setCart', [line]); // a save waiting to go out under the refused token
      await callFunction({ url: 'client/order.getCart', needAlert: false });
      expect(platform.auth.checkToken()).toBe(false);
      expect(store.get('$user.userInfo')).toEqual({});
      expect(carts(store)).toEqual([[], [], [], []]);
      await vi.advanceTimersByTimeAsync(3000);
      // After 3000 ms the refused call is still the only one sent: the waiting cart save was
      // dropped with the session.
      expect(sent).toEqual(['/api/client/order.getCart']);
    });

    // callFunction reads the token before it posts, and the fake post stores another one before it
    // answers. absorb then finds 'fresh' instead of the token sent, so it clears neither token nor
    // user data.
    it('a refusal of the token a call went out with does not undo a login made meanwhile', async () => {
      const { platform, store } = loggedInWithCarts();
      platform.http.post = async () => {
        platform.auth.setToken('fresh', platform.clock.now() + 3600000);
        return { status: 401, body: { code: -403, msg: '请先登录' }, isJson: true };
      };
      await callFunction({ url: 'client/order.getCart', needAlert: false });
      expect(platform.auth.getToken()).toBe('fresh');
      expect(store.get('$user.userInfo._id')).toBe('u1');
      expect(carts(store)[0]).toHaveLength(1);
    });

    // Without a login the token sent is '', so absorb does not dispatch clearUserData, and the
    // cart stays.
    it('a guest keeps the cart when a call needing a login is refused', async () => {
      const { platform, store } = freshApp();
      store.set('$cart.list', [line]);
      platform.http.handle('client/user.getMyInfo', () => ({ code: -403, msg: '请先登录' }));
      await callFunction({ url: 'client/user.getMyInfo', needAlert: false });
      expect(store.get('$cart.list')).toHaveLength(1);
    });
  });

  it('debug lines never carry passwords', async () => {
    const { platform } = freshApp();
    platform.http.handle('user/pub/login', () => ({ code: -1, msg: 'x' }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await callFunction({ url: 'user/pub/login', data: { username: 'u', password: 'hunter2' }, debug: true, needAlert: false });
    const text = JSON.stringify(log.mock.calls);
    log.mockRestore();
    // Shows that the request was logged at all; without it, the missing password would prove
    // nothing.
    expect(text).toContain('username');
    expect(text).not.toContain('hunter2');
  });
});

describe('account', () => {
  function service(platform: any) {
    // The username serves as the record's _id and as part of the token, so logging in as A and
    // then as B gives two distinct accounts.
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
    // Code -1 is neither a success nor one of NOT_LOGGED_IN_CODES, so absorb leaves the session as
    // it was.
    expect(checkToken()).toBe(false);
    const ok = await loginByPassword({ username: 'A', password: 'right', inviteCode: 'INV' });
    expect(ok.code).toBe(0);
    expect(checkToken()).toBe(true);
    expect(platform.auth.getToken()).toBe('tok-A');
    expect(store.get('$user.userInfo._id')).toBe('A');
    // Index 1 is the second attempt; the failed one was recorded as index 0.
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
    // The save has to come before user/logout, because it goes out with A's token, which the
    // logout revokes.
    expect(paths).toEqual(['user/pub/login', 'client/order.setCart', 'user/logout']);
    expect(platform.http.calls[1].headers.Authorization).toBe('Bearer tok-A');
    expect(checkToken()).toBe(false);
    expect(store.get('$cart.list')).toEqual([]);
    expect(store.get('$user.userInfo')).toEqual({});
    await vi.advanceTimersByTimeAsync(3000);
    // Moving the clock on sends nothing more: the flush used up the waiting save, and clearing the
    // carts did not start another.
    expect(platform.http.calls).toHaveLength(3);
  });

  it('logging in as another account drops the carts of the last one', async () => {
    const { platform, store } = freshApp();
    service(platform);
    await loginByPassword({ username: 'A', password: 'right' });
    store.set('$shopCart.list', [{ sku_id: 's', goods_id: 'g', buy_num: 1, mch_shop_id: 'm' }]);
    // B logs in without a logout in between, so it is the change of user record that has to empty
    // A's cart.
    await loginByPassword({ username: 'B', password: 'right' });
    expect(store.get('$shopCart.list')).toEqual([]);
    expect(store.get('$user.userInfo._id')).toBe('B');
  });
});
