// The local shops tab on the memory platform: the texts of a shop row, the category slides, the
// position the list needs (explanation, refusal, switching back on), the screen, and paying at a
// shop by scanning its code.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import type { MemoryScanAnswer } from '@/platform/memory';
import { getLocation, LOCATION_FAILED_KEY, LOCATION_KEY } from '@/common/function/modules/user';
import ShopCityMain from './components/shop-city-main.vue';
import {
  carouselRows,
  categoryPages,
  createShopList,
  distanceText,
  hoursText,
  LOCATION_TIPS_KEY,
  MSG_LOCATION_OFF,
  MSG_NO_POSITION,
  salesText,
  scanToPay,
  shopDetailUrl,
  showsDots,
  TIPS_TITLE,
} from './shop-city-logic';

/**
 * The first-open test passes no position and still expects these coordinates in the request, so
 * they must stay equal to the position freshApp supplies by default.
 */
const HERE = { latitude: 22.543096, longitude: 114.057865 };

/**
 * The distance is n / 10 km, so shop 1 reads "100.00m" on its row and shop 2 "200.00m". The extra
 * fields are spread last and win over the defaults, and even an explicit undefined replaces a
 * default, which is how a row without sales is made.
 */
function shop(n: number, extra: Record<string, unknown> = {}) {
  return {
    _id: `s${n}`, name: `店铺${n}`, logo: `/logo-${n}.svg`, image_env: [], province: '', city: '', area: '', address: '',
    formatted_address: '', latitude: null, longitude: null, service_mobile: '', business_hours: ['09:00', '21:00'],
    shop_synopsis: '', category_id: 'c1', categoryInfo: { _id: 'c1', name: '美食餐饮' }, sell_count: n, status: 0,
    is_business: true, distance: n / 10, position: { formatted_address: '', latitude: null, longitude: null }, location: null,
    ...extra,
  };
}
/**
 * Ids run on from the first number: shops(1, 3) gives s1, s2 and s3.
 */
const shops = (from: number, n: number) => Array.from({ length: n }, (_, i) => shop(from + i));
const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `c${i + 1}`, name: `分类${i + 1}`, icon: [`/c${i + 1}.svg`] }));

// Screens are mounted into document.body and layout() counts the shop rows of the whole document,
// so rows left behind by one test would shift the list end in the next. Restoring the mocks puts
// the real getBoundingClientRect back.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('shop row texts', () => {
  // 1 km still reads in metres, while 1.004 is already over the limit and rounds to "1.00km". A
  // distance of 0 is a known value and gets a text; only a missing one gives the empty string.
  it.each([
    [0.5234, '523.40m'],
    [1, '1000.00m'],
    [1.004, '1.00km'],
    [2.5, '2.50km'],
    [0, '0.00m'],
    [null, ''],
    [undefined, ''],
  ])('distance %s km reads %s', (d, text) => {
    expect(distanceText(d)).toBe(text);
  });

  it('opening hours only when the shop keeps them; sales 0 when missing', () => {
    expect(hoursText(['09:00', '21:00'])).toBe('营业时间：09:00-21:00');
    expect(hoursText(null)).toBe('');
    expect(salesText(12)).toBe('销量：12');
    expect(salesText(undefined)).toBe('销量：0');
  });
});

