/*
 * Drives the shop, mall, goods and favourites endpoints through `t.call` and compares the answers
 * with rows read by SQL, fixed bodies or a separate calculation. For distance order, random shops
 * go into the table, `bruteForce` sorts them in JavaScript, and `allPages` joins the endpoint's
 * pages into one id list that must equal that sort. All suites share one app and database and do
 * not roll back, so shops, goods changes and favourites written by one test are still there for
 * the next. Some tests count on that, so moving or running one alone can change its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxAround, EARTH_RADIUS_KM } from '../src/domain/shops/geo.js';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

/**
 * Assigned by the file-level hook, which vitest runs before the `beforeAll` hooks inside the
 * suites. Those hooks and the helpers below can therefore use it, while code that runs as the file
 * loads cannot.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * Sent to the endpoints as it stands, so requests from here carry `lastTime` along with the
 * position. `km` and `bruteForce` read just the two coordinates.
 */
const futian = { latitude: 22.541, longitude: 114.059, lastTime: 1 };
const tianhe = { latitude: 23.13, longitude: 113.325 };

// unrounded, as the database orders by it
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  // Haversine formula, with degrees turned into radians first. Two points on one meridian 1° apart
  // come out as EARTH_RADIUS_KM * π / 180.
  const r = (d: number) => (d * Math.PI) / 180;
  // The squared sine of half the longitude difference needs no wrapping at the 180° meridian:
  // 179.9 and -179.9 differ by 359.8, and sin²(179.9°) equals sin²(0.1°), so they count as 0.2°
  // apart.
  const h = Math.sin(r(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(r(a.latitude)) * Math.cos(r(b.latitude)) * Math.sin(r(b.longitude - a.longitude) / 2) ** 2;
  // For points nearly opposite each other, rounding can push the root just above 1, where `asin`
  // gives NaN and would spoil the sort; the `min` prevents that.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

// a small seeded generator, so that a failure can be replayed
function rng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so dividing by 2
  // ** 32 gives a number from 0 up to but not including 1. Seed 0 first yields 0x6d2b79f5 / 2 **
  // 32, about 0.426.
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 2 ** 32);
}

/**
 * A shop row as `bruteForce` reads it. A null in either coordinate means the shop has no place.
 */
interface Spot { id: string; latitude: number | null; longitude: number | null; category_id: string | null; name: string }

/** Adds open shops: clustered round Futian, spread over the globe, by the poles and the 180° meridian, and without a place. */
async function addRandomShops(n: number, seed: number) {
  // The calls to `rand` happen in a fixed order, so the same `n` and `seed` give the same places.
  // Adding or removing a call shifts every place after it.
  const rand = rng(seed);
  const cats = (await t.database.sql<{ id: string }>('SELECT id FROM mch_categories ORDER BY sort')).map((c) => c.id);
  const rows: Array<[string, string, number | null, number | null, string, number]> = [];
  for (let i = 0; i < n; i++) {
    let lat: number | null;
    let lng: number | null;
    // Fixes the mix by position instead of chance: of each ten shops four are clustered, four
    // spread over the globe, one lies near the north pole or the 180° meridian, and one has no
    // place. With 400 shops that is 160, 160, 40 and 40.
    const kind = i % 10;
    // `rand() - 0.5` times 0.4 stays within 0.2° on either side of the centre.
    if (kind < 4) [lat, lng] = [futian.latitude + (rand() - 0.5) * 0.4, futian.longitude + (rand() - 0.5) * 0.4];
    else if (kind < 8) [lat, lng] = [rand() * 180 - 90, rand() * 360 - 180];
    else if (kind === 8) [lat, lng] = rand() < 0.5 ? [88 + rand() * 2, rand() * 360 - 180] : [(rand() - 0.5) * 20, rand() < 0.5 ? 179.5 + rand() * 0.5 : -180 + rand() * 0.5];
    else [lat, lng] = [null, null];
    // The seed in the id keeps batches with different seeds from colliding. The last value becomes
    // the status in the insert: 6 turns into 2, the rest into 0, so of 400 shops 57 are not open
    // and must stay out of the lists.
    rows.push([`rnd-${seed}-${i}`, `随机店${i}`, lat, lng, cats[i % cats.length], i % 7]);
  }
  // The batch travels as one JSON parameter, so its size does not change the statement. `->>`
  // turns a JSON null into an SQL NULL, which the float8 cast keeps, and so shops without a place
  // are stored with null coordinates.
  await t.database.sql(
    `INSERT INTO shops (id, name, latitude, longitude, category_id, status, created_at)
     SELECT r->>0, r->>1, (r->>2)::float8, (r->>3)::float8, r->>4, CASE WHEN (r->>5)::int = 6 THEN 2 ELSE 0 END, 0
       FROM jsonb_array_elements($1::jsonb) r`,
    [JSON.stringify(rows)],
  );
}

