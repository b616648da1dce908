/*
 * Exercises the catalogue endpoints through one app instance that all groups share, from request
 * body to answered rows. Small builders produce the list queries, goodsList unwraps their answers,
 * and the other endpoints are called directly with or without the shopper's login token. The app
 * and token are set once before the first test, so what one test changes in the database is
 * visible to those after it. The guest price and favourite tests therefore undo their changes
 * before they end. Expected values come from the demo data that DEMO names and from literals
 * matching it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, testApp, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * Holds the login token of the demo shopper. Passing it as the third argument of t.call makes the
 * request a logged-in one; leaving it out makes it a guest's.
 */
let shopper: string;
beforeAll(async () => {
  t = await testApp();
  shopper = await t.login(DEMO.shopper.mobile);
});
afterAll(() => t.close());

/**
 * Pairs a field with how it is compared. The queries here use 'in', '==' and '%%', the last being
 * a substring match on text.
 */
const col = (key: string, mode: string) => ({ key, mode });
/**
 * The columns goods_type and type have no value in formData. The query must still be accepted, so
 * a column without a value acts as no condition. Equal sort values fall back to the newest
 * _add_time.
 */
const home = (pageIndex: number, pageSize = 10) => ({
  pagination: { pageIndex, pageSize },
  formData: { is_new: true, is_integral: true },
  columns: [col('goods_type', 'in'), col('type', '=='), col('is_new', '=='), col('is_integral', '==')],
  sortRule: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
});
/**
 * Sends a single id under the 'in' mode, and blank name and keywords, which must not narrow the
 * result. A blank id likewise means goods of any category.
 */
const category = (id: string, pageIndex = 1) => ({
  pagination: { pageIndex, pageSize: 10 },
  formData: { category_ids: id, name: '', keywords: '', is_integral: true },
  columns: [col('category_ids', 'in'), col('name', '%%'), col('keywords', '%%'), col('is_integral', '==')],
  sortRule: [{ name: 'sort', type: 'asc' }],
});
/**
 * The extra fields are spread last, so they override the defaults: { type: '' } replaces type 0.
 * Here type filters although columns has no entry for it.
 */
const search = (word: string, extra: Record<string, unknown> = {}) => ({
  pagination: { pageIndex: 1, pageSize: 10 },
  formData: { name: word, category_ids: [], level_rule: '', type: 0, ...extra },
  columns: [col('name', '%%')],
  sortRule: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
});
/**
 * Drops the HTTP status and keeps the body, so tests that care about the status call t.call
 * themselves.
 */
const goodsList = async (q: unknown, token?: string) => (await t.call('client/pub.getGoodsList', q, token)).body;
/**
 * Writes the setting straight into the settings row. JSON.stringify turns the boolean into the
 * text true or false, which the jsonb cast needs. jsonb_set adds a missing last key but not a
 * missing parent, so mch_info must already hold a goods object.
 */
const setPriceNeedLogin = (on: boolean) =>
  t.database.sql(`UPDATE mall_settings SET mch_info = jsonb_set(mch_info, '{goods,price_need_login}', $1::jsonb) WHERE id = 1`, [JSON.stringify(on)]);