describe('category slides', () => {
  // The slide sizes include the "all" entry, which moves each limit down by one: 4 service
  // categories make 5 entries and fit one row, 5 make 6 and need two. With 9 the slide is exactly
  // full and shows no dots; the tenth becomes entry 11 and opens a second slide.
  it.each([
    // service categories, entries per slide, carousel rows, dots
    [0, [1], 1, false],
    [4, [5], 1, false],
    [5, [6], 2, false],
    [9, [10], 2, false],
    [10, [10, 1], 2, true],
    [25, [10, 10, 6], 2, true],
  ])('%i categories give slides %j, %i row(s), dots %s', (n, sizes, rows, dots) => {
    // categoryPages reads the asset host from the store for the "all" icon, so the app has to
    // exist first.
    freshApp();
    const slides = categoryPages(categories(n));
    expect(slides.map((s) => s.length)).toEqual(sizes);
    const count = sizes.reduce((a, b) => a + b, 0);
    expect(carouselRows(count)).toBe(rows);
    expect(showsDots(count)).toBe(dots);
  });

  it('"全部" comes first with an empty id; the rest keep their order and show their first icon', () => {
    freshApp();
    // One icon is a list and the other a plain string, which takes firstIcon through both of its
    // branches. Three entries fit on one slide, so the first slide holds them all.
    const [first] = categoryPages([{ _id: 'c1', name: '美食', icon: ['/a.svg', '/b.svg'] }, { _id: 'c2', name: '超市', icon: '/c.svg' }]);
    expect(first.map((c) => [c._id, c.name])).toEqual([['', '全部'], ['c1', '美食'], ['c2', '超市']]);
    expect(first[0].icon).toMatch(/\.svg$/);
    expect(first.slice(1).map((c) => c.icon)).toEqual(['/a.svg', '/c.svg']);
  });
});

