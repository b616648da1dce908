// Finding shops outside the local shops tab, on the memory platform: the shop search with its
// history and suggestions, the results, the shop list (to choose or to browse) and the integrated
// malls.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { LOCATION_FAILED_KEY } from '@/common/function/modules/user';
import Search from './search.vue';
import SearchResults from './search-shop-list.vue';
import ShopList from './list.vue';
import Malls from './shop-synthesize.vue';
import { SHOP_HISTORY_KEY } from './search-logic';
import { mallDistanceText } from './shop-synthesize-logic';
import { listDistanceText } from './list-logic';

/**
 * Tests that set no position expect exactly these coordinates in the requests, so they must equal
 * the position freshApp supplies by default.
 */
const HERE = { latitude: 22.543096, longitude: 114.057865 };

/**
 * Gives a shop with no phone, hours, pictures or coordinates, 0.25 km away. Tests add through
 * extra only what they are about.
 */
function shop(n: number, extra: Record<string, unknown> = {}) {
  return {
    _id: `s${n}`, name: `店铺${n}`, logo: `/logo-${n}.svg`, image_env: [], province: '', city: '', area: '', address: '',
    formatted_address: '', latitude: null, longitude: null, service_mobile: '', business_hours: null, shop_synopsis: '',
    category_id: null, categoryInfo: null, sell_count: 0, status: 0, is_business: true, distance: 0.25,
    position: { formatted_address: `福华三路${n}号`, latitude: null, longitude: null }, location: null,
    ...extra,
  };
}

