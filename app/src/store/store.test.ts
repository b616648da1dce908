/*
 * Runs the store on the in-memory platform: reads and writes by path, persistence under
 * "lifeData", the $user getters and what happens to the carts when the account changes. freshApp
 * supplies a new platform and store per test. Tests of saved changes wait for the store's queued
 * write, then look into the platform's storage or build a second store from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/setup';
import { createStore } from '@/store';

/**
 * Microtasks run in the order they were queued, so awaiting this after a change resumes once the
 * store's own write has run.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe('store paths', () => {
  it('gets by dotted path, missing steps give the default', () => {
    const { store } = freshApp();
    store.set('$user.userInfo', { nickname: '小明', fx: {} });
    expect(store.get('$user.userInfo.nickname')).toBe('小明');
    expect(store.get('$user.userInfo.fx.lv')).toBeUndefined();
    // The walk stops at lv, which fx lacks, so the default is returned although name lies a step
    // deeper.
    expect(store.get('$user.userInfo.fx.lv.name', 'none')).toBe('none');
    expect(store.get('$nothing.at.all')).toBeUndefined();
  });

  it('creates records on the way and keeps siblings', () => {
    const { store } = freshApp();
    // Leaves a gap in the path, so the next set() has to build both weixin and h5-weixin again.
    store.set('$app.config.service.weixin', undefined);
    store.set('$app.config.service.weixin.h5-weixin.appid', 'wx123');
    expect(store.get('$app.config.service.weixin.h5-weixin.appid')).toBe('wx123');
    expect(store.get('$app.config.error.url')).toBe('/pages/error/404');
    // A path without a dot writes straight to the root record.
    store.set('luck-load-image', '/a.png');
    expect(store.state['luck-load-image']).toBe('/a.png');
  });

  it('holds the order label table and payment labels', () => {
    const { store } = freshApp();
    // Paths are split at dots only, so a negative code works as a step.
    expect(store.get('$app.config.maill.order.status.-4')).toBe('已关闭');
    expect(store.get('$app.config.maill.order.status2.5')).toBe('等待买家评价');
    expect(store.get('$app.config.maill.order.statusThumb.2')).toBe('order/icon_order_details_dsh.png');
    expect(store.get('$app.config.maill.order.payType.balance')).toBe('余额支付');
    expect(store.get('$app.inited')).toBe(false);
  });
});

describe('persistence under "lifeData"', () => {
  it('restores carts, user record, login form and invite code after a restart', async () => {
    const { platform, store } = freshApp();
    const items = [
      { sku_id: 's1', goods_id: 'g1', buy_num: 1, mch_shop_id: 'shop1' },
      { sku_id: 's2', goods_id: 'g2', buy_num: 2, mch_shop_id: 'shop1' },
    ];
    store.set('$shopCart.list', items);
    store.set('$user.userInfo', { _id: 'u1', nickname: 'A' });
    store.set('$user.inviteCode', 'INV9');
    store.state.$user.login.username = '13800000001'; // direct edit of the reactive record
    // Lives in the reactive state only: the persist() of $user picks the login fields by name and
    // leaves this one out.
    store.state.$user.login.password = 'secret';
    store.state.$cart.temp.push({ sku_id: 't' });
    await tick();
    const saved = platform.storage.get<any>('lifeData');
    // savePwd is still undefined here, and persist() then omits the key altogether.
    expect(saved.$user.login).toEqual({ username: '13800000001' });
    store.state.$user.login.savePwd = false;
    await tick();
    expect(platform.storage.get<any>('lifeData').$user.login).toEqual({ username: '13800000001', savePwd: false });
    expect(JSON.stringify(saved)).not.toContain('secret');
    expect(saved.$user.inviteCode).toBe('INV9');

    // Stands for a restart: the second store reads the same storage that the first one wrote.
    const again = createStore();
    expect(again.get('$shopCart.list')).toEqual(items);
    expect(again.get('$user.userInfo.nickname')).toBe('A');
    expect(again.get('$user.login.username')).toBe('13800000001');
    expect(again.get('$cart.temp')).toEqual([{ sku_id: 't' }]);
    expect(again.get('$app.inited')).toBe(false);
  });

  it('writes once for a burst of changes', async () => {
    const { platform, store } = freshApp();
    let writes = 0;
    // Taken before the replacement below, which would otherwise call itself; bound because it is
    // then called without its object.
    const set = platform.storage.set.bind(platform.storage);
    platform.storage.set = (k, v) => {
      if (k === 'lifeData') writes++;
      set(k, v);
    };
    // The first change queues the write and the other 19 find it queued. The state is read when
    // the write runs, so the last value, c19, is saved.
    for (let i = 0; i < 20; i++) store.set('$user.inviteCode', `c${i}`);
    await tick();
    expect(writes).toBe(1);
    expect(platform.storage.get<any>('lifeData').$user.inviteCode).toBe('c19');
  });

  it.each([
    ['not JSON', (p: any) => p.storage.setRaw('lifeData', '{broken')],
    ['a list', (p: any) => p.storage.set('lifeData', [1, 2])],
    ['wrong field types', (p: any) => p.storage.set('lifeData', { $shopCart: { list: 'x', temp: 5 }, $user: { userInfo: 'y', login: 3 } })],
  ])('starts empty when lifeData is %s', (_n, spoil) => {
    // This store was created before the data is spoilt, so a second one has to be built to read
    // it.
    const { platform } = freshApp();
    spoil(platform);
    const store = createStore();
    expect(store.get('$shopCart.list')).toEqual([]);
    expect(store.get('$shopCart.temp')).toEqual([]);
    expect(store.get('$user.userInfo')).toEqual({});
    expect(store.get('$user.login')).toEqual({ username: '' });
    expect(store.get('$user.login.savePwd')).toBeUndefined();
  });
});

describe('$user getters', () => {
  // Balances are in hundredths: 88800 reads as 888.00 and 115 points as 1.15. In the empty case
  // the gender becomes NaN, which matches no label and falls back to the first one.
  it.each([
    [{ account_balance: { balance: 88800 }, account_integral: { balance: 115 }, gender: 2 }, '888.00', 1.15, 115, '女'],
    [{ account_balance: { balance: 5 }, account_integral: { balance: 0 }, gender: 1 }, '0.05', 0, 0, '男'],
    [{}, '', '', 0, '保密'],
  ])('%j', (info, balance, integral, raw, gender) => {
    const { store } = freshApp({ userInfo: info });
    expect(store.getter('$user/getUserBalanceStr')).toBe(balance);
    expect(store.getter('$user/getUserIntegral')).toBe(integral);
    expect(store.getter('$user/getUserIntegralRaw')).toBe(raw);
    expect(store.getter('$user/getUserGender')).toBe(gender);
  });

  it('unknown actions and getters throw a clear error', () => {
    const { store } = freshApp();
    // The $cart module exists but has no such action; in the next line the module itself is
    // unknown, so the name fails earlier, in split().
    expect(() => store.dispatch('$cart/nope')).toThrow(/nope/);
    expect(() => store.getter('$x/y')).toThrow(/\$x/);
  });
});

describe('account change', () => {
  const cartLine = { sku_id: 's', goods_id: 'g', buy_num: 1, mch_shop_id: 'm1' };

  it('another account drops carts, temporary carts and badge, without telling the service', () => {
    // Has to precede the dispatches, so that their delayed saves are set on the fake clock.
    vi.useFakeTimers();
    const { platform, store } = freshApp({ loggedIn: true, userInfo: { _id: 'A' } });
    store.dispatch('$cart/setCart', [cartLine]);
    store.dispatch('$shopCart/setshopCart', [cartLine]);
    store.set('$cart.temp', [cartLine]);
    store.set('$shopCart.temp', [cartLine]);
    // Only the mall cart feeds the badge; counting the shop cart's line as well would give 2.
    expect(platform.tabBar.badges[3]).toBe('1');

    store.dispatch('$user/setUserInfo', { _id: 'B', nickname: 'B' });
    expect(store.get('$cart.list')).toEqual([]);
    expect(store.get('$cart.temp')).toEqual([]);
    expect(store.get('$shopCart.list')).toEqual([]);
    expect(store.get('$shopCart.temp')).toEqual([]);
    expect(platform.tabBar.badges[3]).toBeUndefined();
    // Goes past the 1500 ms of SAVE_WAIT, so a save that was not cancelled would have been sent by
    // now.
    vi.advanceTimersByTime(1600);
    vi.useRealTimers();
    // A's pending saves must not reach B's account.
    expect(platform.http.calls).toEqual([]);
  });

  it('the same account keeps its carts; a first login keeps the local carts', () => {
    const { store } = freshApp({ userInfo: {} });
    // Written by path, past the setCart action, so no badge is set and no save is scheduled.
    store.set('$cart.list', [cartLine]);
    // The record held no id before, so this counts as a first login and not as a change of
    // account.
    store.dispatch('$user/setUserInfo', { _id: 'A' });
    store.dispatch('$user/setUserInfo', { _id: 'A', nickname: 'new' });
    expect(store.get('$cart.list')).toHaveLength(1);
    expect(store.get('$user.userInfo.nickname')).toBe('new');
  });
});