describe('the position the shop list needs', () => {
  function setup(opts: { storage?: Record<string, unknown>; position?: typeof HERE | Error } = {}) {
    const app = freshApp({ storage: opts.storage, position: opts.position });
    // The answer is capped at three rows whatever page is asked for; these tests look at what is
    // sent, not at paging.
    app.platform.http.handle('client/pub.getShopList2', (d) => ({ code: 0, msg: '', rows: shops(1, Math.min(3, d.pagination.pageSize)) }));
    const list = createShopList();
    // A function rather than a value, so each call sees the requests made up to that moment.
    const sent = () => app.platform.http.callsTo('client/pub.getShopList2').map((c) => c.data);
    return { ...app, list, sent };
  }

  it('first open: the explanation comes before any shop is asked for; after "确定" the list loads, and never asks again', async () => {
    const { platform, list, sent } = setup();
    list.setCategory('c2');
    list.setName('  面馆 ');
    const page = await list.fetchPage(1);
    expect(platform.feedback.confirms).toEqual([
      { title: TIPS_TITLE, content: '根据您当前位置，为您提供准确的店铺信息，店铺距离等', confirmText: '确定', cancelText: '取消' },
    ]);
    expect('rows' in page && page.rows.map((r) => r._id)).toEqual(['s1', 's2', 's3']);
    // The location is the whole object getLocation returned, including lastTime, which is the
    // memory clock's current time. The name arrives trimmed because setName passes it through
    // nameFilter.
    expect(sent()).toEqual([
      {
        pagination: { pageIndex: 1, pageSize: 10 },
        formData: { location: { ...HERE, lastTime: platform.clock.now() }, category_id: 'c2', name: '面馆' },
        columns: [
          { key: 'name', mode: '%%' },
          { key: 'category_id', mode: '==' },
        ],
        sortRule: [],
      },
    ]);
    expect(platform.storage.get(LOCATION_TIPS_KEY)).toBe(true);
    // The first fetch stored the tips flag once getLocation had answered, so page 2 goes past the
    // explanation.
    await list.fetchPage(2);
    expect(platform.feedback.confirms).toHaveLength(1);
    expect(sent()[1].pagination).toEqual({ pageIndex: 2, pageSize: 10 });
  });

  it('"取消": no rows, no position asked, and the next request explains again', async () => {
    const { platform, list, sent } = setup();
    // Only one refusal is queued. The second fetch finds no queued answer, which the memory
    // platform treats as "确定", and that is why exactly one request reaches the service.
    platform.feedback.confirmAnswers.push(false);
    expect(await list.fetchPage(1)).toEqual({ blocked: 'declined' });
    expect(platform.location.calls).toBe(0);
    expect(platform.feedback.toasts).toEqual([]);
    // Declining returns before the flag is written; storing it earlier would suppress the
    // explanation for good after one refusal.
    expect(platform.storage.get(LOCATION_TIPS_KEY)).toBeUndefined();
    await list.fetchPage(1);
    expect(platform.feedback.confirms).toHaveLength(2);
    expect(sent()).toHaveLength(1);
  });

  it('requests made while the explanation is open wait for its one answer', async () => {
    const { platform, list, sent } = setup();
    // Each call runs synchronously up to its wait on askTips, so the second and third find the
    // pending promise and share it. Only the explanation is shared: every call then goes on to
    // send its own list request.
    await Promise.all([list.fetchPage(1), list.fetchPage(1), list.fetchPage(1)]);
    expect(platform.feedback.confirms).toHaveLength(1);
    expect(platform.location.calls).toBe(1);
    expect(sent()).toHaveLength(3);
  });

  it('refused by the device with nothing cached: first "请先授权获取位置信息", then the list stays off without asking', async () => {
    // The tips flag is preset so that the refusal comes from the device and not from the
    // explanation.
    const { platform, list, sent } = setup({ storage: { [LOCATION_TIPS_KEY]: true }, position: new Error('denied') });
    expect(await list.fetchPage(1)).toEqual({ blocked: 'no-position' });
    expect(platform.storage.get(LOCATION_FAILED_KEY)).toBe(true);
    // getLocation left the failure flag behind, and fetchPage tests that flag before anything
    // else. The second attempt therefore shows a different message and the device count stays at
    // 1.
    expect(await list.fetchPage(1)).toEqual({ blocked: 'off' });
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual([MSG_NO_POSITION, MSG_LOCATION_OFF]);
    expect(platform.location.calls).toBe(1);
    expect(sent()).toEqual([]);
  });

  it('a later fix switches the list on again: asked from the tab, or made by another screen', async () => {
    // Each setup below creates a new app, and getLocation works on the latest one, so the three
    // cases have to run one after another.
    const off = { [LOCATION_TIPS_KEY]: true, [LOCATION_FAILED_KEY]: true };
    // still refused: the flag stays and the user is told
    const a = setup({ storage: off, position: new Error('denied') });
    expect(await a.list.relocate()).toBe(false);
    expect(a.platform.storage.get(LOCATION_FAILED_KEY)).toBe(true);
    expect(a.platform.feedback.toasts.at(-1)?.title).toBe(MSG_NO_POSITION);
    // allowed now, asked from the tab
    const b = setup({ storage: off });
    expect(await b.list.relocate()).toBe(true);
    expect(b.platform.storage.get(LOCATION_FAILED_KEY)).toBeUndefined();
    expect('rows' in (await b.list.fetchPage(1))).toBe(true);
    // allowed now, the position taken by another screen
    const c = setup({ storage: off });
    // relocate is not involved here. fetchPage stops as long as the failure flag is set, so
    // getting rows afterwards shows that getLocation clears the flag itself when it obtains a fix.
    await getLocation();
    expect(c.platform.storage.get(LOCATION_KEY)).toMatchObject(HERE);
    expect('rows' in (await c.list.fetchPage(1))).toBe(true);
  });

  it('a failed call gives no rows (the service message is shown as an alert)', async () => {
    const { platform, list } = setup({ storage: { [LOCATION_TIPS_KEY]: true } });
    // This takes the place of the handler registered in setup.
    platform.http.handle('client/pub.getShopList2', () => ({ code: -1, msg: '服务繁忙' }));
    expect(await list.fetchPage(1)).toEqual({ blocked: 'failed' });
    // fetchPage shows nothing of its own for this case; the alert comes out of callFunction.
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['服务繁忙']);
  });
});

// happy-dom lays nothing out: every shop row is 100 px high and the end of the list sits below them
function layout() {
  // van-list decides whether to load more from where its placeholder lies. Ten rows put it at
  // 1000, no rows at 0. The mock has to be a plain function, since an arrow function would not
  // receive the element as this.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const bottom = this.classList.contains('van-list__placeholder') ? document.querySelectorAll('.shop-row').length * 100 : 0;
    return { top: 0, left: 0, right: 0, bottom, width: 0, height: 0, x: 0, y: 0, toJSON() {} } as DOMRect;
  });
}