/** What every list must equal: the open shops by exact distance, then those without a place, by id. */
async function bruteForce(from: { latitude: number; longitude: number }, keep: (s: Spot) => boolean = () => true) {
  // `keep` filters here in JavaScript, not in SQL, so the expected list does not rest on the
  // database's own matching.
  const all = (await t.database.sql<Spot>('SELECT id, latitude, longitude, category_id, name FROM shops WHERE status = 0')).filter(keep);
  // One missing coordinate is enough to put a shop at infinity, behind those with a distance.
  const d = (s: Spot) => (s.latitude === null || s.longitude === null ? Infinity : km(from, { latitude: s.latitude, longitude: s.longitude }));
  // Two shops without a place give Infinity - Infinity, which is NaN. That is falsy just like 0,
  // so both equal distances and missing places fall through to the comparison by id.
  return all.map((s) => ({ id: s.id, d: d(s) })).sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((s) => s.id);
}

/**
 * Collects ids from page 1 on until a page comes back short. `pageSize` must match the size that
 * `body` asks for, or the loop ends too early or runs on. A total that divides evenly costs one
 * more call: 100 shops at 50 a page take three, the last one empty.
 */
async function allPages(path: string, body: (pageIndex: number) => Record<string, unknown>, pageSize: number) {
  const ids: string[] = [];
  for (let page = 1; ; page++) {
    const r = await t.call(path, body(page));
    // Checked before the rows are read, with the whole answer as the failure message, since a
    // refusal carries a `msg` in place of rows.
    expect(r.body.code, JSON.stringify(r.body)).toBe(0);
    ids.push(...r.body.rows.map((x: any) => x._id));
    if (r.body.rows.length < pageSize) return ids;
  }
}

