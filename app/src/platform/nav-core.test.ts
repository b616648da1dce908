/*
 * Pins down how URLs are parsed, how event channels deliver, how the page stack moves between
 * pages, and how the in-memory navigation and tab bar behave. Each test builds its own stack,
 * channel or tab bar, so the order between tests doesn't matter. Within a test the steps build on
 * one another: later expectations count on pages and listeners left by earlier lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageStack, createEventChannel, parseUrl } from './nav-core';
import { createMemoryNavigation } from './memory/nav';
import { createMemoryTabBar } from './memory/tabbar';

/**
 * Only these two count as tab pages in the stacks built with them; other paths open as ordinary
 * pages.
 */
const TABS = ['/pages/index/index', '/pages/index/cart'];
const paths = (s: PageStack) => s.pages.map((p) => p.path);

describe('parseUrl', () => {
  // Each row is a URL, the path expected and the query expected. In the last row a name without
  // '=' gets empty text, the pair without a name is dropped and the fragment is cut off.
  it.each([
    ['/pages/a/b?x=1&y=%E4%BD%A0', '/pages/a/b', { x: '1', y: '你' }],
    ['pages/a/b', '/pages/a/b', {}],
    ['/pages/a/b?url=http%3A%2F%2Fh%3Fa%3D1%26b%3D2', '/pages/a/b', { url: 'http://h?a=1&b=2' }],
    // a stray "%" leaves that value as it came instead of throwing
    ['/pages/a/b?bad=%E0%A4%A&ok=%20', '/pages/a/b', { bad: '%E0%A4%A', ok: ' ' }],
    ['/pages/a/b?flag&=skip#frag', '/pages/a/b', { flag: '' }],
  ])('%s', (url, path, query) => {
    const r = parseUrl(url);
    expect(r.path).toBe(path);
    expect(r.query).toEqual(query);
  });

  it('resolves relative paths against the current page folder and round-trips fullPath', () => {
    // The current page's folder is /pages/user/address, so './' stays in it and '../' climbs to
    // /pages/user.
    expect(parseUrl('./edit?_id=1', '/pages/user/address/list').path).toBe('/pages/user/address/edit');
    expect(parseUrl('../wallet/wallet', '/pages/user/address/list').path).toBe('/pages/user/wallet/wallet');
    const r = parseUrl('/p/x?q=a b&z=%25');
    expect(parseUrl(r.fullPath).query).toEqual({ q: 'a b', z: '%' });
  });
});

describe('createEventChannel', () => {
  it('delivers to listeners, once only once, off removes, early emits wait for a listener', () => {
    const ch = createEventChannel();
    const on = vi.fn();
    const once = vi.fn();
    ch.on('choose', on);
    ch.once('choose', once);
    ch.emit('choose', 1);
    ch.emit('choose', 2);
    expect(on.mock.calls).toEqual([[1], [2]]);
    expect(once.mock.calls).toEqual([[1]]);
    ch.off('choose', on);
    ch.emit('choose', 3);
    expect(on).toHaveBeenCalledTimes(2);

    // Nobody listens to 'data' yet; the channel must keep the value and hand it over once `on` is
    // called.
    ch.emit('data', { a: 1 });
    const late = vi.fn();
    ch.on('data', late);
    expect(late).toHaveBeenCalledWith({ a: 1 });
  });
});

