// The home tab's first screen: drawn from the answers the last visit kept before the network
// answers, the page blocks asked once, and the places of the banner, the notice bar and the blocks
// kept on a first visit.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { freshApp } from '../../../test/setup';
import Home from './index.vue';
import { cacheKey } from '@/common/function/myPubFunction';
import { BLOCKS_QUERY, featuredQuery, recommendedQuery } from './home-logic';
import type { MemoryPlatform } from '@/platform/memory';

// Only one of the tests below unmounts a page it mounted, so the body is emptied here to keep one
// test's markup out of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

const card = (id: string, name: string) => ({ _id: id, name, goods_thumb: `/static-files/goods/${id}.svg`, sku_list: [{ price: 990 }], initial_sell_count: 3 });
/**
 * The tag goes into the ids, the slide's picture and the button's title, so an assertion can tell
 * which answer is on screen: "old" for a kept one, "new" for a fresh one.
 */
const blocks = (tag: string) => [
  { _id: `s-${tag}`, type: 'swiper', data: { list: [{ _id: `b-${tag}`, image: `/static-files/banner/${tag}.svg`, page: '', content: '' }] } },
  { _id: `g-${tag}`, type: 'grid', data: { columns: 4, list: [{ title: `按钮${tag}`, icon: '/i.svg', page: '/pages/index/category' }] } },
];
/**
 * The first two keys are service urls, but featured and recommended are not: both lists come from
 * getGoodsList and differ only by their query.
 */
const answers = (tag: string) => ({
  'client/pub.getComponentsList': { code: 0, msg: '', list: blocks(tag) },
  'client/pub.getIndexNotice': { code: 0, msg: '', rows: [{ _id: `n-${tag}`, title: `公告${tag}` }] },
  featured: { code: 0, msg: '', rows: [card(`f-${tag}`, `精选${tag}`)] },
  recommended: { code: 0, msg: '', rows: [card(`r-${tag}`, `推荐${tag}`)] },
});

/** Keeps on the phone what an earlier visit was answered. */
function keep(platform: MemoryPlatform, tag: string) {
  const a = answers(tag);
  // Each key is built from the url and the query that firstScreen reads with. If the two queries
  // differed, the kept answer would not be found and the page would look like a first visit.
  platform.storage.set(cacheKey('client/pub.getComponentsList', BLOCKS_QUERY), a['client/pub.getComponentsList']);
  platform.storage.set(cacheKey('client/pub.getIndexNotice', {}), a['client/pub.getIndexNotice']);
  platform.storage.set(cacheKey('client/pub.getGoodsList', featuredQuery()), a.featured);
  platform.storage.set(cacheKey('client/pub.getGoodsList', recommendedQuery(1)), a.recommended);
}

/** The service answers `tag`'s records, but only once `release` is called. */
function serve(platform: MemoryPlatform, tag: string, opts: { notices?: unknown[] } = {}) {
  // A Promise runs its executor at once, so release is assigned before serve returns; the "!"
  // tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const a = answers(tag);
  // The comma expression waits for the gate first and then yields the record, so the call stays
  // pending until the test opens it.
  platform.http.handle('client/pub.getComponentsList', async () => (await gate, a['client/pub.getComponentsList']));
  // An empty array is truthy, so passing notices: [] really answers with no rows instead of
  // falling back to the tagged notice.
  platform.http.handle('client/pub.getIndexNotice', async () => (await gate, opts.notices ? { code: 0, msg: '', rows: opts.notices } : a['client/pub.getIndexNotice']));
  // Both goods lists arrive at this url. recommendedQuery sends is_new: true, while featuredQuery
  // replaces formData with is_integral: false alone, so a missing is_new means the featured list.
  platform.http.handle('client/pub.getGoodsList', async (data: any) => (await gate, data.formData?.is_new ? a.recommended : a.featured));
  // Opening the gate only queues the answers; the flush lets the handlers and the page's reactions
  // run before the test looks.
  return { release: async () => (release(), await flushPromises()) };
}

function mountHome() {
  const w = mount(Home, { attachTo: document.body });
  return {
    w,
    banner: () => w.find('.home__banner img').attributes('src'),
    notice: () => w.find('.home__notice').text(),
    buttons: () => w.findAll('.dp-grid__text').map((b) => b.text()),
    goods: () => w.findAll('.goods-card__name').map((b) => b.text()),
  };
}