describe('nearest first', () => {
  // These shops stay in the table for the later suites too, which is why some of those filter ids
  // or compare with `bruteForce` afresh.
  beforeAll(() => addRandomShops(400, 7));

  it('pages through the shops in the order of a brute-force distance sort, from anywhere on earth', async () => {
    // Picked for the hard cases: inside the cluster, near it, beside the 180° meridian where
    // neighbours have longitudes of opposite sign, close to the pole where the nearest shop may be
    // at any longitude, and in the southern hemisphere.
    const from = [futian, tianhe, { latitude: 0, longitude: 179.9 }, { latitude: 89.7, longitude: -30 }, { latitude: -33.9, longitude: 18.4 }];
    for (const location of from) {
      const expected = await bruteForce(location);
      const tab = await allPages('client/pub.getShopList2', (pageIndex) => ({
        pagination: { pageIndex, pageSize: 50 },
        formData: { location, category_id: '', name: '' },
        columns: [{ key: 'name', mode: '%%' }, { key: 'category_id', mode: '==' }],
        sortRule: [],
      }), 50);
      // Comparing the whole joined list also catches a shop that is repeated or skipped where two
      // pages meet, not just a wrong order.
      expect(tab, JSON.stringify(location)).toEqual(expected);
      // the search, with its own record, in pages of another size
      const search = await allPages('client/pub.getShopList', (pageIndex) => ({ location, pageIndex, pageSize: 70 }), 70);
      expect(search, JSON.stringify(location)).toEqual(expected);
    }
  });

  it('narrows by category and name the same way', async () => {
    const cat = (await t.database.sql<{ id: string }>('SELECT id FROM mch_categories ORDER BY sort LIMIT 1 OFFSET 1'))[0].id;
    // Pairs the form that is sent with a predicate that should mean the same. `随机店1` also matches
    // 随机店10 to 19 and 100 to 199, 111 of the 400 names before the status is considered, so the
    // case covers several pages. A field the form leaves out must narrow nothing, although both
    // columns are declared each time.
    const cases: Array<[string, Record<string, unknown>, (s: Spot) => boolean]> = [
      ['category', { category_id: cat }, (s) => s.category_id === cat],
      ['name', { name: '随机店1' }, (s) => s.name.includes('随机店1')],
      ['both', { category_id: cat, name: '随机' }, (s) => s.category_id === cat && s.name.includes('随机')],
      ['a name nothing has', { name: '没有这家店' }, () => false],
    ];
    for (const [what, formData, keep] of cases) {
      const got = await allPages('client/pub.getShopList2', (pageIndex) => ({
        pagination: { pageIndex, pageSize: 20 },
        formData: { location: futian, ...formData },
        columns: [{ key: 'name', mode: '%%' }, { key: 'category_id', mode: '==' }],
      }), 20);
      expect(got, what).toEqual(await bruteForce(futian, keep));
    }
  });

  it('gives distances in km rounded to metres, the card fields, and no distance without a position', async () => {
    const r = await t.call('client/pub.getShopList2', { pagination: { pageIndex: 1, pageSize: 10 }, formData: { location: futian } });
    // The demo shop has to be among the ten nearest to `futian` even with the random cluster
    // around it; otherwise `find` gives undefined and the next line throws.
    const shop = r.body.rows.find((x: any) => x._id === DEMO.shop);
    // Three digits allow a difference below 0.0005 km, half a metre, which is what rounding to
    // metres may add.
    expect(shop.distance).toBeCloseTo(km(futian, { latitude: shop.latitude, longitude: shop.longitude }), 3);
    // `coordinates` holds longitude first, as in GeoJSON, the reverse of the order used elsewhere
    // here.
    expect(shop).toMatchObject({ categoryInfo: { name: '美食餐饮' }, location: { type: 'Point', coordinates: [shop.longitude, shop.latitude] } });
    const plain = await t.call('client/pub.getShopList2', { formData: { category_id: '', name: '' } });
    expect(plain.body.rows.every((x: any) => x.distance === null)).toBe(true);
    // a position out of range is no position
    const off = await t.call('client/pub.getShopList2', { formData: { location: { latitude: 91, longitude: 0 } } });
    expect(off.body.rows[0].distance).toBeNull();
  });

  it('boxes hold every point of their circle', () => {
    const rand = rng(3);
    for (let i = 0; i < 2000; i++) {
      const p = { latitude: rand() * 180 - 90, longitude: rand() * 360 - 180 };
      // The exponent runs from 0 to 4.4, giving radii from 1 to about 25,000 km. Small and
      // planet-wide circles thus turn up about equally often.
      const radius = 10 ** (rand() * 4.4);
      const box = boxAround(p, radius);
      const q = { latitude: rand() * 180 - 90, longitude: rand() * 360 - 180 };
      // A null box sets no bounds, so there is nothing to check. Points outside the circle are
      // skipped because a box may hold more than its circle; leaving out a point inside it is the
      // failure.
      if (!box || km(p, q) > radius) continue;
      expect(q.latitude >= box.minLat && q.latitude <= box.maxLat && q.longitude >= box.minLng && q.longitude <= box.maxLng).toBe(true);
    }
    // No two places are more than about 20,000 km apart, half the circumference, so this circle
    // covers the earth and needs no box.
    expect(boxAround(futian, 25_000)).toBeNull();
  });
});

