/*
 * Runs the application object against a controllable platform and store that freshApp builds for
 * each test. A test first registers the service answers, then calls a start-up method, and finally
 * reads the store, the tab badge, the recorded calls or the page stack. Launches go through
 * onLaunch, which returns before its requests are done, so those tests wait with flush; the others
 * await the method itself.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from '../test/setup';
import { createAppObject } from './app-object';

const MCH = { logo: 'l.png', phone: '400' };
/**
 * Mirrors the double decoding in inviteCodeOf: "1:X" becomes "1%3AX" and then "1%253AX".
 */
const enc2 = (s: string) => encodeURIComponent(encodeURIComponent(s));
/**
 * A zero timer fires after the promise callbacks already queued, which lets the init that onLaunch
 * does not await run to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function serve(platform: ReturnType<typeof freshApp>['platform'], cart: unknown[] = []) {
  platform.http.handle('client/pub.getMchInfo', () => ({ code: 0, msg: '', mchInfo: MCH, appInfo: { 'h5-weixin': 'wx123' } }));
  platform.http.handle('client/order.getCart', () => ({ code: 0, msg: '', list: cart }));
  platform.http.handle('client/salesman.pub_addUserLocking', () => ({ code: 0, msg: '' }));
}

/**
 * The badge shows the sum of buy_num, not the number of lines.
 */
const item = (sku: string, n: number) => ({ sku_id: sku, goods_id: 'g' + sku, buy_num: n, price: 100, stock: 9 });

describe('launch: invite code from the link', () => {
  // The malformed scene ends in a cut-off escape, so decodeURIComponent throws; the inited check
  // shows that start-up still finished.
  it.each([
    ['scene "1:<code>" encoded twice beats inviteCode', { scene: enc2('1:SC0DE'), inviteCode: 'Q1' }, 'SC0DE'],
    ['scene of kind 2 is ignored, inviteCode still counts', { scene: enc2('2:X'), inviteCode: 'Q1' }, 'Q1'],
    ['a malformed scene is ignored, start-up goes on', { scene: '%E0%A4%A', inviteCode: 'Q2' }, 'Q2'],
    ['no code at all leaves the store empty', {}, ''],
  ])('%s', async (_name, query, code) => {
    const { platform, store } = freshApp();
    serve(platform);
    const app = createAppObject();
    app.onLaunch({ query: query as Record<string, string> });
    await flush();
    expect(store.get('$user.inviteCode')).toBe(code);
    expect(store.get('$app.inited')).toBe(true);
  });

  it('logged out: only the settings are fetched, the code waits, no badge', async () => {
    const { platform, store } = freshApp();
    // The served cart is not empty, so a missing badge proves that it was not loaded.
    serve(platform, [item('a', 2)]);
    createAppObject().onLaunch({ query: { inviteCode: 'Q1' } });
    await flush();
    expect(platform.http.calls.map((c) => c.path)).toEqual(['client/pub.getMchInfo']);
    expect(store.get('$user.mchInfo')).toEqual(MCH);
    expect(store.get('$app.config.service.weixin.h5-weixin.appid')).toBe('wx123');
    expect(store.get('$user.inviteCode')).toBe('Q1');
    expect(platform.tabBar.badges).toEqual({});
    expect(platform.privacy.inits).toBe(1);
  });
});