describe('PageStack', () => {
  it('opens, redirects, goes back and never closes the first page', () => {
    const s = new PageStack({ tabPaths: TABS });
    s.reLaunch('/pages/index/index');
    s.navigateTo('/pages/a/one');
    s.navigateTo('/pages/a/two');
    s.redirectTo('/pages/a/three');
    expect(paths(s)).toEqual(['/pages/index/index', '/pages/a/one', '/pages/a/three']);
    // Three pages are open, so a step of 5 closes only two. The closed entries come back topmost
    // first.
    expect(s.navigateBack(5).map((e) => e.path)).toEqual(['/pages/a/three', '/pages/a/one']);
    expect(s.navigateBack()).toEqual([]);
    expect(paths(s)).toEqual(['/pages/index/index']);
  });

  it('switchTab clears the pages above and keeps tab pages alive; navigateTo a tab switches', () => {
    const s = new PageStack({ tabPaths: TABS });
    s.reLaunch('/pages/index/index');
    // Kept to check identity later: the home page leaves `pages` on the switch to the cart, but
    // its entry stays in `alive`.
    const home = s.top!;
    s.navigateTo('/pages/a/one');
    s.switchTab('/pages/index/cart');
    expect(paths(s)).toEqual(['/pages/index/cart']);
    const r = s.navigateTo('/pages/index/index');
    expect(r?.kind).toBe('switchTab');
    expect(s.top).toBe(home); // same entry, same id: its screen state survives
    expect(s.alive.map((e) => e.path).sort()).toEqual([...TABS].sort());
    s.reLaunch('/pages/a/one');
    expect(s.alive.map((e) => e.path)).toEqual(['/pages/a/one']);
  });

  it('gives each opened page a channel carrying the opener events', () => {
    const s = new PageStack({ tabPaths: TABS });
    s.reLaunch('/pages/index/index');
    const choose = vi.fn();
    const r = s.navigateTo('/pages/user/address/list?type=choose', { choose })!;
    s.top!.channel.emit('choose', { _id: 'a1' });
    expect(choose).toHaveBeenCalledWith({ _id: 'a1' });
    expect(r.entry.query).toEqual({ type: 'choose' });
  });

  it('beforeOpen can refuse or send elsewhere', () => {
    const s = new PageStack({ tabPaths: TABS });
    s.reLaunch('/pages/index/index');
    // What the hook returns decides: a path opens that page instead, false refuses, undefined lets
    // the opening through.
    s.beforeOpen = (t) => (t.path === '/pages/user/order/list' ? '/pages/login/login' : t.path === '/pages/x/no' ? false : undefined);
    expect(s.navigateTo('/pages/x/no')).toBeNull();
    s.navigateTo('/pages/user/order/list');
    expect(paths(s)).toEqual(['/pages/index/index', '/pages/login/login']);
    // the cart tab behind a login check: the login page is stacked, not switched to
    s.beforeOpen = (t) => (t.path === '/pages/index/cart' ? { url: '/pages/login/login', kind: 'navigateTo' } : undefined);
    s.switchTab('/pages/index/cart');
    // The first login page is left from the step before, so the second one makes three entries.
    expect(paths(s)).toEqual(['/pages/index/index', '/pages/login/login', '/pages/login/login']);
  });
});

describe('memory platform pieces', () => {
  it('navigation hands the channel to the opened page', async () => {
    // No tab paths are passed, so the registry's apply; the last step needs '/pages/index/cart' to
    // be one of them.
    const nav = createMemoryNavigation();
    await nav.reLaunch('/pages/index/index');
    const got = vi.fn();
    const { eventChannel } = await nav.navigateTo({ url: '/pages/goods/goods-detail?_id=g1', events: { update: got } });
    // Sent before the opened page listens, so this passes only if the channel holds the value
    // until `opener.on`.
    eventChannel.emit('data', { _id: 'g1' });
    const opener = nav.getOpenerEventChannel();
    const data = vi.fn();
    opener.on('data', data);
    opener.emit('update', 2);
    expect(data).toHaveBeenCalledWith({ _id: 'g1' });
    expect(got).toHaveBeenCalledWith(2);
    expect(nav.getCurrentPage()?.query).toEqual({ _id: 'g1' });
    await nav.navigateTo('/pages/index/cart');
    expect(nav.getPageStack().map((p) => p.path)).toEqual(['/pages/index/cart']);
  });

  it('tab bar badges', () => {
    const tb = createMemoryTabBar();
    tb.setBadge(3, '2');
    expect(tb.getBadge(3)).toBe('2');
    tb.removeBadge(3);
    expect(tb.getBadge(3)).toBeUndefined();
    expect(tb.badges).toEqual({});
  });
});