describe('only open shops, whatever the request says', () => {
  // Mind the names: `closedShop` is the resting one, with status 2, while `bannedShop` is the one
  // refused as 店铺已关闭.
  const hidden = [DEMO.bannedShop, DEMO.closedShop];
  const bannedName = '旺角茶餐厅';

  it('never lists a shop the operators closed or one resting', async () => {
    const cat = (await t.database.sql<{ category_id: string }>('SELECT category_id FROM shops WHERE id = $1', [DEMO.bannedShop]))[0].category_id;
    const tab = (formData: Record<string, unknown>, columns?: unknown[]) =>
      t.call('client/pub.getShopList2', { pagination: { pageIndex: 1, pageSize: 100 }, formData: { location: futian, ...formData }, columns });
    // The requests start while this array is being built and run side by side; the loop below just
    // awaits and checks them in turn. Conditions on status are accepted here with code 0, yet must
    // not bring a hidden shop into view.
    const asks: Array<[string, Promise<{ body: any }>]> = [
      ['its name', tab({ name: bannedName }, [{ key: 'name', mode: '%%' }])],
      ['its category', tab({ category_id: cat })],
      ['its status', tab({ status: 1 }, [{ key: 'status', mode: '==' }])],
      ['a status list', tab({ status: [0, 1, 2] }, [{ key: 'status', mode: 'in' }])],
      ['the search', t.call('client/pub.getShopList', { searchvalue: bannedName, location: futian })],
      ['the search record', t.call('client/pub.getShopList', { formData: { status: 1, name: bannedName }, columns: [{ key: 'status', mode: '==' }] })],
      ['the shop suggestions', t.call('db/qz-mall-mch-shop', { action: 'get', where: [{ field: 'name', op: '%%', value: bannedName }] })],
      ['the suggestions by id', t.call('db/qz-mall-mch-shop', { action: 'get', where: [{ field: '_id', op: 'in', value: hidden }] })],
    ];
    for (const [what, ask] of asks) {
      const { body } = await ask;
      expect(body.code, what).toBe(0);
      // The list endpoints answer with `rows`, the `db/` ones with `data`.
      const ids = (body.rows ?? body.data).map((x: any) => x._id);
      for (const id of hidden) expect(ids, what).not.toContain(id);
    }
    // Unlike the asks above, these are refused outright, and the message names the field: an
    // operator not allowed for it, a form field given without any column, and a sort key.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ formData: { status: 1 }, columns: [{ key: 'status', mode: '!=' }] }, '不支持的查询条件：status'],
      [{ formData: { owner_uid: DEMO.merchant.id } }, '不支持的查询条件：owner_uid'],
      [{ formData: { location: futian }, sortRule: [{ name: 'sell_count', type: 'desc' }] }, '不支持的查询条件：sell_count'],
    ];
    for (const [body, msg] of refused) expect((await t.call('client/pub.getShopList2', body)).body).toEqual({ code: -1, msg });
    // the suggestions give public fields only
    const s = await t.call('db/qz-mall-mch-shop', { action: 'get', where: [{ field: 'name', op: '%%', value: '味鲜' }] });
    // `toEqual` fails on extra fields, so a further column in the answer would break this.
    expect(s.body.data).toEqual([{ _id: DEMO.shop, name: '味鲜小厨', keywords: '味鲜小厨', logo: expect.any(String) }]);
    expect((await t.call('db/qz-mall-mch-shop', { action: 'add', data: { content: 'x' } })).body.code).toBe(-1);
  });

  it('matches the name literally', async () => {
    // `%` and `_` are wildcards in SQL LIKE. Unescaped, `%` would match every name, and `百分百%`
    // would also find lit-3, which has no percent sign.
    await t.database.sql(
      `INSERT INTO shops (id, name, latitude, longitude, status, created_at) VALUES
         ('lit-1', '百分百%果汁', 22.54, 114.06, 0, 0), ('lit-2', '一_二便利', 22.54, 114.06, 0, 0), ('lit-3', '百分百果汁', 22.54, 114.06, 0, 0)`,
    );
    const cases: Array<[string, string[]]> = [['%', ['lit-1']], ['_', ['lit-2']], ['百分百%', ['lit-1']], ['百分百', ['lit-1', 'lit-3']]];
    for (const [word, ids] of cases) {
      // The three shops lie next to `futian`, so they come early in the nearest hundred.
      const tab = await t.call('client/pub.getShopList2', { pagination: { pageSize: 100 }, formData: { location: futian, name: word }, columns: [{ key: 'name', mode: '%%' }] });
      expect(tab.body.rows.map((x: any) => x._id).filter((id: string) => id.startsWith('lit-')).sort(), word).toEqual(ids);
      const sug = await t.call('db/qz-mall-mch-shop', { action: 'get', where: [{ field: 'name', op: '%%', value: word }], limit: 20 });
      expect(sug.body.data.map((x: any) => x._id).sort(), word).toEqual(ids);
    }
  });
});

