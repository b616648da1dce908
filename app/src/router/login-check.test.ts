/*
 * Checks which registered pages ask for a login, and that opening one without a valid token leads
 * to the login page while the wanted address is kept. Each navigation test boots a fresh platform,
 * installs the check on its page stack and then compares the stack and the kept address.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from '../../test/setup';
import { findPage, pages } from '@/pages';
import { installLoginCheck, peekLoginTarget, takeLoginTarget } from './login-check';

describe('pages that need a login', () => {
  it.each([
    ['/pages/user/order/list', true],
    ['/pages/user/wallet/wallet', true],
    ['/pages/goods/goods-order-confirm', true],
    ['/pages/shop/install-shop/install-shop', true],
    ['/pages/salesman/withdrawal/apply', true],
    ['/pages/password/password', true],
    ['/pages/index/mys', false],
    ['/pages/index/cart', false],
    ['/pages/goods/goods-detail', false],
    ['/pages/shop/shop-detail', false],
    ['/pages/login/login', false],
    ['/pages/login/agreement', false],
    ['/pages/login/h5-weixin-auth', false],
  ])('%s: %s', (path, need) => {
    // The flag may be missing, as may the record, so both count as false here.
    expect(!!findPage(path)?.needLogin).toBe(need);
  });

  it('no tab page needs one', () => {
    expect(pages.filter((p) => p.isTabBar && p.needLogin)).toEqual([]);
  });
});

describe('navigation login check', () => {
  function boot(loggedIn = false) {
    const { platform } = freshApp({ loggedIn });
    installLoginCheck(platform.nav);
    // The kept address lives in a module variable that outlasts a platform; taking it here drops
    // what an earlier test left.
    takeLoginTarget();
    return platform;
  }
  const stack = (p: ReturnType<typeof boot>) => p.nav.getPageStack().map((e) => e.fullPath);

  it('opens the login page instead and keeps the target, for every way of opening', async () => {
    const p = boot();
    await p.nav.reLaunch('/pages/index/index');
    await p.nav.navigateTo('/pages/user/order/list?status=2');
    expect(stack(p)).toEqual(['/pages/index/index', '/pages/login/login']);
    // The query is kept along with the path, so the login can resume the same list with status=2.
    expect(takeLoginTarget()).toBe('/pages/user/order/list?status=2');
    // Taking empties it, so a later login cannot resume an old target.
    expect(takeLoginTarget()).toBeNull();

    await p.nav.redirectTo('/pages/user/address/list?type=choose');
    // The redirect replaces the top page, here the login page with another login page, so the
    // stack stays at two.
    expect(stack(p)).toEqual(['/pages/index/index', '/pages/login/login']);
    expect(peekLoginTarget()).toBe('/pages/user/address/list?type=choose');
  });

  it('a start directly at such an address (a reload, an outside link) lands on the login page', async () => {
    const p = boot();
    await p.nav.reLaunch('/pages/user/order/list');
    // A relaunch keeps its kind: the login page is the whole stack, with nothing beneath.
    expect(stack(p)).toEqual(['/pages/login/login']);
    expect(takeLoginTarget()).toBe('/pages/user/order/list');
  });

  it('lets everything through with a valid login, and open pages without one', async () => {
    const p = boot(true);
    await p.nav.reLaunch('/pages/user/order/list');
    expect(stack(p)).toEqual(['/pages/user/order/list']);
    const q = boot(false);
    await q.nav.reLaunch('/pages/goods/goods-detail?_id=1');
    expect(stack(q)).toEqual(['/pages/goods/goods-detail?_id=1']);
    expect(peekLoginTarget()).toBeNull();
  });

  it('an expired token counts as no login', async () => {
    const p = boot(true);
    // Eight days in milliseconds (8 × 86,400,000 = 691,200,000), which is past the expiry of the
    // test's token.
    p.clock.advance(8 * 86400000);
    await p.nav.reLaunch('/pages/user/wallet/wallet');
    expect(stack(p)).toEqual(['/pages/login/login']);
  });
});