afterEach(() => {
  // One search test switches to fake timers. Restoring them here, and not at its end, keeps a
  // failed assertion from leaving later tests with a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('shop search', () => {
  // Without a history argument the storage key does not exist at all, which differs from an empty
  // list.
  function setup(history?: string[]) {
    const app = freshApp({ storage: history ? { [SHOP_HISTORY_KEY]: history } : {} });
    app.platform.http.handle('db/opendb-search-hot', () => ({ code: 0, msg: '', data: [{ _id: 'h1', content: '咖啡', count: 3, create_date: 1 }] }));
    app.platform.http.handle('db/opendb-search-log', () => ({ code: 0, msg: '', id: 'l1' }));
    // The reply builds the shop name from the search text it received, so a test can tell from the
    // page which text was really sent.
    app.platform.http.handle('db/qz-mall-mch-shop', (d) => ({
      code: 0,
      msg: '',
      data: [{ _id: 's1', name: `${d.where[0].value}小馆`, keywords: '面', logo: '' }],
    }));
    void app.platform.nav.reLaunch('/pages/index/index');
    // The search page sits above the index page on the stack. Navigation only moves the recorded
    // stack and does not unmount the component, so a test can go on using the form after a search
    // has opened the results.
    void app.platform.nav.navigateTo('/pages/shop/search');
    const w = mount(Search, { attachTo: document.body });
    const input = () => w.find('input');
    const words = () => w.findAll('[data-test=history-word]').map((e) => e.text());
    const top = () => app.platform.nav.getCurrentPage();
    // The outer data is the request body and the inner one the record to be added, whose content
    // is the logged word.
    const logged = () => app.platform.http.callsTo('db/opendb-search-log').map((c) => c.data.data.content);
    return { ...app, w, input, words, top, logged };
  }

  it('a search opens the results with the word whole, newest first in the history, once each, ten at most', async () => {
    // A, B and w0 to w7 make ten entries, so the history is already full and the next new word
    // must push out w7.
    const { w, platform, input, words, top, logged } = setup(['A', 'B', ...Array.from({ length: 8 }, (_, i) => `w${i}`)]);
    await flushPromises();
    expect(w.find('[data-test=hot]').text()).toContain('咖啡');
    // The characters here all have a meaning in an address. The query read back below is whole
    // only if the word was encoded on the way.
    await input().setValue('a&b=c#%');
    await input().trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(top()?.path).toBe('/pages/shop/search-shop-list');
    expect(top()?.query).toEqual({ keywords: 'a&b=c#%', type: '0' });
    expect(platform.storage.get<string[]>(SHOP_HISTORY_KEY)).toHaveLength(10);
    expect(platform.storage.get<string[]>(SHOP_HISTORY_KEY)?.slice(0, 3)).toEqual(['a&b=c#%', 'A', 'B']);
    expect(platform.storage.get<string[]>(SHOP_HISTORY_KEY)).not.toContain('w7');
    // an entry searched again moves to the front, without a second copy
    await w.findAll('[data-test=history-word]')[2].trigger('click');
    await flushPromises();
    // The list was a&b=c#%, A, B, so the click at index 2 hit B. It moves to the front and the
    // other two keep their order.
    expect(words().slice(0, 3)).toEqual(['B', 'a&b=c#%', 'A']);
    // A word picked from the history is logged as a search just like a typed one.
    expect(logged()).toEqual(['a&b=c#%', 'B']);
    w.unmount();
  });

  it('an empty field searches for "apple"; a suggestion opens its shop name while the history keeps the typed text', async () => {
    // Timers are faked before the page mounts, so any delay the page starts is under the test's
    // control and runAllTimersAsync can run it out.
    vi.useFakeTimers();
    const { w, input, top, logged, platform } = setup();
    await input().trigger('keypress', { key: 'Enter', keyCode: 13 });
    await vi.runAllTimersAsync();
    expect(top()?.query.keywords).toBe('apple');
    // the text is taken literally, brackets and asterisk included
    await input().setValue('(小*');
    await vi.runAllTimersAsync();
    // The text is matched against name or keywords, and it travels unescaped as a plain value, not
    // as a pattern.
    expect(platform.http.callsTo('db/qz-mall-mch-shop').at(-1)?.data).toMatchObject({
      action: 'get',
      where: [
        { field: 'name', op: '%%', value: '(小*' },
        { field: 'keywords', op: '%%', value: '(小*' },
      ],
      whereMode: 'or',
    });
    const item = w.find('[data-test=suggestions] .shop-search__suggest-item');
    // The keywords follow the shop name in full-width brackets.
    expect(item.text()).toBe('(小*小馆（面）');
    await item.trigger('click');
    await vi.runAllTimersAsync();
    // The two words part here: the results are asked for the suggested shop name, while history
    // and log below keep what the user typed.
    expect(top()?.query.keywords).toBe('(小*小馆');
    // The fallback word was stored like any other search, so it is the older entry here.
    expect(platform.storage.get(SHOP_HISTORY_KEY)).toEqual(['(小*', 'apple']);
    expect(logged()).toEqual(['apple', '(小*']);
    expect(w.find('[data-test=suggestions]').exists()).toBe(false);
    w.unmount();
  });

  it('delete mode: removing the last entry ends it and hides the history; "全部删除" asks and removes the key', async () => {
    const one = setup(['A']);
    await one.w.find('[data-test=history-delete]').trigger('click');
    // In delete mode a click on a word removes it instead of searching, which is why the search
    // page is still on top afterwards.
    await one.w.find('[data-test=history-word]').trigger('click');
    expect(one.w.find('[data-test=history]').exists()).toBe(false);
    // Removing the last word drops the key itself rather than storing an empty list.
    expect(one.platform.storage.get(SHOP_HISTORY_KEY)).toBeUndefined();
    expect(one.top()?.path).toBe('/pages/shop/search');
    one.w.unmount();

    const two = setup(['A', 'B']);
    await two.w.find('[data-test=history-delete]').trigger('click');
    // Queues a refusal for the next question only. The second click finds no queued answer and is
    // accepted, so both outcomes are covered in one page.
    two.platform.feedback.confirmAnswers.push(false);
    await two.w.find('[data-test=history-clear]').trigger('click');
    await flushPromises();
    expect(two.words()).toEqual(['A', 'B']);
    await two.w.find('[data-test=history-clear]').trigger('click');
    await flushPromises();
    expect(two.platform.feedback.confirms.at(-1)).toEqual({ title: '提示', content: '确认清空搜索历史吗？', confirmText: '删除' });
    expect(two.w.find('[data-test=history]').exists()).toBe(false);
    expect(two.platform.storage.get(SHOP_HISTORY_KEY)).toBeUndefined();
    two.w.unmount();
  });

  it('a failed hot-search read shows its message', async () => {
    const app = freshApp();
    // A negative code marks the read as failed, and its message has to appear in the place of the
    // hot words.
    app.platform.http.handle('db/opendb-search-hot', () => ({ code: -1, msg: '热门搜索暂不可用' }));
    const w = mount(Search, { attachTo: document.body });
    await flushPromises();
    expect(w.find('[data-test=hot]').text()).toContain('热门搜索暂不可用');
    w.unmount();
  });
});