describe('client/pub.getGoodsList', () => {
  it('pages the home list of new points goods in display order, with what a card shows', async () => {
    const p1 = await goodsList(home(1, 4));
    const p2 = await goodsList(home(2, 4));
    expect(p1.code).toBe(0);
    // The total is present only when the query sends getCount, which the builder leaves out.
    expect(p1).not.toHaveProperty('total');
    // The third page is joined on so that order and uniqueness are checked across page borders as
    // well as within a page.
    const rows = [...p1.rows, ...p2.rows, ...(await goodsList(home(3, 4))).rows];
    expect([p1.rows.length, p2.rows.length]).toEqual([4, 4]);
    // A row repeated on two pages would make the set smaller than the list.
    expect(new Set(rows.map((r: any) => r._id)).size).toBe(rows.length);
    for (const r of rows) expect(r).toMatchObject({ is_new: true, is_integral: true, is_on_sale: true, mch_shop_id: '' });
    const sorts = rows.map((r: any) => r.sort);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass in any order.
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b));
    const earphones = rows.find((r: any) => r._id === DEMO.goods(1));
    expect(earphones).toMatchObject({
      name: '无线蓝牙耳机 降噪版', goods_thumb: expect.stringMatching(/\.svg$/), price: 19900, market_price: 29900,
      initial_sell_count: 326, type: 0, category_ids: [DEMO.category(1), DEMO.subCategory(13)],
    });
    // toEqual compares whole objects, so an additional defined field on a SKU fails here, while
    // toMatchObject above tolerates additional fields on the goods. The sold-out SKU stays in the
    // list with stock 0.
    expect(earphones.sku_list).toEqual([
      { _id: DEMO.sku(1, 1), sku_name: '白色', price: 19900, market_price: 29900, stock: 50 },
      { _id: DEMO.sku(1, 2), sku_name: '黑色', price: 19900, market_price: 29900, stock: 0 },
    ]);
  });

  it('lists a category (with its sub-categories\' goods), all goods with an empty category, never shop goods or goods off sale', async () => {
    const digital = await goodsList(category(DEMO.category(1)));
    expect(digital.rows.length).toBeGreaterThan(3);
    // Goods carry the parent category's id beside the sub-category's, as the earphones above do,
    // so this holds for goods filed under a sub-category too.
    for (const r of digital.rows) expect(r.category_ids).toContain(DEMO.category(1));
    const sub = await goodsList(category(DEMO.subCategory(11)));
    expect(sub.rows.map((r: any) => r._id)).toEqual([DEMO.goods(2), DEMO.goods(3), DEMO.goods(46)]);
    // The page is widened from 10 to 50 rows so that the ids checked for absence below are not
    // missing merely because they fall on the second page of ten.
    const all = await goodsList({ ...category(''), pagination: { pageIndex: 1, pageSize: 50 }, getCount: true });
    expect(all.total).toBeGreaterThan(30);
    const ids = all.rows.map((r: any) => r._id);
    // Item 43 is the one getGoodsInfo reports as off sale further down.
    expect(ids).not.toContain(DEMO.goods(43));
    expect(ids).not.toContain(DEMO.shopGoods(1));
    expect(all.rows.every((r: any) => r.is_integral)).toBe(true);
    // An unknown category is a successful query without rows, not a refusal.
    const empty = await goodsList(category('nope'));
    expect(empty).toMatchObject({ code: 0, rows: [] });
  });

  it('searches names literally: pattern characters are ordinary ones', async () => {
    const names = async (w: string) => (await goodsList(search(w))).rows.map((r: any) => r.name);
    // The unclosed bracket would be an error in a regular expression, so finding exactly this item
    // shows the word is taken as plain text.
    expect(await names('(适配')).toEqual(['液态硅胶手机壳 (适配主流机型)']);
    expect(await names('100%')).toEqual(['纯棉连帽卫衣（100%棉）']);
    // In an SQL LIKE pattern an unescaped underscore matches any one character and would return
    // nearly the whole list. An empty answer shows that it is escaped.
    expect(await names('_')).toEqual([]);
    expect(await names('*')).toEqual([]);
    // type 0 leaves service goods out; without it they are found
    expect(await names('保洁')).toEqual([]);
    // The blank type overrides the builder's 0 and lifts the filter, which brings in the two
    // service goods.
    expect((await goodsList(search('保洁', { type: '' }))).rows.length).toBe(2);
  });

  it('refuses what it does not know with a clear message, never a server error', async () => {
    // In order: a field outside the permitted set, a permitted field with an unknown mode, an
    // unknown sort field, and a form value sent without a column. The message names the offending
    // field each time.
    const cases: Array<[unknown, string]> = [
      [{ formData: { cost: 1 }, columns: [col('cost', '==')] }, '不支持的查询条件：cost'],
      [{ formData: { name: 'x' }, columns: [col('name', 'like')] }, '不支持的查询条件：name'],
      [{ sortRule: [{ name: 'stock', type: 'asc' }] }, '不支持的查询条件：stock'],
      [{ formData: { coupon_id: 'x' } }, '不支持的查询条件：coupon_id'],
    ];
    for (const [q, msg] of cases) {
      const r = await t.call('client/pub.getGoodsList', q);
      // A refusal travels as HTTP 200 with code -1, so callers must look at the code rather than
      // the status.
      expect(r).toEqual({ status: 200, body: { code: -1, msg } });
    }
    // An oversized page is not refused like the cases above; the number of rows is capped at 50.
    const big = await goodsList({ pagination: { pageIndex: 1, pageSize: 1000 } });
    expect(big.rows.length).toBeLessThanOrEqual(50);
  });
});