describe('init', () => {
  it('logged in with an empty cart removes the badge instead of showing 0', async () => {
    const { platform } = freshApp({ loggedIn: true });
    serve(platform, []);
    // An old badge is set first; without it the check would pass even if nothing were removed.
    platform.tabBar.setBadge(3, '5');
    await createAppObject().init();
    expect(platform.tabBar.getBadge(3)).toBeUndefined();
  });

  it('after a login the new cart and badge replace the old ones and the pending code is bound once', async () => {
    const { platform, store } = freshApp({ lifeData: { $user: { inviteCode: 'PEND' } } });
    serve(platform, [item('a', 2), item('b', 3)]);
    store.set('$cart.list', [item('old', 7)]);
    const app = createAppObject();
    // Without a token init skips both the cart and the binding, so the code stays in the store for
    // the login.
    await app.init(); // logged out
    expect(platform.http.callsTo('client/salesman.pub_addUserLocking')).toHaveLength(0);
    platform.auth.login();
    await app.init();
    expect(store.get('$cart.list').map((i: any) => i.sku_id)).toEqual(['a', 'b']);
    expect(platform.tabBar.getBadge(3)).toBe('5');
    expect(platform.http.callsTo('client/salesman.pub_addUserLocking').map((c) => c.data)).toEqual([{ invite_code: 'PEND' }]);
    expect(store.get('$user.inviteCode')).toBe('');
    // The code was emptied by the binding, so lockInviter returns before making a call.
    await app.init();
    expect(platform.http.callsTo('client/salesman.pub_addUserLocking')).toHaveLength(1);
  });

  it('a failed binding clears the code without a message', async () => {
    const { platform, store } = freshApp({ loggedIn: true });
    serve(platform);
    // Takes the place of the successful answer from serve. The code must be cleared on refusal
    // too, or it would be offered again at each start.
    platform.http.handle('client/salesman.pub_addUserLocking', () => ({ code: -1, msg: '邀请码无效' }));
    store.set('$user.inviteCode', 'BAD');
    await createAppObject().lockInviter();
    expect(store.get('$user.inviteCode')).toBe('');
    expect(platform.feedback.alerts).toEqual([]);
  });

  it('a failed cart load keeps the list and the badge', async () => {
    const { platform, store } = freshApp({ loggedIn: true });
    serve(platform);
    // initCart must return on the error before it writes; an empty list here would wipe a cart
    // that still exists.
    platform.http.fail('client/order.getCart', 'network');
    store.set('$cart.list', [item('a', 1)]);
    platform.tabBar.setBadge(3, '1');
    await createAppObject().initCart();
    expect(store.get('$cart.list')).toHaveLength(1);
    expect(platform.tabBar.getBadge(3)).toBe('1');
  });
});

describe('network', () => {
  it('offline launch: the app restarts once when the network returns', async () => {
    // Settings kept from an earlier run are present on purpose: $app.inited decides about the
    // restart, not a filled mchInfo.
    const { platform, store } = freshApp({ online: false, lifeData: { $user: { mchInfo: { logo: 'prev' } } } });
    serve(platform);
    platform.http.fail('client/pub.getMchInfo', 'network');
    createAppObject().onLaunch({});
    await flush();
    expect(store.get('$app.inited')).toBe(false);
    expect(platform.feedback.alerts).toHaveLength(1);
    platform.network.emit({ isConnected: false });
    expect(platform.network.restarts).toBe(0);
    platform.network.emit({ isConnected: true });
    // $app.inited is still false at the second event, so what prevents another restart is that the
    // listener was taken off at the first.
    platform.network.emit({ isConnected: true });
    expect(platform.network.restarts).toBe(1);
  });

  it('with the settings fetched a network change only logs', async () => {
    const { platform } = freshApp();
    serve(platform);
    createAppObject().onLaunch({});
    await flush();
    platform.network.emit({ isConnected: false });
    platform.network.emit({ isConnected: true });
    expect(platform.network.restarts).toBe(0);
  });
});

it('an unknown page is replaced by the configured error page', async () => {
  const { platform } = freshApp();
  await platform.nav.reLaunch('/pages/index/index');
  // The unknown page has to be on the stack, because redirectTo replaces the top entry and leaves
  // the index page below it.
  await platform.nav.navigateTo('/pages/nope/nope');
  await createAppObject().onPageNotFound({ path: '/pages/nope/nope' });
  expect(platform.nav.getPageStack().map((p) => p.path)).toEqual(['/pages/index/index', '/pages/error/404']);
});
