/*
 * Runs the web navigation with a real router over memory history, and compares the page stack with
 * the route after each move. Boot puts the start address in the history, lets the router reach it
 * and then starts the navigation, so every case begins with one page open. Moves made through nav
 * are awaited, while a browser back is simulated by router.back and needs a short pause. The
 * unknown-page and login cases swap in their own hooks on that fresh instance.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '@/router';
import { createWebNavigation } from './nav';

async function boot(start = '/') {
  const history = createMemoryHistory();
  history.replace(start);
  const router = createAppRouter(history);
  // A failed first navigation is ignored, as start reads whatever route the router ended on.
  await router.push(start).catch(() => undefined);
  const nav = createWebNavigation(router);
  await nav.start();
  return { router, nav, history };
}
const paths = (nav: Awaited<ReturnType<typeof boot>>['nav']) => nav.getPageStack().map((p) => p.path);
/**
 * router.back returns no promise, so the cases wait a moment for the route to catch up.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('web navigation', () => {
  it('starts on the entry page and keeps the launch query', async () => {
    // With a query the address is not the bare "/" that start swaps for the entry page, so the
    // query travels on into the stack.
    const { nav, router } = await boot('/?inviteCode=AB');
    expect(paths(nav)).toEqual(['/pages/index/index']);
    expect(router.currentRoute.value.path).toBe('/pages/index/index');
    expect(nav.getCurrentPage()?.query).toEqual({ inviteCode: 'AB' });
  });

  it('a reload starts the stack from the page in the address bar', async () => {
    const { nav } = await boot('/pages/goods/goods-detail?_id=g1');
    expect(paths(nav)).toEqual(['/pages/goods/goods-detail']);
    expect(nav.getCurrentPage()?.query).toEqual({ _id: 'g1' });
  });

  it('mirrors open, back and browser back in the address bar', async () => {
    const { nav, router } = await boot();
    await nav.navigateTo('/pages/goods/goods-detail?_id=1');
    await nav.navigateTo('/pages/goods/goods-detail?_id=2');
    await nav.navigateTo('/pages/goods/goods-detail?_id=2'); // the same page again is a new page
    // The entry page plus three opened ones. Going back leaves 3, and the browser's back then
    // leaves 2.
    expect(nav.view.depth).toBe(4);
    await nav.navigateBack();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/pages/goods/goods-detail?_id=2');
    router.back(); // the browser's back button
    await settle();
    expect(nav.getPageStack().map((p) => p.fullPath)).toEqual(['/pages/index/index', '/pages/goods/goods-detail?_id=1']);
    expect(router.currentRoute.value.fullPath).toBe('/pages/goods/goods-detail?_id=1');
  });

  it('switchTab leaves one page in the stack and in the history', async () => {
    const { nav, router } = await boot();
    await nav.navigateTo('/pages/user/order/list');
    await nav.navigateTo('/pages/goods/goods-detail?_id=1');
    // Three pages are open, so the history steps back by 2 and the remaining entry is replaced by
    // the cart.
    await nav.switchTab('/pages/index/cart');
    await settle();
    expect(paths(nav)).toEqual(['/pages/index/cart']);
    expect(router.currentRoute.value.path).toBe('/pages/index/cart');
    // A back of 1 is not below the depth of 1, so if the move is reported the stack restarts at
    // the address it gets.
    router.back(); // nothing left behind the tab page
    await settle();
    expect(paths(nav)).toEqual(['/pages/index/cart']);
    // the home tab shown before stays mounted
    expect(nav.view.alive.map((e) => e.path).sort()).toEqual(['/pages/index/cart', '/pages/index/index']);
  });

  it('sends an unknown page to the error page', async () => {
    const { nav, router } = await boot();
    await nav.navigateTo('/pages/nothing/here');
    // The unknown page was opened first and then redirected, so the error page takes its place and
    // the entry page stays below.
    expect(paths(nav)).toEqual(['/pages/index/index', '/pages/error/404']);
    expect(router.currentRoute.value.path).toBe('/pages/error/404');
    const seen: string[] = [];
    nav.onPageNotFound((info) => {
      seen.push(info.path);
    });
    await nav.navigateTo('/pages/also/missing');
    expect(seen).toEqual(['/pages/also/missing']);
  });

  it('consults beforeOpen: a login check opens the login page instead', async () => {
    const { nav } = await boot();
    // Returning a path opens that page instead; undefined lets the asked one through.
    nav.stack.beforeOpen = (t) => (t.path === '/pages/user/order/list' ? '/pages/login/login' : undefined);
    await nav.navigateTo('/pages/user/order/list');
    expect(paths(nav)).toEqual(['/pages/index/index', '/pages/login/login']);
  });
});