describe('storefront', () => {
  it('shows an open or resting shop and refuses a closed or unknown one', async () => {
    const open = await t.call('client/pub.getMchShopInfo', { _id: DEMO.shop, location: futian });
    expect(open.body).toMatchObject({ code: 0, list: { _id: DEMO.shop, name: '味鲜小厨', status: 0, position: { address: expect.any(String) } } });
    expect(open.body.list.distance).toBeGreaterThan(0);
    expect((await t.call('client/pub.getMchShopInfo', { _id: DEMO.shop })).body.list.distance).toBeNull();
    const resting = await t.call('client/pub.getMchShopInfo', { _id: DEMO.closedShop });
    expect(resting.body).toMatchObject({ code: 0, list: { status: 2, is_business: false } });
    // Both endpoints give the same two answers but take the shop id under different field names.
    const refusals: Array<[string, string, object]> = [
      ['client/pub.getMchShopInfo', '_id', { code: -40, msg: '店铺已关闭' }],
      ['client/pub.getMchShopCategory', 'mch_shop_id', { code: -40, msg: '店铺已关闭' }],
    ];
    for (const [path, field, answer] of refusals) {
      expect((await t.call(path, { [field]: DEMO.bannedShop })).body, path).toEqual(answer);
      expect((await t.call(path, { [field]: 'no-such-shop' })).body, path).toEqual({ code: -2, msg: '店铺不存在' });
    }
  });

  it('lists only the goods on sale of that shop, by its categories, with their SKUs', async () => {
    // Takes one item off sale and keeps its id to check that it is gone from the list. This change
    // and the next one last, so later tests use item 1 instead.
    const [off] = await t.database.sql<{ id: string }>(
      `UPDATE goods SET is_on_sale = false WHERE id = $1 RETURNING id`, [DEMO.shopGoods(2)],
    );
    // a goods item filed under no category still shows, last
    await t.database.sql(`UPDATE goods SET mch_category_ids = '{}' WHERE id = $1`, [DEMO.shopGoods(3)]);
    const r = await t.call('client/pub.getMchShopCategory', { mch_shop_id: DEMO.shop });
    expect(r.body.code).toBe(0);
    const goods = r.body.list.flatMap((c: any) => c.goods);
    const onSale = await t.database.sql<{ id: string }>('SELECT id FROM goods WHERE mch_shop_id = $1 AND is_on_sale ORDER BY id', [DEMO.shop]);
    // An item may be filed under several categories and then appears once in each, so duplicates
    // are removed before comparing with the table.
    expect([...new Set(goods.map((g: any) => g._id))].sort()).toEqual(onSale.map((g) => g.id));
    expect(goods.map((g: any) => g._id)).not.toContain(off.id);
    expect(goods.every((g: any) => g.mch_shop_id === DEMO.shop && g.is_on_sale && g.sku_list.length > 0)).toBe(true);
    // `toMatchObject` compares array lengths, so the closing group must hold this one item and no
    // other.
    expect(r.body.list.at(-1)).toMatchObject({ _id: '', name: '其他', goods: [{ _id: DEMO.shopGoods(3) }] });
    const sour = goods.find((g: any) => g.name === '酸辣粉');
    expect(sour).toMatchObject({ price: 1500, stock: 80, spec_list: [{ name: '规格' }] });
    expect(sour.sku_list.map((s: any) => s.sku_name)).toEqual(['微辣', '中辣', '特辣']);
    // a resting shop shows its goods but sells none
    const resting = await t.call('client/pub.getMchShopCategory', { mch_shop_id: DEMO.closedShop });
    expect(resting.body.list.flatMap((c: any) => c.goods).every((g: any) => !g.is_on_sale)).toBe(true);
  });

  it('shows goods of open shops only on the goods detail', async () => {
    const banned = (await t.database.sql<{ id: string }>('SELECT id FROM goods WHERE mch_shop_id = $1', [DEMO.bannedShop]))[0].id;
    const resting = (await t.database.sql<{ id: string }>('SELECT id FROM goods WHERE mch_shop_id = $1', [DEMO.closedShop]))[0].id;
    // Goods of a closed shop answer as if they did not exist, whereas those of a resting shop are
    // shown but not on sale.
    expect((await t.call('client/pub.getGoodsInfo', { _id: banned })).body).toEqual({ code: -1, msg: '商品不存在' });
    expect((await t.call('client/pub.getGoodsInfo', { _id: resting })).body.info).toMatchObject({ mch_shop_id: DEMO.closedShop, is_on_sale: false });
    expect((await t.call('client/pub.getGoodsInfo', { _id: DEMO.shopGoods(1) })).body.info).toMatchObject({ mch_shop_id: DEMO.shop, is_on_sale: true });
    const sku = (await t.database.sql<{ id: string }>('SELECT id FROM goods_skus WHERE goods_id = $1', [banned]))[0].id;
    // The SKU of the closed shop is left out of the answer without failing the request for the
    // other one.
    expect((await t.call('client/pub.getGoodsSkuList', { sku_ids: [sku, DEMO.shopSku(1, 1)] })).body.list.map((s: any) => s._id)).toEqual([DEMO.shopSku(1, 1)]);
  });
});