describe('guest prices', () => {
  it('shows prices to guests in the demo mall, and 0 to guests only when the mall asks for a login', async () => {
    // Collects six prices from the list, the detail and the SKU endpoint, so that one endpoint
    // forgetting to hide a price shows up as one wrong position in the array.
    const read = async (token?: string) => {
      const list = await goodsList(search('蓝牙耳机'), token);
      const info = (await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(1) }, token)).body.info;
      const skus = (await t.call('client/pub.getGoodsSkuList', { sku_ids: [DEMO.sku(1, 1)] }, token)).body.list;
      return [list.rows[0].price, list.rows[0].sku_list[0].price, info.price, info.sku_list[0].price, info.sku_list[0].market_price, skus[0].price];
    };
    expect(await read()).toEqual([19900, 19900, 19900, 19900, 29900, 19900]);
    await setPriceNeedLogin(true);
    try {
      // The market price is hidden along with the selling price, and a guest gets 0 rather than a
      // missing field.
      expect(await read()).toEqual([0, 0, 0, 0, 0, 0]);
      expect(await read(shopper)).toEqual([19900, 19900, 19900, 19900, 29900, 19900]);
    } finally {
      // Runs even when an expectation fails. Left on, the setting would make the guest read of
      // item 44 in the next group answer 0 instead of 16900.
      await setPriceNeedLogin(false);
    }
  });
});