describe('search results', () => {
  // Leaving position out uses the default of freshApp, while an Error in its place makes the
  // device lookup fail.
  function setup(position?: typeof HERE | Error) {
    const app = freshApp({ position });
    app.platform.http.handle('client/pub.getShopList', () => ({ code: 0, msg: '', rows: [shop(1, { _id: 'x&y', distance: 0.25 }), shop(2, { distance: 3 })] }));
    // The word is encoded by hand because the address is written out here; a bare ampersand would
    // end the keywords after the first character.
    void app.platform.nav.reLaunch('/pages/shop/search-shop-list?keywords=' + encodeURIComponent('小&厨') + '&type=0');
    const w = mount(SearchResults, { attachTo: document.body });
    return { ...app, w };
  }

  it('asks with the word, the position and the nearest first, and shows the distances of the tab', async () => {
    const { w, platform } = setup();
    await flushPromises();
    // Comparing the whole list of calls also proves that just one request was sent. The location's
    // lastTime is read from the platform's clock, which lets the test state the exact value.
    expect(platform.http.callsTo('client/pub.getShopList').map((c) => c.data)).toEqual([
      {
        pagination: { pageIndex: 1, pageSize: 10 },
        formData: { status: 0, name: '小&厨', location: { ...HERE, lastTime: platform.clock.now() } },
        columns: [
          { key: 'status', mode: '==' },
          { key: 'name', mode: '%%' },
        ],
        sortRule: [{ name: 'distance', type: 'asc' }],
      },
    ]);
    expect(platform.feedback.loadings).toEqual(['获取定位中...']);
    // The locating message must be gone by now; the test after this one asks the same when
    // locating fails.
    expect(platform.feedback.loadingShown).toBe(false);
    // Distances arrive in kilometres: 0.25 is shown as 250.00m and 3 as 3.00km, both with two
    // decimals.
    expect(w.findAll('[data-test=shop-distance]').map((e) => e.text())).toEqual(['250.00m', '3.00km']);
    await w.find('.shop-row').trigger('click');
    expect(platform.nav.getCurrentPage()?.query).toEqual({ _id: 'x&y' });
    w.unmount();
  });

  it('without a position: "请先授权获取位置信息" and no shops asked for', async () => {
    const { w, platform } = setup(new Error('denied'));
    await flushPromises();
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['请先授权获取位置信息']);
    // Sorting by distance needs a position, so a refusal ends the load before any request.
    expect(platform.http.callsTo('client/pub.getShopList')).toEqual([]);
    expect(platform.feedback.loadingShown).toBe(false);
    w.unmount();
  });
});