describe('integrated malls', () => {
  it('lists the open malls nearest first, by city, and the shops of one', async () => {
    // `fieldName` points the form's `city` at a nested path, and `%%` matches part of the name, so
    // 广州 finds 广州市. Left out, the city narrows nothing and both malls come back.
    const malls = (location: object, city = '') =>
      t.call('client/pub.getShoppingMall', {
        pagination: { pageIndex: 1, pageSize: 10 },
        formData: { location, city },
        columns: [{ key: 'city', mode: '%%', fieldName: 'shopping_address.city.name' }],
        sortRule: [{ name: 'distance', type: 'asc' }],
      });
    // Asking from both cities must reverse the order, which a fixed order could not pass.
    expect((await malls(tianhe)).body.rows.map((m: any) => m._id)).toEqual([DEMO.mall.guangzhou, DEMO.mall.shenzhen]);
    expect((await malls(futian)).body.rows.map((m: any) => m._id)).toEqual([DEMO.mall.shenzhen, DEMO.mall.guangzhou]);
    const gz = (await malls(futian, '广州')).body.rows;
    expect(gz).toEqual([expect.objectContaining({ _id: DEMO.mall.guangzhou, shopping_name: '天河云汇广场', shopping_address: expect.objectContaining({ city: { code: '440100', name: '广州市' } }) })]);
    // `futian` and `tianhe` are about 100 km apart, so the distance must be measured from the
    // caller's position, not from the mall's city.
    expect(gz[0].distance).toBeGreaterThan(90);

    const members = await t.database.sql<{ id: string }>('SELECT id FROM shops WHERE mall_id = $1 AND status = 0 ORDER BY id', [DEMO.mall.guangzhou]);
    expect(gz[0].shop_count).toBe(members.length);
    const list = await t.call('client/pub.getShopList', { searchvalue: '', location: tianhe, pageIndex: 1, pageSize: 100, _id: DEMO.mall.guangzhou, mchId: '' });
    const ids = list.body.rows.map((r: any) => r._id);
    expect([...ids].sort()).toEqual(members.map((m) => m.id));
    const d = list.body.rows.map((r: any) => r.distance);
    // Sorts a copy, since `sort` works in place and would otherwise change the list it is compared
    // with.
    expect([...d].sort((a, b) => a - b)).toEqual(d);
    // An id that is no mall must give an empty list, not fall back to all shops.
    for (const other of ['no-such-mall', DEMO.shop]) {
      expect((await t.call('client/pub.getShopList', { _id: other, pageSize: 100 })).body.rows).toEqual([]);
    }
  });
});