describe('client/pub.getGoodsInfo and client/user.collectGoods', () => {
  it('answers a goods item with two spec groups, its SKUs, document and latest review', async () => {
    const { body } = await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(44) });
    expect(body.code).toBe(0);
    expect(body.isCollect).toBe(false);
    const info = body.info;
    expect(info.spec_list.map((g: any) => [g.name, g.list.map((v: any) => v.name)])).toEqual([
      ['颜色', ['经典黑', '燕麦色', '雾霾蓝']], ['尺码', ['M', 'L', 'XL']],
    ]);
    // Three colours times three sizes give nine SKUs, including the sold-out combination checked
    // below.
    expect(info.sku_list).toHaveLength(9);
    for (const s of info.sku_list) expect(s.sku_name_arr).toHaveLength(2);
    expect(info.sku_list.find((s: any) => s.sku_name_arr.join() === '燕麦色,XL')).toMatchObject({ stock: 0, price: 16900 });
    // The stock of the item is the sum over its SKUs, so a SKU with stock 0 adds nothing but does
    // no harm.
    expect(info.stock).toBe(info.sku_list.reduce((n: number, s: any) => n + s.stock, 0));
    expect(info).toMatchObject({ goods_detail_mode: true, is_on_sale: true, comment_count: 2, total_sell_count: 689 });
    expect(info.goods_detail_body).toContain('<table>');
    expect(body.comment).toMatchObject({
      goods_id: DEMO.goods(44), content: expect.stringContaining('面料厚实'), images: [expect.any(String), expect.any(String), expect.any(String)],
      user_info: { nickname: '林小满', avatar: expect.any(String) }, _add_time: expect.any(Number),
    });
    // Searches the whole serialized answer, so a private field of the reviewer is caught at
    // whatever depth it is nested.
    expect(JSON.stringify(body)).not.toMatch(/password|mobile/);

    const doc = (await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(1) })).body.info;
    expect(doc).toMatchObject({ info_type: 1, info_title: '产品使用说明书', info_file: '/static-files/docs/earphone-manual.pdf' });
    expect(doc.spec_list).toEqual([{ name: '规格', list: [{ name: '白色' }, { name: '黑色' }] }]);
    // Follows the path exactly as the detail answered it, proving that the link leads to a real
    // PDF. inject hands the request to the app without opening a network port.
    const file = await t.app.inject({ method: 'GET', url: doc.info_file });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.body.startsWith('%PDF-1.4')).toBe(true);
    // The slash is encoded so that the dot segment is not folded away before the request reaches
    // the route. A path stepping out of the docs folder must end in 404.
    expect((await t.app.inject({ method: 'GET', url: '/static-files/docs/..%2Fpackage.json' })).statusCode).toBe(404);
  });

  it('shows goods off sale and goods of a closed shop as withdrawn; refuses an unknown id', async () => {
    expect((await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(43) })).body.info.is_on_sale).toBe(false);
    // Any item of the closed shop will do. If the seed had none, reading id here would throw and
    // the test would fail rather than pass on nothing.
    const closed = (await t.database.sql<{ id: string }>('SELECT id FROM goods WHERE mch_shop_id = $1 LIMIT 1', [DEMO.closedShop]))[0].id;
    expect((await t.call('client/pub.getGoodsInfo', { _id: closed })).body.info).toMatchObject({ is_on_sale: false, mch_shop_id: DEMO.closedShop });
    expect((await t.call('client/pub.getGoodsInfo', { _id: 'ffffffffffffffffffffffff' })).body).toEqual({ code: -1, msg: '商品不存在' });
  });

  it('adds and removes a favourite for the logged-in user only', async () => {
    // Type 1 adds the favourite and type 2 removes it; other values are refused, as the last
    // expectation checks with 3.
    const collect = (type: number, goods_id = DEMO.goods(7)) => t.call('client/user.collectGoods', { goods_id, type }, shopper);
    // A missing login is answered by the HTTP status itself, unlike the refusals with code -1 at
    // the end of this test.
    expect((await t.call('client/user.collectGoods', { goods_id: DEMO.goods(7), type: 1 })).status).toBe(401);
    expect((await collect(1)).body).toEqual({ code: 0, msg: '收藏成功', isCollect: true });
    // Adding twice is not an error and does not toggle: the item stays a favourite.
    expect((await collect(1)).body.isCollect).toBe(true);
    expect((await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(7) }, shopper)).body.isCollect).toBe(true);
    // Read while the shopper's favourite is in place, so a guest's false shows that the flag
    // belongs to the user and not to the goods.
    expect((await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(7) })).body.isCollect).toBe(false);
    expect((await collect(2)).body).toEqual({ code: 0, msg: '已取消收藏', isCollect: false });
    expect((await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(7) }, shopper)).body.isCollect).toBe(false);
    expect((await collect(1, 'ffffffffffffffffffffffff')).body).toEqual({ code: -1, msg: '商品不存在' });
    expect((await collect(3)).body.code).toBe(-1);
  });

  it('pages the reviews of a goods item, newest first', async () => {
    const page = async (pageIndex: number) =>
      (await t.call('client/pub.getGoodsCommentList', { _id: DEMO.goods(1), pagination: { pageIndex, pageSize: 2 } })).body;
    const [p1, p2] = [await page(1), await page(2)];
    expect(p1.total).toBe(3);
    // Three reviews at two per page leave one for the second page, while the total stays that of
    // the whole list.
    expect([p1.rows.length, p2.rows.length]).toEqual([2, 1]);
    const times = [...p1.rows, ...p2.rows].map((c: any) => c._add_time);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(p1.rows[0].images.length).toBe(3);
  });
});

