/*
 * Tests the goods page's browsing history against in-memory storage and a clock moved by hand, and
 * its button and carousel rules as plain functions.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { freshApp } from '../../../test/setup';
import type { MemoryPlatform } from '@/platform/memory';
import { BROWSING_KEY, buyButtons, carouselOf, recordBrowse } from './goods-detail-logic';

let platform: MemoryPlatform;
// A new platform for each test keeps one test's history from raising another's `browse_num`.
beforeEach(() => {
  ({ platform } = freshApp());
});

describe('goods detail', () => {
  test('three visits leave browse_num 3 with the latest record and time', () => {
    for (let i = 0; i < 3; i++) {
      // Moving the clock before each visit gives each its own time, so a stale `browse_time` would
      // show.
      platform.clock.advance(1000);
      recordBrowse({ _id: 'g1', name: `v${i}` });
    }
    const rec = platform.storage.get<any>(BROWSING_KEY).g1;
    expect(rec.browse_num).toBe(3);
    expect(rec.data.name).toBe('v2');
    expect(rec.browse_time).toBe(platform.clock.now());
  });

  test('unreadable history starts afresh', () => {
    // An array also has the type 'object', so it needs its own check to be rejected.
    platform.storage.set(BROWSING_KEY, ['junk']);
    recordBrowse({ _id: 'g1' });
    expect(platform.storage.get<any>(BROWSING_KEY).g1.browse_num).toBe(1);
  });

  // The last row would show both buttons, but an incomplete record outranks the other conditions.
  test.each([
    [{ is_on_sale: true, is_integral: true, type: 0 }, true, 'cart-and-buy'],
    [{ is_on_sale: true, is_integral: true, type: 1 }, true, 'buy'],
    [{ is_on_sale: true, is_integral: false, type: 0 }, true, 'buy'],
    [{ is_on_sale: false, is_integral: true, type: 0 }, true, 'off-sale'],
    [{ is_on_sale: true, is_integral: true, type: 0 }, false, 'loading'],
  ])('buttons for %j (arrived %s): %s', (g, complete, want) => {
    expect(buyButtons(g, complete)).toBe(want);
  });

  test('videos come before pictures', () => {
    expect(carouselOf({ goods_banner_imgs: ['a.png'], goods_banner_videos: ['v.mp4'] }).map((s) => s.kind)).toEqual(['video', 'image']);
  });
});