describe('favourite shops', () => {
  let a: string;
  let b: string;
  beforeAll(async () => {
    a = await tokenFor(t.database, (await addUser(t.database, 701)).id);
    b = await tokenFor(t.database, (await addUser(t.database, 702)).id);
  });
  // The same endpoint answers two questions: with a shop id it returns `isCollect`, without one
  // the caller's list.
  const is = async (token: string, shop: string) => (await t.call('client/user.getMyCollectShops', { mch_shop_id: shop }, token)).body.isCollect;
  const mine = async (token: string) => (await t.call('client/user.getMyCollectShops', {}, token)).body.rows.map((r: any) => r._id);

  it('keeps each caller\'s own', async () => {
    // Without `isCollect` in the request the call flips the current state; with it, the state is
    // set. That is why b's two calls below end in 取消收藏成功.
    expect((await t.call('client/user.updateMyCollectShops', { mch_shop_id: DEMO.shop }, a)).body).toEqual({ code: 0, msg: '收藏成功', isCollect: true });
    expect(await is(a, DEMO.shop)).toBe(true);
    expect(await is(b, DEMO.shop)).toBe(false);
    expect(await mine(b)).toEqual([]);
    // b's flip is b's alone
    await t.call('client/user.updateMyCollectShops', { mch_shop_id: DEMO.shop }, b);
    expect((await t.call('client/user.updateMyCollectShops', { mch_shop_id: DEMO.shop }, b)).body).toEqual({ code: 0, msg: '取消收藏成功', isCollect: false });
    expect(await mine(a)).toEqual([DEMO.shop]);
    expect((await t.call('client/user.getMyCollectShops', { mch_shop_id: DEMO.shop })).status).toBe(401);
  });

  it('adds only shops that exist and are not closed; drops any', async () => {
    // Relies on the test before, which left `DEMO.shop` among a's favourites. The cases run one
    // after another, so the resting shop is added later than that one.
    const cases: Array<[string, object]> = [
      [DEMO.bannedShop, { code: -40, msg: '店铺已关闭' }],
      ['no-such-shop', { code: -2, msg: '店铺不存在' }],
      [DEMO.closedShop, { code: 0, msg: '收藏成功', isCollect: true }],
    ];
    for (const [shop, answer] of cases) expect((await t.call('client/user.updateMyCollectShops', { mch_shop_id: shop, isCollect: true }, a)).body, shop).toEqual(answer);
    // already kept: setting it again changes nothing; the newest comes first
    expect((await t.call('client/user.updateMyCollectShops', { mch_shop_id: DEMO.shop, isCollect: true }, a)).body.isCollect).toBe(true);
    // Had setting `DEMO.shop` again renewed its entry, it would now come first.
    expect(await mine(a)).toEqual([DEMO.closedShop, DEMO.shop]);
    // closed later: no longer listed, still removable
    await t.database.sql('UPDATE shops SET status = 1 WHERE id = $1', [DEMO.closedShop]);
    expect(await mine(a)).toEqual([DEMO.shop]);
    expect((await t.call('client/user.updateMyCollectShops', { mch_shop_id: DEMO.closedShop }, a)).body.isCollect).toBe(false);
    // Returns the demo shop to resting, the state it had before this test.
    await t.database.sql('UPDATE shops SET status = 2 WHERE id = $1', [DEMO.closedShop]);
  });

  it('holds one row per shop under a burst', async () => {
    const shop = demoShop(3);
    // Twelve overlapping requests to set the same favourite must all succeed, including those that
    // find it already there.
    const burst = await Promise.all(Array.from({ length: 12 }, () => t.call('client/user.updateMyCollectShops', { mch_shop_id: shop, isCollect: true }, b)));
    expect(burst.every((r) => r.body.code === 0 && r.body.isCollect)).toBe(true);
    // Overlapping flips may each read the same state, so the end result is not fixed. The test
    // asks just that the table holds at most one row and agrees with what b is told.
    const flips = await Promise.all(Array.from({ length: 12 }, () => t.call('client/user.updateMyCollectShops', { mch_shop_id: shop }, b)));
    expect(flips.every((r) => r.body.code === 0)).toBe(true);
    // Counts rows of all users, so nobody but b may keep this shop.
    const [{ n }] = await t.database.sql<{ n: number }>('SELECT count(*)::int AS n FROM shop_favourites WHERE mch_shop_id = $1', [shop]);
    expect(n).toBe((await is(b, shop)) ? 1 : 0);
  });
});

