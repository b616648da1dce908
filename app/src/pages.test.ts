/*
 * Pins the page registry as a whole: its size, tab pages, load groups, window styles and flags.
 * The expected lists and counts are written out here, so adding, moving or restyling a page
 * usually means changing a number or list below as well.
 */
import { describe, expect, it } from 'vitest';
import { errorPage, findPage, kitPages, pages, tabBar, tabPaths } from './pages';

describe('page registry', () => {
  it('has 95 unique pages, the home tab first', () => {
    expect(pages).toHaveLength(95);
    expect(new Set(pages.map((p) => p.path)).size).toBe(95);
    expect(pages[0].path).toBe('/pages/index/index');
    // The error page is kept outside the registry, so looking it up finds nothing.
    expect(findPage(errorPage.path)).toBeUndefined();
    // At least two segments must follow `/pages/`, as in `/pages/coupon/list`; the load group is
    // cut from the first of them.
    for (const p of pages) expect(p.path).toMatch(/^\/pages\/[\w-]+(\/[\w-]+)+$/);
  });

  it('flags exactly the five tab pages, in the tab bar order', () => {
    const flagged = pages.filter((p) => p.isTabBar);
    expect(flagged.every((p) => p.isQuit)).toBe(true);
    // Both sides are sorted because the registry lists the shop tab before the category tab, while
    // the tab bar has them the other way round. The copy keeps `sort` from reordering the exported
    // array.
    expect(flagged.map((p) => p.path).sort()).toEqual([...tabPaths].sort());
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '商品', '本地店铺', '购物车', '我的']);
    expect(tabPaths).toEqual(['/pages/index/index', '/pages/index/category', '/pages/index/shop-city', '/pages/index/cart', '/pages/index/mys']);
    expect([tabBar.color, tabBar.selectedColor, tabBar.backgroundColor]).toEqual(['#7A7E83', '#00D48B', '#ffffff']);
  });

  it('puts the start-up pages in the app group and the rest in their folder', () => {
    const app = pages.filter((p) => p.group === 'app').map((p) => p.path);
    // Five tabs, three kit pages and three single pages: 11 in the app group.
    expect(app.sort()).toEqual(
      [...tabPaths, ...Object.values(kitPages), '/pages/transfer_baner/transfer_baner', '/pages/password/password', '/pages/xiaofei-order/xiaofei-order'].sort(),
    );
    expect(new Set(pages.map((p) => p.group))).toEqual(
      new Set(['app', 'pages/login', 'pages/goods', 'pages/coupon', 'pages/web-view', 'pages/shop', 'pages/user', 'pages/notice', 'pages/service-center', 'pages/salesman', 'pages/salesman-center']),
    );
    expect(findPage('/pages/shop/install-shop/shop-info')?.group).toBe('pages/shop');
  });

  it.each([
    ['/pages/index/mys', { title: '', style: { customNavigation: true } }],
    ['/pages/index/category', { title: '商品', style: {} }],
    ['/pages/salesman/index', { title: '业务中心', template: true, style: { enablePullDownRefresh: true, navigationBarBackgroundColor: '#FF755D', navigationBarTextStyle: 'white' } }],
    ['/pages/user/earnings/earnings', { title: '我的收益', style: { enablePullDownRefresh: false, navigationBarBackgroundColor: '#00d48b', navigationBarTextStyle: 'white' } }],
    ['/pages/login/agreement', { title: '用户协议', style: { navigationBarBackgroundColor: '#BAF3DF', navigationBarTextStyle: 'black' } }],
    ['/pages/user/address/edit', { title: '地址新增/编辑', style: {} }],
    ['/pages/web-view/web-view', { title: '', template: true }],
    [kitPages.upgradePopup, { title: '', style: { customNavigation: true, transparent: true, animation: { type: 'fade-in', duration: 200 } } }],
  ])('%s', (path, expected) => {
    // `toMatchObject` compares just the fields given, so a row can leave out the path, group and
    // login flag.
    expect(findPage(path)).toMatchObject(expected);
  });

  it('marks 33 template pages and 11 + 1 pages with their own title bar', () => {
    expect(pages.filter((p) => p.template)).toHaveLength(33);
    // Eleven pages come from the title-bar list; the twelfth is the update pop-up, which gets the
    // flag in its own branch.
    expect(pages.filter((p) => p.style.customNavigation)).toHaveLength(12);
    // An unset flag is absent from the record, not false.
    expect(findPage('/pages/goods/goods-detail')?.template).toBeUndefined();
  });
});
