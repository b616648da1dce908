/*
 * Mounts the whole app on an in-memory history and checks what the page stack draws: which page is
 * visible, its title bar, its tab bar and what stays mounted beneath. The tests drive the app
 * through the web navigation and tab-bar objects, then wait for pending promises before reading
 * the DOM. Each one unmounts its app, since it is attached to the shared document body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { freshApp } from '../../test/setup';
import { setPlatform } from '@/platform';
import { createAppRouter } from '@/router';
import { createWebNavigation } from '@/platform/web/nav';
import { createWebTabBar } from '@/platform/web/tabbar';
import App from '@/App.vue';

/**
 * Builds the app as the browser would, but with the test platform's fake server; the shop
 * information is answered with an empty record.
 */
async function mountApp(start = '/') {
  const { platform } = freshApp();
  platform.http.handle('client/pub.getMchInfo', () => ({ code: 0, msg: '', mchInfo: {} }));
  const history = createMemoryHistory();
  // The start address has to be in place before mounting: installing the router begins its first
  // navigation from the history's current location.
  history.replace(start);
  const router = createAppRouter(history);
  const nav = createWebNavigation(router);
  const tabBar = createWebTabBar();
  // Only navigation and tab bar are swapped for the web ones, and this must happen before App
  // mounts, so that the app and the test hold the same objects.
  setPlatform({ ...platform, nav, tabBar });
  const wrapper = mount(App, { props: { launchQuery: {} }, global: { plugins: [router] }, attachTo: document.body });
  await router.isReady();
  await flushPromises();
  return { wrapper, nav, tabBar, router };
}

/**
 * Pages lower in the stack stay in the DOM with display none, so a plain search would find them
 * too; this keeps just the visible ones.
 */
const shown = (w: ReturnType<typeof mount>) =>
  w.findAll('.qz-mall-page').filter((p) => (p.element as HTMLElement).style.display !== 'none');

describe('page frame and stack', () => {
  // the kit measures its tab bar's height again 100, 200 and 300 ms after mounting: let that run
  // while the test's window still exists
  afterEach(() => new Promise((r) => setTimeout(r, 400)));

  it('draws the home tab with its own bar, the tab bar and a reactive cart badge', async () => {
    const { wrapper, tabBar } = await mountApp();
    const [home] = shown(wrapper);
    expect(home.attributes('data-page')).toBe('/pages/index/index');
    expect(home.find('.van-nav-bar').exists()).toBe(false);
    expect(home.text()).toContain('搜索商品名称');
    const items = home.findAll('.van-tabbar-item');
    expect(items.map((i) => i.text())).toEqual(['首页', '商品', '本地店铺', '购物车', '我的']);
    // Tabs count from 0, so 3 is the fourth label above, 购物车.
    tabBar.setBadge(3, '4');
    await flushPromises();
    expect(items[3].find('.van-badge').text()).toBe('4');
    tabBar.removeBadge(3);
    await flushPromises();
    expect(items[3].find('.van-badge').exists()).toBe(false);
    wrapper.unmount();
  });

  it('keeps the page below mounted, with a title bar and back arrow on the page above', async () => {
    const { wrapper, nav } = await mountApp();
    await nav.navigateTo('/pages/coupon/detail?_id=c1');
    await flushPromises();
    const detail = wrapper.find('[data-page="/pages/coupon/detail"]');
    // Held to compare identity later: a page mounted anew could show the same text but would be
    // another element.
    const detailEl = detail.element;
    // Without the encoding, the & would end the url value at x=1 and turn y=2 into a parameter of
    // the page itself.
    await nav.navigateTo('/pages/web-view/web-view?url=' + encodeURIComponent('https://a.b/?x=1&y=2'));
    await flushPromises();
    const [top] = shown(wrapper);
    expect(top.find('.van-nav-bar__title').text()).toBe('');
    expect(top.find('.van-nav-bar__arrow').exists()).toBe(true);
    // the page above got its query: the in-app web page names the address it will not open
    await vi.waitFor(() => expect(top.text()).toContain('该链接不在商城允许的范围内'), { timeout: 5000 });
    expect(top.text()).toContain('https://a.b/?x=1&y=2');
    await nav.navigateBack();
    await flushPromises();
    const [again] = shown(wrapper);
    expect(again.element).toBe(detailEl); // the same element: its state survived
    expect(again.find('.van-nav-bar__title').text()).toBe('优惠券详情');
    expect(again.text()).not.toContain('_id = c1'); // not a template page
    wrapper.unmount();
  });

  it('an unknown address shows the error page with a way home', async () => {
    const { wrapper, nav } = await mountApp('/pages/no/such');
    const [page] = shown(wrapper);
    expect(page.attributes('data-page')).toBe('/pages/error/404');
    expect(page.find('.van-nav-bar__title').text()).toBe('页面不存在');
    // the error page's screen loads on first use
    await vi.waitFor(async () => {
      await flushPromises();
      expect(page.find('button').exists()).toBe(true);
    });
    await page.find('button').trigger('click');
    await flushPromises();
    // The way home replaces the stack; home is not put on top of the error page.
    expect(nav.getPageStack().map((p) => p.path)).toEqual(['/pages/index/index']);
    wrapper.unmount();
  });

  it('coloured bars follow the registry', async () => {
    const { wrapper, nav } = await mountApp();
    await nav.navigateTo('/pages/user/order/express');
    await flushPromises();
    const bar = shown(wrapper)[0].find('.van-nav-bar');
    // The colours reach the Vant bar as CSS variables in its inline style, so the style attribute
    // is what gets checked.
    expect(bar.attributes('style')).toContain('--van-nav-bar-background: #418bf0');
    expect(bar.attributes('style')).toContain('--van-nav-bar-title-text-color: #ffffff');
    wrapper.unmount();
  });
});