describe('the tab screen', () => {
  function setup(opts: { storage?: Record<string, unknown>; position?: typeof HERE | Error; categories?: number } = {}) {
    // The caller's storage is spread last, so a test can switch the preset tips flag off again.
    const app = freshApp({ storage: { [LOCATION_TIPS_KEY]: true, ...opts.storage }, position: opts.position });
    app.platform.http.handle('client/mchCategory.pub_getList', () => ({ code: 0, msg: '', rows: categories(opts.categories ?? 3) }));
    // The c2 shop gathers the awkward values in one row: an id full of URL delimiters, a distance
    // beyond 1 km, no hours and no sales. Any other category gets the same ten shops for every
    // page.
    app.platform.http.handle('client/pub.getShopList2', (d) => ({
      code: 0,
      msg: '',
      rows: d.formData.category_id === 'c2' ? [shop(7, { _id: 'a&b=c#d', distance: 2.5, business_hours: null, sell_count: undefined })] : shops(1, 10),
    }));
    void app.platform.nav.reLaunch('/pages/index/shop-city');
    layout();
    // The measurements must be mocked before mounting, because the list checks its position from
    // then on. Attaching to the body is needed too: the mock finds the rows through document.
    const w = mount(ShopCityMain, { attachTo: document.body });
    const sent = () => app.platform.http.callsTo('client/pub.getShopList2').map((c) => c.data);
    const names = () => w.findAll('[data-test=shop-name]').map((e) => e.text());
    return { ...app, w, sent, names };
  }

  it('shows the nearest shops with their texts, and a category or a search reloads from page 1', async () => {
    const { w, platform, sent, names } = setup();
    await flushPromises();
    // The handler would return ten more rows for page 2, so exactly ten names also shows that the
    // list did not load further by itself.
    expect(names()).toHaveLength(10);
    expect(w.findAll('[data-test=shop-distance]').slice(0, 2).map((e) => e.text())).toEqual(['100.00m', '200.00m']);
    expect(w.find('.shop-row').text()).toContain('营业时间：09:00-21:00');
    expect(w.findAll('[data-test=shop-category]').map((e) => e.text())).toEqual(['全部', '分类1', '分类2', '分类3']);

    // Index 0 is the "all" entry, so index 2 is the service's second category, c2.
    await w.findAll('[data-test=shop-category]')[2].trigger('click');
    await flushPromises();
    expect(sent().at(-1)).toMatchObject({ pagination: { pageIndex: 1 }, formData: { category_id: 'c2', name: '' } });
    expect(names()).toEqual(['店铺7']);
    const row = w.find('.shop-row');
    expect(row.text()).not.toContain('营业时间');
    expect(row.find('[data-test=shop-sales]').text()).toBe('销量：0');
    expect(row.find('[data-test=shop-distance]').text()).toBe('2.50km');
    expect(w.find('.shop-city__category--active').text()).toBe('分类2');

    // the shop's id is carried whole, whatever it holds
    await row.trigger('click');
    await flushPromises();
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/shop/shop-detail');
    expect(platform.nav.getCurrentPage()?.query).toEqual({ _id: 'a&b=c#d' });

    await w.find('.shop-city__search input').setValue('  小厨 ');
    await flushPromises();
    expect(sent().at(-1)).toMatchObject({ pagination: { pageIndex: 1 }, formData: { category_id: 'c2', name: '小厨' } });
    // Category and name are independent fields of one query: going back to "all" empties the
    // category id and keeps the search text.
    await w.findAll('[data-test=shop-category]')[0].trigger('click');
    await flushPromises();
    expect(sent().at(-1)?.formData).toMatchObject({ category_id: '', name: '小厨' });
    w.unmount();
  });

  it('location refused: the list says why and offers to locate again; once allowed the shops come', async () => {
    const { w, platform, sent, names } = setup({ position: new Error('denied') });
    await flushPromises();
    expect(w.find('[data-test=shop-blocked]').text()).toContain(MSG_NO_POSITION);
    expect(names()).toEqual([]);
    // still refused
    await w.find('[data-test=shop-relocate]').trigger('click');
    await flushPromises();
    expect(platform.storage.get(LOCATION_FAILED_KEY)).toBe(true);
    // any later request (here a category) keeps the list off without asking the device
    const asked = platform.location.calls;
    await w.findAll('[data-test=shop-category]')[1].trigger('click');
    await flushPromises();
    expect(platform.location.calls).toBe(asked);
    expect(w.find('[data-test=shop-blocked]').text()).toContain(MSG_LOCATION_OFF);
    // allowed in the settings, then "重新定位"
    platform.location.set(HERE);
    await w.find('[data-test=shop-relocate]').trigger('click');
    await flushPromises();
    expect(platform.storage.get(LOCATION_FAILED_KEY)).toBeUndefined();
    expect(w.find('[data-test=shop-blocked]').exists()).toBe(false);
    expect(names()).toHaveLength(10);
    // Blocked attempts return before the service call, so the single request is the one made after
    // the fix.
    expect(sent()).toHaveLength(1);
    w.unmount();
  });

  it('the explanation declined: no message, a button that explains again', async () => {
    const { w, platform, names } = setup({ storage: { [LOCATION_TIPS_KEY]: false } });
    // The refusal has to be queued before the pending promises run, or the first request would be
    // answered with the default "确定" and the shops would load.
    platform.feedback.confirmAnswers.push(false);
    await flushPromises();
    expect(w.find('[data-test=shop-blocked]').exists()).toBe(true);
    expect(platform.feedback.toasts).toEqual([]);
    await w.find('[data-test=shop-allow]').trigger('click');
    await flushPromises();
    expect(platform.feedback.confirms).toHaveLength(2);
    expect(names()).toHaveLength(10);
    w.unmount();
  });
});