describe('home and category reads', () => {
  it('answers the page blocks of a page in display order, optionally only some of them', async () => {
    const { body } = await t.call('client/pub.getComponentsList', { name: 'index' });
    expect(body.list.map((b: any) => b.type)).toEqual(['swiper', 'grid', 'image', 'image-map', 'luck-image', 'day-image']);
    // The gap skips the plain image block at index 2, so map is the image-map block at index 3.
    // This relies on the order asserted just above.
    const [swiper, grid, , map] = body.list;
    expect(swiper.data.list.length).toBeGreaterThan(2);
    // Sorting the keys makes the comparison exact without depending on property order, so a column
    // added to the answer fails here.
    for (const s of swiper.data.list) expect(Object.keys(s).sort()).toEqual(['_id', 'content', 'image', 'page']);
    const article = swiper.data.list.find((s: any) => !s.page);
    expect(article.content).toBeTruthy();
    // A slide without a page to open carries its own text. The same id read with mode banner must
    // give that same text, so the slide can open as an article.
    expect((await t.call('client/pub.getNoticeInfo', { _id: article._id, mode: 'banner' })).body.info.content).toBe(article.content);
    expect(grid.data.list.every((b: any) => b.title && b.icon && typeof b.page === 'string')).toBe(true);
    expect(grid.data.list.some((b: any) => /^https:\/\//.test(b.page))).toBe(true);
    // Each clickable area must lie within the dimensions of its own picture: x plus w may equal
    // the width but not pass it, and likewise for the height.
    expect(map.data.list.every((a: any) => a.x + a.w <= map.data.width && a.y + a.h <= map.data.height)).toBe(true);
    const some = await t.call('client/pub.getComponentsList', { name: 'index', ids: [grid._id] });
    expect(some.body.list.map((b: any) => b.type)).toEqual(['grid']);
    expect((await t.call('client/pub.getComponentsList', { name: 'nowhere' })).body.list).toEqual([]);
  });

  it('answers notices, a notice with its text, and the category tree', async () => {
    const notices = (await t.call('client/pub.getIndexNotice')).body.rows;
    expect(notices.length).toBeGreaterThan(2);
    // The list leaves the text out; reading it takes the getNoticeInfo call that follows.
    expect(Object.keys(notices[0]).sort()).toEqual(['_add_time', '_id', 'title']);
    const one = (await t.call('client/pub.getNoticeInfo', { _id: notices[0]._id })).body.info;
    expect(one).toMatchObject({ _id: notices[0]._id, title: notices[0].title, content: expect.stringContaining('<p>') });
    expect((await t.call('client/pub.getNoticeInfo', { _id: 'ffffffffffffffffffffffff' })).body.code).toBe(-1);

    const { category } = (await t.call('client/pub.getCategoryIndexShow', { goodsPageSize: 10 })).body;
    expect(category.length).toBe(6);
    expect(category[0]).toMatchObject({ _id: DEMO.category(1), name: '数码家电', icon: expect.any(String) });
    expect(category[0].children.map((c: any) => c.name)).toEqual(['手机配件', '影音电器', '智能设备']);
  });
});

describe('db/<collection>', () => {
  const db = (collection: string, body: unknown) => t.call(`db/${collection}`, body);

  it('reads goods for suggestions by name or keywords, literally, public fields only', async () => {
    const { body } = await db('qz-mall-goods', {
      action: 'get', whereMode: 'or', limit: 5,
      where: [{ field: 'name', op: '%%', value: '(适配' }, { field: 'keywords', op: '%%', value: '(适配' }],
    });
    // The whole body is compared, so the row may hold only these fields. Both conditions use the
    // same word and are joined by 'or', yet the item appears once.
    expect(body).toEqual({
      code: 0, msg: 'ok',
      data: [{ _id: DEMO.goods(46), name: '液态硅胶手机壳 (适配主流机型)', goods_thumb: expect.any(String), keywords: expect.any(String), goods_desc: expect.any(String) }],
    });
    const offSale = await db('qz-mall-goods', { action: 'get', where: [{ field: 'name', op: '%%', value: '有线耳机' }] });
    expect(offSale.body.data).toEqual([]);
  });

  it('reads the newest hot searches, ties by count', async () => {
    // Date comes first and count only decides between records of the same date, so the order of
    // the two entries matters.
    const { body } = await db('opendb-search-hot', { action: 'get', orderBy: [{ field: 'create_date', type: 'desc' }, { field: 'count', type: 'desc' }], limit: 10 });
    expect(body.data).toHaveLength(10);
    expect(body.data[0]).toEqual({ _id: expect.any(String), content: '蓝牙耳机', count: 980, create_date: expect.any(Number) });
  });

  it('adds search-log records of a fixed shape with the service\'s time, bounded and rate-limited', async () => {
    const before = Date.now();
    const add = (data: unknown) => db('opendb-search-log', { action: 'add', data });
    // The padded word and the date of 1 are both meant to be changed: the word is stored trimmed
    // and the date is replaced by the service's clock, checked against the time taken above.
    const r = await add({ device_id: 'dev-log-1', content: ' 卫衣 ', create_date: 1 });
    expect(r.body).toEqual({ code: 0, msg: 'ok', id: expect.any(String) });
    const [row] = await t.database.sql<{ content: string; create_date: number }>('SELECT content, create_date FROM search_log WHERE device_id = $1', ['dev-log-1']);
    expect(row.content).toBe('卫衣');
    expect(row.create_date).toBeGreaterThanOrEqual(before);
    // The refusals cover a word of 51 characters, a device id of 65, and a word that is empty once
    // trimmed.
    expect((await add({ device_id: 'dev-log-1', content: '字'.repeat(51) })).body.code).toBe(-1);
    expect((await add({ device_id: 'x'.repeat(65), content: '卫衣' })).body.code).toBe(-1);
    expect((await add({ device_id: 'dev-log-1', content: '  ' })).body.code).toBe(-1);
    let last: any;
    // A fresh device id keeps the adds above from counting towards this limit. The twentieth add
    // still succeeds and the twenty-first is refused.
    for (let i = 0; i < 20; i++) last = (await add({ device_id: 'dev-log-2', content: `词${i}` })).body;
    expect(last.code).toBe(0);
    expect((await add({ device_id: 'dev-log-2', content: '再来' })).body).toEqual({ code: -1, msg: '操作过于频繁，请稍后再试' });
  });

  it('serves only these collections and operations', async () => {
    // Known collections are refused for an operation, field or comparison they do not offer. A
    // limit of 21 is refused outright, whereas getGoodsList caps its page size. The last case is a
    // table that is not exposed at all.
    const cases: Array<[string, unknown]> = [
      ['qz-mall-goods', { action: 'add', data: { content: 'x' } }],
      ['opendb-search-log', { action: 'get' }],
      ['opendb-search-hot', { action: 'remove' }],
      ['qz-mall-goods', { action: 'get', where: [{ field: 'stock', op: '==', value: 0 }] }],
      ['qz-mall-goods', { action: 'get', where: [{ field: 'name', op: '>', value: 'a' }] }],
      ['qz-mall-goods', { action: 'get', limit: 21 }],
      ['users', { action: 'get' }],
    ];
    for (const [c, body] of cases) {
      const r = await db(c, body);
      // The second argument puts the failing case into the message, since the loop would otherwise
      // not show which one broke.
      expect(r.body.code, `${c} ${JSON.stringify(body)}`).toBe(-1);
      expect(r.status).toBeLessThan(500);
    }
  });
});