describe('home first screen', () => {
  it('is drawn from the kept answers before the network answers, then from the fresh ones', async () => {
    const { platform } = freshApp();
    keep(platform, 'old');
    const net = serve(platform, 'new');
    const home = mountHome();
    // One tick lets Vue render while the gate is still shut, so whatever shows now can only come
    // from the kept answers.
    await nextTick();
    expect(home.banner()).toBe('/static-files/banner/old.svg');
    expect(home.w.find('.home__banner img').attributes('fetchpriority')).toBe('high');
    expect(home.notice()).toContain('公告old');
    expect(home.buttons()).toEqual(['按钮old']);
    expect(home.goods()).toEqual(['推荐old']);
    expect(home.w.find('.home__tile-sub').text()).toBe('精选old');

    await net.release();
    expect(home.banner()).toBe('/static-files/banner/new.svg');
    expect(home.notice()).toContain('公告new');
    expect(home.buttons()).toEqual(['按钮new']);
    expect(home.goods()).toEqual(['推荐new']);
    // the page asks for its blocks, and only the page: the block component draws what it is handed
    expect(platform.http.callsTo('client/pub.getComponentsList')).toHaveLength(1);
    // The featured list uses the same url, so the filter counts the recommended query alone:
    // drawing kept goods must not lead to a second request for them.
    expect(platform.http.callsTo('client/pub.getGoodsList').filter((c) => c.data.formData?.is_new)).toHaveLength(1);
  });

  it('a first visit keeps the places of the banner, the notice bar and the blocks, and keeps the answers for the next', async () => {
    const { platform } = freshApp();
    const net = serve(platform, 'new');
    const first = mountHome();
    await nextTick();
    expect(first.w.find('.home__banner-empty').exists()).toBe(true);
    expect(first.w.find('.home__notice').exists()).toBe(true);
    expect(first.w.find('[data-test="blocks-pending"]').exists()).toBe(true);
    expect(first.goods()).toEqual([]);

    await net.release();
    expect(first.w.find('[data-test="blocks-pending"]').exists()).toBe(false);
    expect(first.buttons()).toEqual(['按钮new']);
    expect(first.goods()).toEqual(['推荐new']);
    first.w.unmount();

    // the next visit, with the network slow, draws the same screen at once
    serve(platform, 'later');
    // The release of the "later" service is never called, so the "new" texts expected below can
    // only be what the first visit stored.
    const next = mountHome();
    await nextTick();
    expect(next.banner()).toBe('/static-files/banner/new.svg');
    expect(next.buttons()).toEqual(['按钮new']);
    expect(next.goods()).toEqual(['推荐new']);
  });

  it('on a first visit the goods wait for the blocks above them, so they are never pushed down', async () => {
    const { platform } = freshApp();
    const net = serve(platform, 'new');
    let releaseBlocks!: () => void;
    const blocksGate = new Promise<void>((r) => (releaseBlocks = r));
    // This replaces the blocks handler that serve installed and puts it behind a gate of its own,
    // so goods and notices can be answered while the blocks are still out.
    platform.http.handle('client/pub.getComponentsList', async () => (await blocksGate, answers('new')['client/pub.getComponentsList']));
    const home = mountHome();
    await net.release();
    expect(home.goods()).toEqual([]);
    expect(home.w.find('[data-test="blocks-pending"]').exists()).toBe(true);
    releaseBlocks();
    await flushPromises();
    expect(home.buttons()).toEqual(['按钮new']);
    expect(home.goods()).toEqual(['推荐new']);
    // Holding the goods back must neither repeat the request nor move on to page 2, hence exactly
    // one call, for page 1.
    expect(platform.http.callsTo('client/pub.getGoodsList').filter((c) => c.data.formData?.is_new).map((c) => c.data.pagination.pageIndex)).toEqual([1]);
  });

  it('a failed refresh keeps the kept screen; no notices take the notice bar away', async () => {
    const { platform } = freshApp();
    keep(platform, 'old');
    // serve registers a handler for this url afterwards, yet the old banner is expected after the
    // release, so the test depends on the failure still applying.
    platform.http.fail('client/pub.getComponentsList', 'network');
    const net = serve(platform, 'new', { notices: [] });
    const home = mountHome();
    await net.release();
    expect(home.banner()).toBe('/static-files/banner/old.svg');
    expect(home.buttons()).toEqual(['按钮old']);
    // The kept notice had something to show, so this proves that a successful empty answer
    // replaces it, unlike the failed blocks call, which leaves the old screen standing.
    expect(home.w.find('.home__notice').exists()).toBe(false);
    expect(platform.feedback.alerts.length).toBeGreaterThan(0);
  });
});
