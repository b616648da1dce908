/*
 * Sends block links through openBlockPage on an in-memory platform, then reads the outcome back
 * from its page stack and storage. The relaunch to the index page before each test gives the stack
 * its first entry, so a length of two means one page was opened on top.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { freshApp } from '../../../test/setup';
import type { MemoryPlatform } from '@/platform/memory';
import { openBlockPage, resolveBlockLink } from './link';
import { blockKind } from './blocks';

let platform: MemoryPlatform;
beforeEach(() => {
  ({ platform } = freshApp());
  void platform.nav.reLaunch('/pages/index/index');
});

const top = () => platform.nav.getCurrentPage();

describe('page-block links', () => {
  test('a category-tab link without "/" and one parameter switches the tab and leaves the id', async () => {
    await openBlockPage('pages/index/category?fl_id=c1000000000000000000011');
    expect(top()?.path).toBe('/pages/index/category');
    expect(platform.storage.get('fl_id')).toBe('c1000000000000000000011');
    expect(platform.nav.getPageStack()).toHaveLength(1); // switched, not stacked
  });

  test('an ordinary page with two parameters opens once; fl_id is the text between the first two "="', async () => {
    await openBlockPage('/pages/goods/goods-detail?_id=d1&from=block');
    expect(top()?.path).toBe('/pages/goods/goods-detail');
    expect(top()?.query._id).toBe('d1');
    expect(platform.nav.getPageStack()).toHaveLength(2);
    // Splitting "_id=d1&from=block" at "=" gives "_id", "d1&from" and "block"; the second piece is
    // stored, next parameter's name included.
    expect(platform.storage.get('fl_id')).toBe('d1&from');
  });

  test('a page without a query stores fl_id empty; an empty page does nothing', async () => {
    // The old value shows that a link without a query overwrites the key rather than leaving it.
    platform.storage.set('fl_id', 'old');
    await openBlockPage('/pages/goods/search');
    expect(platform.storage.get('fl_id')).toBe('');
    await openBlockPage('');
    // Still the index and search pages: an empty link returns before storage or navigation is
    // touched.
    expect(platform.nav.getPageStack()).toHaveLength(2);
  });

  test('a secure web address opens the in-app web page with the address encoded whole', async () => {
    const url = 'https://example.com/a?b=1&c=2#x';
    await openBlockPage(url);
    expect(top()?.path).toBe('/pages/web-view/web-view');
    expect(top()?.query.url).toBe(url);
    // Left unencoded, "&c=2" would read as a parameter of the web-view page itself.
    expect(top()?.fullPath).toContain(encodeURIComponent(url));
    expect(resolveBlockLink('http://x.y').kind).toBe('web');
  });

  test('block types: known ones drawn, unknown ones skipped', () => {
    expect(['swiper', 'image', 'luck-image', 'day-image', 'grid', 'image-map', 'weird'].map(blockKind)).toEqual([
      'swiper', 'image', 'load-image', 'load-image', 'grid', 'image-map', null,
    ]);
  });
});