describe('shop list', () => {
  // The coordinates are stored longitude first, as GeoJSON has them, and position has none, so the
  // map test depends on the swap being made.
  const placed = shop(1, {
    _id: 'p1',
    service_mobile: '0755-8321',
    image_env: ['/env-1.svg'],
    location: { type: 'Point', coordinates: [114.05, 22.54] },
    distance: 0.25,
  });
  // Lacks name, distance, phone, pictures and coordinates, so one card covers the fallback for
  // each of them.
  const unplaced = shop(2, { _id: 'p2', name: '', distance: null });

  // Both modes start from the index page, so a return from the list can be seen. The choose
  // listener is attached in browse mode too, which lets that test prove nothing is handed back.
  async function setup(mode: 'choose' | 'browse') {
    const app = freshApp();
    app.platform.http.handle('client/pub.getShopList', () => ({ code: 0, msg: '', rows: [placed, unplaced] }));
    await app.platform.nav.reLaunch('/pages/index/index');
    const chosen: unknown[] = [];
    const url = mode === 'choose' ? '/pages/shop/list?mode=choose' : `/pages/shop/list?_id=${encodeURIComponent('m&1')}&mchId=k1`;
    await app.platform.nav.navigateTo({ url, events: { choose: (s: unknown) => chosen.push(s) } });
    const w = mount(ShopList, { attachTo: document.body });
    await flushPromises();
    const cards = () => w.findAll('[data-test=list-card]');
    return { ...app, w, chosen, cards };
  }

  it('asks for 100 shops of the mall at the position and shows the distance in km or "未知"', async () => {
    const { w, platform, cards } = await setup('browse');
    // The mall's id and mchId come from the page address. The location holds bare coordinates
    // here, without the lastTime that the search results send.
    expect(platform.http.callsTo('client/pub.getShopList').map((c) => c.data)).toEqual([
      { searchvalue: '', location: HERE, pageIndex: 1, pageSize: 100, _id: 'm&1', mchId: 'k1' },
    ]);
    // Unlike the search results, this list keeps kilometres below 1 km as well.
    expect(w.findAll('[data-test=list-distance]').map((e) => e.text())).toEqual(['0.25km', '未知']);
    expect(cards()[1].text()).toContain('店铺名称');
    expect(cards()[0].text()).toContain('电话：0755-8321');
    expect(cards()[1].find('[data-test=list-call]').exists()).toBe(false);
    expect(cards()[1].find('[data-test=list-pictures]').exists()).toBe(false);
    w.unmount();
  });

  it('to choose: a card or its phone link hands the shop back and returns; the map opens at latitude, longitude', async () => {
    const { w, platform, chosen, cards } = await setup('choose');
    // The phone link lies inside the card, and its click does both jobs: it dials, and the shop is
    // handed back once.
    await cards()[0].find('[data-test=list-call]').trigger('click');
    expect(platform.device.calls).toEqual(['0755-8321']);
    expect(chosen).toEqual([placed]);
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/index/index');
    w.unmount();

    // The first page has already returned to the index, so the map link needs a list of its own.
    const again = await setup('choose');
    await again.cards()[0].find('[data-test=list-navigate]').trigger('click');
    // Latitude and longitude have changed places compared with the stored pair 114.05, 22.54. The
    // map link chooses the shop as well.
    expect(again.platform.location.opened).toEqual([{ latitude: 22.54, longitude: 114.05, name: '店铺1', address: '福华三路1号' }]);
    expect(again.chosen).toHaveLength(1);
    again.w.unmount();
  });

  it('to browse: a card opens the storefront; a shop without a place says "未设置地图"; pictures open without leaving', async () => {
    const { w, platform, chosen, cards } = await setup('browse');
    await cards()[1].find('[data-test=list-navigate]').trigger('click');
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['未设置地图']);
    expect(platform.location.opened).toEqual([]);
    await cards()[0].find('[data-test=list-pictures]').trigger('click');
    // The pictures link must not let the card react too; otherwise the storefront would already be
    // open at this point.
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/shop/list');
    await cards()[0].trigger('click');
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/shop/shop-detail');
    expect(platform.nav.getCurrentPage()?.query).toEqual({ _id: 'p1' });
    expect(chosen).toEqual([]);
    w.unmount();
  });

  // Zero is a real distance and must read 0.00km, so the check has to be for null or undefined and
  // not for a falsy value.
  it.each([
    [0.25, '0.25km'],
    [0, '0.00km'],
    [null, '未知'],
    [undefined, '未知'],
  ])('distance %s reads %s', (d, text) => {
    expect(listDistanceText(d)).toBe(text);
  });
});