describe('scanning a payment code', () => {
  const LINK = 'http://127.0.0.1:8080/link?_id=b20000000000000000000001&inviteCode=TVM8K2';

  // A null answer marks the cases in which the service must not be asked at all. The malformed id
  // comes with code 0, so it is looksLikeId that rejects it, on characters such as "/" and "&",
  // and the general message appears; with a failing code the service's own message wins.
  it.each<[string, MemoryScanAnswer, unknown, string | null, string | null]>([
    // what was read, what the service answered, the page opened, the message shown
    ["the mall's own link", LINK, { code: 0, msg: '', mch_shop_id: 'b20000000000000000000001', inviteCode: 'TVM8K2', shop_name: '味鲜小厨' }, 'b20000000000000000000001', null],
    ['a link of another site', 'https://evil.example/link?_id=x', { code: -1, msg: '不是本商城的付款码' }, null, '不是本商城的付款码'],
    ['an answer whose id is no id', LINK, { code: 0, msg: '', mch_shop_id: '../x&y=1', inviteCode: '', shop_name: '' }, null, '无法识别的付款码'],
    ['a closed scanner', 'cancel', null, null, null],
    ['a scanner that cannot open', 'unavailable', null, null, null],
  ])('%s', async (_case, read, answer, opened, message) => {
    const { platform } = freshApp();
    platform.scan.answers.push(read);
    platform.http.handle('client/pub.checkPayLink', () => answer);
    await platform.nav.reLaunch('/pages/index/shop-city');
    // scanToPay holds a module-wide busy flag until its finally block. Without awaiting it here,
    // the next case could find the flag set and return without scanning.
    await scanToPay();
    expect(platform.scan.calls).toEqual([{ onlyFromCamera: false, scanType: ['qrCode', 'barCode'] }]);
    const checks = platform.http.callsTo('client/pub.checkPayLink');
    expect(checks.map((c) => c.data)).toEqual(answer ? [{ text: read }] : []);
    const top = platform.nav.getCurrentPage();
    // Any other page on top counts as null, so the same line covers both the opened shop and the
    // cases where navigation must not happen.
    expect(top?.path === '/pages/user/wallet/shop-wallet/shop-pay' ? top.query.mch_shop_id : null).toBe(opened);
    // the merchant's invite code of the payment code goes along to the pay-at-shop screen, which keeps it
    if (opened) expect(top?.query.inviteCode).toBe('TVM8K2');
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(message ? [message] : []);
  });

  it('page addresses carry ids whole', () => {
    // The trailing "%" checks that encoding happens exactly once: it becomes "%25", and a second
    // pass would turn that into "%2525".
    expect(shopDetailUrl('a&b=c#d%')).toBe('/pages/shop/shop-detail?_id=a%26b%3Dc%23d%25');
  });
});