/**
 * Builds a 24-character id: `b2` and the number padded with zeros to 22 digits. Being a `const`,
 * it can be used further up because the test bodies run after the file has loaded.
 */
const demoShop = (n: number) => `b2${String(n).padStart(22, '0')}`;

describe('benchmark shops', () => {
  it('fills and empties, and the nearest page reads the index', async () => {
    expect((await t.call('dev/shops.fill', { count: 3000 })).body).toMatchObject({ code: 0, filled: 3000 });
    // Checks that the filled shops landed in the table with coordinates inside this range, around
    // the point queried below.
    const [row] = await t.database.sql<{ n: number }>(`SELECT count(*)::int AS n FROM shops WHERE id LIKE 'bench-%' AND latitude BETWEEN 20 AND 42 AND longitude BETWEEN 100 AND 122`);
    expect(row.n).toBe(3000);
    const { explainNearest } = await import('../src/domain/shops/explain.js');
    const { plan } = await explainNearest(t.database.sql, { latitude: 30, longitude: 110 }, { pageIndex: 3 });
    // On a small table the planner may prefer a full scan, so the plan is checked while the 3000
    // shops are in.
    expect(plan).toContain('shops_geo_idx');
    // the order still holds among many
    const at = { latitude: 30, longitude: 110 };
    const got = (await t.call('client/pub.getShopList2', { pagination: { pageIndex: 3, pageSize: 10 }, formData: { location: at } })).body.rows.map((r: any) => r._id);
    // Page 3 at ten a page is positions 20 to 29 of the full order, which also includes the shops
    // left by the earlier suites.
    expect(got).toEqual((await bruteForce(at)).slice(20, 30));
    expect((await t.call('dev/shops.fill', { count: 0 })).body).toMatchObject({ code: 0, filled: 0 });
  });
});