describe('integrated malls', () => {
  // The first mall's id has an ampersand to test the address of its shop list. Only street and
  // city are filled in the address.
  const mall = (n: number, distance: number | null) => ({
    _id: n === 1 ? 'm&1' : `m${n}`, shopping_name: `商城${n}`, shopping_logo: '', latitude: null, longitude: null, business_hours: null,
    is_business: true, shop_count: 3, distance,
    shopping_address: { address: `深南大道${n}号`, formatted_address: '', province: { name: '' }, city: { code: '', name: '深圳市' }, area: { name: '' } },
  });

  function setup(opts: { city?: string; position?: typeof HERE | Error } = {}) {
    // The city key is written only when a test passes one, so the default case is a user who has
    // never chosen a city.
    const app = freshApp({ storage: opts.city === undefined ? {} : { city: opts.city }, position: opts.position });
    app.platform.http.handle('client/pub.getShoppingMall', () => ({ code: 0, msg: '', rows: [mall(1, 0.4567), mall(2, 12.34)] }));
    void app.platform.nav.reLaunch('/pages/shop/shop-synthesize');
    const w = mount(Malls, { attachTo: document.body });
    const sent = () => app.platform.http.callsTo('client/pub.getShoppingMall').map((c) => c.data);
    return { ...app, w, sent };
  }

  it('asks for the malls of the chosen city, nearest first, and a mall opens its shops', async () => {
    const { w, platform, sent } = setup({ city: '深圳市' });
    await flushPromises();
    // The filter names the field city, while fieldName points to where the name lies inside the
    // mall's nested address. The match is a contains match, not equality.
    expect(sent()).toEqual([
      {
        pagination: { pageIndex: 1, pageSize: 10 },
        formData: { location: { ...HERE, lastTime: platform.clock.now() }, city: '深圳市' },
        columns: [{ key: 'city', mode: '%%', fieldName: 'shopping_address.city.name' }],
        sortRule: [{ name: 'distance', type: 'asc' }],
      },
    ]);
    // One decimal here: 0.4567 km becomes 456.7m, and 12.34 km is rounded to 12.3km.
    expect(w.findAll('[data-test=mall-distance]').map((e) => e.text())).toEqual(['456.7m', '12.3km']);
    await w.find('[data-test=mall-card]').trigger('click');
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/shop/list');
    expect(platform.nav.getCurrentPage()?.query).toEqual({ _id: 'm&1' });
    w.unmount();
  });

  it('no city chosen: an empty city; no position: the toast and no malls asked for, also with the tab switched off', async () => {
    const a = setup();
    await flushPromises();
    // The request still goes out without a city, and the field is sent as an empty string rather
    // than being left out.
    expect(a.sent()[0].formData.city).toBe('');
    a.w.unmount();
    // A second app with a failing device; the first page is unmounted beforehand so the two do not
    // share the document.
    const b = setup({ position: new Error('denied') });
    await flushPromises();
    expect(b.platform.feedback.toasts.map((t) => t.title)).toEqual(['请先授权获取位置信息']);
    expect(b.sent()).toEqual([]);
    // this page does not read the tab's flag: it asks the device again
    expect(b.platform.storage.get(LOCATION_FAILED_KEY)).toBe(true);
    b.w.unmount();
  });

  // Metres are used up to and including 1 km, so 1 reads 1000.0m and 1.01 is the first to switch.
  // An unknown distance gives an empty text here, not the word used by the shop list.
  it.each([
    [0.4567, '456.7m'],
    [1, '1000.0m'],
    [1.01, '1.0km'],
    [null, ''],
  ])('distance %s reads %s', (d, text) => {
    expect(mallDistanceText(d)).toBe(text);
  });
});
