// The merchant's console: the shop's information, its categories and goods, its orders and refund
// requests, and what customers paid at it. Every function acts on the caller's own shop as the
// database knows it: shoppers, staff, merchants of other shops and ids of other shops' records
// are refused with nothing changed; counting rules hold under bursts.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../src/domain/clock.js';
import { isBusiness } from '../src/domain/shopHours.js';
import merchantFunctions from '../src/functions/merchant.js';
import { DEMO, testApp, tokenFor, type TestApp } from './helpers.js';
import { changedTables, digest, FIXTURE_CATEGORY_ICON, makeWorld, RECORDS, SAMPLES, type World } from './harness/fixtures.js';

/**
 * Calls the console's endpoints over one shared app, database and merchant login, and checks both
 * the answer and the rows behind it. The file-level hook fills these variables before the hooks
 * inside the suites run, so those may use them. Rows are not rolled back between tests: several
 * suites work on the demo shop, and some tests start from what an earlier one saved. Refusals are
 * checked by a digest of the database before and after, so a write hidden behind an error code is
 * noticed too. Tests that need a known starting state build a shop of their own.
 */
let t: TestApp;
let w: World;
let merchant: string;

// The order counts: the world is built in the app's database, and the merchant's token comes from
// that world.
beforeAll(async () => {
  t = await testApp();
  w = await makeWorld(t.database);
  merchant = (await w.merchant.token())!;
});
afterAll(() => t.close());
// Runs after failed tests as well, so a time pinned to NOON or LATE does not carry over into the
// next test.
afterEach(() => setClock());

const rows = <T = any>(q: string, p: unknown[] = []) => t.database.sql<T>(q, p);
/**
 * Gives undefined when the query finds nothing, so reading a field of the result then throws.
 */
const one = async <T = any>(q: string, p: unknown[] = []) => (await rows<T>(q, p))[0];
/**
 * Binds a token once; the returned function posts an empty record when no body is given.
 */
const as = (token: string) => (path: string, body: unknown = {}) => t.call(path, body, token);
const hex = (n: number) => randomBytes(n).toString('hex');

/** An upload row of a user, as the upload route keeps it; answers its address. */
async function upload(userId: string, opts: { thumb?: boolean; private?: boolean } = {}): Promise<string> {
  const name = `${hex(16)}.png`;
  // Only the row is written, with a nominal size of 1 and no picture file behind it. It must exist
  // before a digest is taken, or the insert itself would show up as a change.
  await rows('INSERT INTO uploads (name, user_id, mime, size, created_at, private, thumb) VALUES ($1, $2, $3, 1, $4, $5, $6)', [
    name, userId, 'image/png', Date.now(), opts.private ?? false, opts.thumb ?? false,
  ]);
  return `/static-files/uploads/${name}`;
}

/** A merchant of a shop of its own (open, no hours), with a login. */
async function newMerchant(): Promise<{ id: string; shop: string; call: ReturnType<typeof as> }> {
  const [id, shop] = [hex(12), hex(12)];
  const now = Date.now();
  // Four random bytes read as a number, cut to below 100000000 and padded, give exactly eight
  // digits after the 177: a remainder of 5 becomes 00000005. Random mobiles and invite codes let
  // several merchants live in one database.
  await rows(`INSERT INTO users (id, mobile, nickname, my_invite_code, role, created_at) VALUES ($1, $2, '新商家', $3, '{mch-shop}', $4)`, [
    id, `177${String(parseInt(hex(4), 16) % 1e8).padStart(8, '0')}`, `M${hex(3)}`, now,
  ]);
  await rows(`INSERT INTO shops (id, name, owner_uid, status, created_at) VALUES ($1, '新店', $2, 0, $3)`, [shop, id, now]);
  // The link is kept on both sides: the shop names its owner and the user names the shop. A user
  // row that names a shop owned by someone else is answered with -35, so both writes are needed
  // for a working merchant.
  await rows('UPDATE users SET mch_shop_id = $2 WHERE id = $1', [id, shop]);
  return { id, shop, call: as(await tokenFor(t.database, id)) };
}

// the records the console's screens send
const ORDERS_QUERY = {
  pagination: { pageIndex: 1, pageSize: 10 },
  formData: { i_add_time: [], searchvalue: '', easy_status: '', order_type: 1, goods_name: '' },
  columns: [
    { key: '_add_time', mode: '[]' },
    { key: 'order_no', mode: '%%' },
    { key: 'order_type', mode: '=' },
    { key: 'goods_name', mode: '%%', fieldName: 'goods_sku_list.goods_name' },
  ],
  sortRule: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
};
/**
 * The extra fields are spread last and replace a top-level field as a whole: passing formData
 * drops is_on_sale unless it is given again.
 */
const goodsQuery = (onSale: boolean, extra: Record<string, unknown> = {}) => ({
  pagination: { pageIndex: 1, pageSize: 10 },
  formData: { is_on_sale: onSale, mch_shop_id: '' },
  columns: [{ key: 'is_on_sale', mode: '==' }, { key: 'mch_shop_id', mode: '==' }],
  sortRule: [{ name: '_add_time', type: 'desc' }],
  ...extra,
});
/**
 * Sends an empty shop id and status 1, as the two payment lists are queried; only the page varies
 * between calls.
 */
const recordsQuery = (pageIndex = 1, pageSize = 10) => ({
  pagination: { pageIndex, pageSize },
  formData: { mch_shop_id: '', status: 1 },
  columns: [{ key: 'mch_shop_id', mode: '==' }, { key: 'status', mode: '==' }],
  sortRule: [{ name: '_add_time', type: 'desc' }],
});

// Shanghai is UTC+8 all year: 04:00Z is noon there, 15:00Z is 23:00
const NOON = Date.parse('2026-05-01T04:00:00Z');
const LATE = Date.parse('2026-05-01T15:00:00Z');

describe('whether a shop is open now', () => {
  // The offset is written into the time, so the instant does not depend on the zone of the machine
  // running the test.
  const at = (hhmm: string) => Date.parse(`2026-05-01T${hhmm}:00+08:00`);
  // Each row holds a label, the stored status, the hours, the Shanghai time and the expected
  // answer. A status other than 0 means closed whatever the hours say. The opening minute counts
  // as open and the closing minute does not: with 10:00 to 22:00, 21:59 is open and 22:00 is
  // closed. When the start is later than the end the span runs over midnight, so 22:00 to 02:00
  // covers 23:30 and 01:59 but neither 02:00 nor noon. Equal or unreadable times put no limit on
  // the day.
  it.each([
    ['open without hours', 0, null, '03:00', true],
    ['closed by the operators', 1, null, '12:00', false],
    ['resting, within its hours', 2, ['10:00', '22:00'], '12:00', false],
    ['a minute before opening', 0, ['10:00', '22:00'], '09:59', false],
    ['at opening', 0, ['10:00', '22:00'], '10:00', true],
    ['a minute before closing', 0, ['10:00', '22:00'], '21:59', true],
    ['at closing', 0, ['10:00', '22:00'], '22:00', false],
    ['past midnight, late evening', 0, ['22:00', '02:00'], '23:30', true],
    ['past midnight, small hours', 0, ['22:00', '02:00'], '01:59', true],
    ['past midnight, at closing', 0, ['22:00', '02:00'], '02:00', false],
    ['past midnight, at noon', 0, ['22:00', '02:00'], '12:00', false],
    ['equal times: all day', 0, ['08:00', '08:00'], '03:00', true],
    ['hours that cannot be read', 0, ['8点', ''], '03:00', true],
  ])('%s', (_what, status, hours, time, open) => {
    expect(isBusiness(status as number, hours, at(time as string), 'Asia/Shanghai')).toBe(open);
  });

  it('reads the hours on the mall clock, not the server one', () => {
    // The same instant is 12:00 in Shanghai, inside the hours, and 04:00 in UTC, before opening.
    // Only the zone argument differs between the two calls.
    expect(isBusiness(0, ['10:00', '22:00'], NOON, 'Asia/Shanghai')).toBe(true);
    expect(isBusiness(0, ['10:00', '22:00'], NOON, 'UTC')).toBe(false);
  });

  it('shows a listed shop outside its hours as closed', async () => {
    const cards = async () => {
      const r = await t.call('client/pub.getShopList', { pageSize: 20 });
      // Keyed by shop name, so the checks below do not depend on the order of the list or on other
      // shops in it.
      return Object.fromEntries(r.body.rows.map((s: any) => [s.name, s.is_business]));
    };
    setClock(NOON);
    expect(await cards()).toMatchObject({ 味鲜小厨: true, 邻里便利店: true });
    setClock(LATE);
    // 10:00–22:00 is over; a shop without hours never closes
    expect(await cards()).toMatchObject({ 味鲜小厨: false, 邻里便利店: true });
  });
});

describe('only the owner of a shop gets into its console', () => {
  let pendingOrder: string;
  let category: string;

  beforeAll(async () => {
    // An order of the shop with a refund under way, so that the call deciding it aims at a real
    // record and a refusal comes from who is calling, not from an unknown id.
    pendingOrder = (await RECORDS.order!.make(w, 'shopOwner', { order: { status: -2, refund_from_status: 4, refund: true } })).ids.id;
    category = (await RECORDS.shopCategory!.make(w, 'shopOwner', {})).ids.id;
  });

  // A function rather than a constant, because the world and the two ids are only set once the
  // hooks have run. The bodies would change data if they were let through, for instance by
  // renaming the shop or taking goods off the shelf, which gives the digest something to catch.
  const calls = (): Array<[string, unknown]> => [
    ['client/user.getMchInfo', {}],
    ['client/user.updateMchInfo', { ...SAMPLES['client/user.updateMchInfo'](w), status: 2, name: '改过的名字' }],
    ['client/user.getMchShopsCategory', {}],
    ['client/user.addUpdateMchShopsCategory', { name: '新分类', icon: FIXTURE_CATEGORY_ICON }],
    ['client/user.deleteMchShopsCategory', { _id: category }],
    ['client/user.getMchShopsInfo', goodsQuery(true)],
    ['client/user.updateMchShopsInfo', { _id: DEMO.shopGoods(1), is_on_sale: false }],
    ['client/order.getMyShopOrderList', ORDERS_QUERY],
    ['client/user.getMyShopOrderGroupNum', ORDERS_QUERY],
    ['client/user.getUserRechargeConsumer', recordsQuery()],
    ['client/user.getUserPayShop', recordsQuery()],
    ['client/order.decideShopRefund', { _id: pendingOrder, approve: true }],
  ];

  it('names every console function here', () => {
    // Ties the list above to the registered functions: adding a console function without adding a
    // call here fails this test, so no new function escapes the access checks below.
    expect(calls().map(([p]) => p).sort()).toEqual(merchantFunctions.map((f) => f.path).sort());
  });

  it('refuses the buyer and the shop\'s verifier (no merchant role) with 403, changing nothing', async () => {
    const before = await digest(t.database);
    for (const who of [w.shopper, w.verifier]) {
      for (const [path, body] of calls()) {
        const r = await t.call(path, body, await who.token());
        expect([r.status, r.body.code], `${path} as ${who.name}`).toEqual([403, -1]);
      }
    }
    expect(changedTables(before, await digest(t.database))).toEqual([]);
  });

  it('refuses a merchant whose record names a shop not theirs, or none, with noShop, changing nothing', async () => {
    // the role alone is no shop: the shop must name the caller as its owner
    const [squatter, shopless] = [hex(12), hex(12)];
    // Both users hold the merchant role. The first points at the demo shop, whose owner is someone
    // else; the second points at no shop. They are inserted before the digest so that their own
    // rows do not count as a change.
    await rows(`INSERT INTO users (id, nickname, my_invite_code, role, mch_shop_id, created_at) VALUES
                ($1, '冒名', 'SQT001', '{mch-shop}', $3, $4), ($2, '无店', 'SQT002', '{mch-shop}', NULL, $4)`, [squatter, shopless, DEMO.shop, Date.now()]);
    const before = await digest(t.database);
    for (const id of [squatter, shopless]) {
      const token = await tokenFor(t.database, id);
      for (const [path, body] of calls()) {
        const r = await t.call(path, body, token);
        // The code differs from the plain refusal above: these callers pass the role check and
        // fail at the shop, which answers -35 instead of -1 with status 403.
        expect(r.body.code, `${path} as ${id === squatter ? 'a merchant naming the demo shop' : 'a merchant without a shop'}`).toBe(-35);
      }
    }
    expect(changedTables(before, await digest(t.database))).toEqual([]);
  });
});

describe('the merchant record', () => {
  it('is the user record with the whole shop: place with regions, pictures in list size, open now', async () => {
    const small = await upload(DEMO.merchant.id, { thumb: true });
    // Appends the upload as the last picture of the shop; the expectation on the thumbnails
    // further down relies on that position.
    await rows(`UPDATE shops SET image_env = image_env || $2::jsonb WHERE id = $1`, [DEMO.shop, JSON.stringify([small])]);
    setClock(NOON);
    const r = await as(merchant)('client/user.getMchInfo');
    expect(r.body.code).toBe(0);
    const u = r.body.userInfo;
    expect(u).toMatchObject({ _id: DEMO.merchant.id, mobile: DEMO.merchant.mobile, role: ['mch-shop'], mch_shop_id: DEMO.shop });
    expect(u).not.toHaveProperty('password_hash');
    expect(u.mchShopInfo).toMatchObject({
      _id: DEMO.shop, name: '味鲜小厨', contacts_name: '陈老板', status: 0, business_hours: ['10:00', '22:00'], is_business: true,
      position: {
        latitude: 22.543096, longitude: 114.057865, address: '福华三路88号 时代广场B1层',
        province: { code: '440000', name: '广东省' }, city: { code: '440300', name: '深圳市' }, area: { code: '440304', name: '福田区' },
      },
    });
    // the demo pictures have no small copy; the upload has one
    expect(u.mchShopInfo.logo_thumb).toBe(u.mchShopInfo.logo);
    // Pictures without a small copy are expected under their own address, so only the last entry
    // differs: a name ending in .png is listed as the same name ending in .s.webp.
    expect(u.mchShopInfo.image_env_thumb).toEqual([...u.mchShopInfo.image_env.slice(0, -1), small.replace(/\.png$/, '.s.webp')]);
    setClock(LATE);
    expect((await as(merchant)('client/user.getMchInfo')).body.userInfo.mchShopInfo.is_business).toBe(false);
    // Takes the upload out of the demo shop's pictures again, since the shop is shared with the
    // later suites. The jsonb minus operator removes the array element equal to the given text.
    await rows(`UPDATE shops SET image_env = image_env - $2 WHERE id = $1`, [DEMO.shop, small]);
  });
});

describe('saving the shop information', () => {
  let m: Awaited<ReturnType<typeof newMerchant>>;
  let own: string;
  // A complete valid record, so that a test names only the field it is about; the extra fields win
  // over the defaults. It reads the upload's address when called, after the hook below has set it.
  const record = (extra: Record<string, unknown> = {}) => ({
    logo: own, name: '新店', image_env: [own], contacts_name: '王店长', contacts_mobile: '13900001111', service_mobile: '13900002222',
    status: 0, business_license: own, ...extra,
  });
  const shopRow = () => one('SELECT * FROM shops WHERE id = $1', [m.shop]);

  beforeAll(async () => {
    m = await newMerchant();
    own = await upload(m.id);
  });

  it('saves the whole record: place into its columns, hours, kinds, introduction', async () => {
    const position = {
      name: '科兴科学园', latitude: 22.5486, longitude: 113.9437,
      province: { code: '440000', name: '广东省' }, city: { code: '440300', name: '深圳市' }, area: { code: '440305', name: '南山区' },
      address: '科苑路15号', formatted_address: '广东省深圳市南山区科苑路15号',
    };
    // The input is deliberately untidy: the kind is sent twice and must be stored once, the
    // introduction is padded with spaces and must be trimmed, and the hours run over midnight.
    const r = await m.call('client/user.updateMchInfo', record({
      position, business_hours: ['22:00', '02:00'], type: [2, 2], shop_synopsis: '  夜宵  ', street: '粤海街道',
    }));
    expect(r.body).toMatchObject({
      code: 0, msg: '保存成功',
      mchShopInfo: { name: '新店', business_hours: ['22:00', '02:00'], type: [2], shop_synopsis: '夜宵', street: '粤海街道', position },
    });
    // The place is kept in two forms. Names, the city code and the coordinates go into columns of
    // their own, while the position field keeps the record with the region codes. Checking the row
    // as well as the answer shows that both were stored.
    expect(await shopRow()).toMatchObject({
      latitude: 22.5486, longitude: 113.9437, province: '广东省', city: '深圳市', city_code: '440300', area: '南山区',
      address: '科苑路15号', formatted_address: '广东省深圳市南山区科苑路15号', contacts_name: '王店长',
      position: { name: '科兴科学园', area: { code: '440305', name: '南山区' } },
    });
  });

  it('keeps what the record leaves out, clears hours sent empty, and refuses one time alone', async () => {
    // The order matters. The first case expects the hours saved by the test above, and each later
    // one starts from what the case before it left; setting 09:00 to 21:00 in between gives the
    // empty list something to clear.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['no hours sent: kept', {}, ['22:00', '02:00']],
      ['two times never picked: cleared', { business_hours: ['', ''] }, null],
      ['set again', { business_hours: ['09:00', '21:00'] }, ['09:00', '21:00']],
      ['an empty list: cleared', { business_hours: [] }, null],
    ];
    for (const [what, extra, hours] of cases) {
      const r = await m.call('client/user.updateMchInfo', record(extra));
      // The optional access keeps a refused save from throwing here, so the failure shows the code
      // and the label instead.
      expect([r.body.code, r.body.mchShopInfo?.business_hours], what).toEqual([0, hours]);
    }
    expect((await m.call('client/user.updateMchInfo', record({ business_hours: ['09:00', ''] }))).body).toMatchObject({ code: -1 });
    // the place as it was read back (regions may be null) or none at all leaves the place; so does no logo
    const read = (await m.call('client/user.getMchInfo')).body.userInfo.mchShopInfo;
    // Three harmless places: an empty one, one without a latitude, and the stored one sent back
    // unchanged. Each must answer with the place as it was read, and the blank logo sent along
    // must leave the stored logo alone.
    for (const position of [{}, { ...read.position, latitude: null }, read.position]) {
      const r = await m.call('client/user.updateMchInfo', record({ position, logo: '' }));
      expect([r.body.code, r.body.mchShopInfo.position, r.body.mchShopInfo.logo]).toEqual([0, read.position, own]);
    }
    expect((await m.call('client/user.updateMchInfo', record({ name: '   ' }))).body).toMatchObject({ code: -1, msg: '请输入商家名称' });
  });

  it('saves a shop fresh from its application, which has no logo yet', async () => {
    // Blanks the logo directly in the database. With nothing stored, a blank logo in the record
    // must still be accepted and stay blank; the last save then puts the upload back.
    await rows(`UPDATE shops SET logo = '' WHERE id = $1`, [m.shop]);
    const r = await m.call('client/user.updateMchInfo', record({ logo: '' }));
    expect([r.body.code, r.body.mchShopInfo?.logo]).toEqual([0, '']);
    expect((await m.call('client/user.updateMchInfo', record())).body.mchShopInfo.logo).toBe(own);
  });

  // A status the merchant may not set is ignored rather than refused: every row of the table
  // expects code 0. Sending 1 to an open shop leaves 0, sending 1 to a resting shop leaves 2, and
  // a stored 1 outlives whatever is sent.
  it('lets the merchant open or rest the shop, never close it, and never reopen one the operators closed', async () => {
    // [stored, sent, kept]
    const table: Array<[number, number, number]> = [
      [0, 2, 2], [2, 0, 0], [0, 1, 0], [2, 1, 2], [1, 0, 1], [1, 2, 1], [1, 1, 1],
    ];
    for (const [stored, sent, kept] of table) {
      await rows('UPDATE shops SET status = $2 WHERE id = $1', [m.shop, stored]);
      const r = await m.call('client/user.updateMchInfo', record({ status: sent }));
      expect([r.body.code, r.body.mchShopInfo.status, (await shopRow()).status], `stored ${stored}, sent ${sent}`).toEqual([0, kept, kept]);
    }
  });

  it('keeps a closing by the operators that arrives while the merchant saves', async () => {
    // the closing is sent a little later each round, so that some round lands inside the save
    for (let i = 0; i < 12; i++) {
      await rows('UPDATE shops SET status = 0 WHERE id = $1', [m.shop]);
      // The delays run from 0 to 5 milliseconds, each used twice in the 12 rounds. If the save
      // read status 0, the closing wrote 1, and the save then wrote its 0 back, the closing would
      // be lost. In every order of events the row must end at 1: a save that comes second has to
      // keep it, and a closing that comes second overwrites.
      const close = new Promise((r) => setTimeout(r, i % 6)).then(() => rows('UPDATE shops SET status = 1 WHERE id = $1', [m.shop]));
      await Promise.all([m.call('client/user.updateMchInfo', record({ status: 0, image_env: [own, own, own] })), close]);
      expect((await shopRow()).status, `round ${i}`).toBe(1);
    }
    // Opens the shop again for the test that follows.
    await rows('UPDATE shops SET status = 0 WHERE id = $1', [m.shop]);
  });

  it('takes only pictures of the merchant\'s own public uploads or the shop\'s own, changing nothing otherwise', async () => {
    const cases: Array<[string, string]> = [
      ['another user\'s upload', await upload(DEMO.shopper.id)],
      ['a private upload of the merchant', await upload(m.id, { private: true })],
      ['a picture on another host', 'https://elsewhere.example/a.png'],
      ['a made-up upload address', `/static-files/uploads/${hex(16)}.png`],
      ['another shop\'s picture', '/static-files/shop/logo-2.svg'],
    ];
    // Taken after the list of cases, because building that list inserts upload rows.
    const before = await digest(t.database);
    for (const [what, url] of cases) {
      // Each address is tried in all three places that hold pictures. In the list it stands behind
      // a permitted one, so checking just the first entry would not be enough.
      for (const extra of [{ logo: url }, { image_env: [own, url] }, { business_license: url }]) {
        const r = await m.call('client/user.updateMchInfo', record(extra));
        expect(r.body, `${what} as ${Object.keys(extra)[0]}`).toMatchObject({ code: -33 });
      }
    }
    expect(changedTables(before, await digest(t.database))).toEqual([]);
    // the shop's own pictures may move between places; a fresh upload of the merchant is taken
    const fresh = await upload(m.id);
    const r = await m.call('client/user.updateMchInfo', record({ logo: own, image_env: [fresh, own], business_license: fresh }));
    expect(r.body.mchShopInfo).toMatchObject({ logo: own, image_env: [fresh, own], business_license: fresh });
  });
});

describe('the shop\'s goods categories', () => {
  const call = (path: string, body: unknown = {}) => t.call(path, body, merchant);
  const list = async () => (await call('client/user.getMchShopsCategory')).body.rows as Array<{ _id: string; name: string; icon: string; sort: number }>;

  it('lists them in order, adds at the end, renames with the category\'s own icon or a fresh upload', async () => {
    // Only the first three are looked at, since other suites add categories to the same shop. The
    // ids and icons kept here are used by the renames below.
    const seeded = (await list()).slice(0, 3);
    expect(seeded.map((c) => c.name)).toEqual(['招牌盖饭', '小吃', '饮品']);
    expect(seeded.every((c) => c.icon.startsWith('/static-files/icon/'))).toBe(true);
    const icon = await upload(DEMO.merchant.id);
    const added = await call('client/user.addUpdateMchShopsCategory', { name: '  套餐 ', icon });
    expect(added.body).toMatchObject({ code: 0, msg: '添加成功' });
    const now = await list();
    // A new category gets the sort value of the previous last one plus 1, which places it at the
    // end of the list.
    expect(now.at(-1)).toMatchObject({ _id: added.body._id, name: '套餐', icon, sort: now.at(-2)!.sort + 1 });
    // The icon here is not an upload of the merchant. It is accepted because the category already
    // has it; the last refused case below sends the icon of a neighbouring category and gets -33.
    const renamed = await call('client/user.addUpdateMchShopsCategory', { _id: seeded[0]._id, name: '盖饭', icon: seeded[0].icon });
    expect(renamed.body).toMatchObject({ code: 0, msg: '修改成功', _id: seeded[0]._id });
    expect((await list())[0]).toMatchObject({ name: '盖饭', icon: seeded[0].icon });
    const refused: Array<[string, Record<string, unknown>, number]> = [
      ['a six-character name', { name: '六个字的名字', icon }, -1],
      ['a blank name', { name: '  ', icon }, -1],
      ['another user\'s upload as icon', { name: '甜品', icon: await upload(DEMO.shopper.id) }, -33],
      ['another category\'s icon on rename', { _id: seeded[1]._id, name: '小吃', icon: seeded[2].icon }, -33],
    ];
    const before = await digest(t.database);
    for (const [what, body, code] of refused) expect((await call('client/user.addUpdateMchShopsCategory', body)).body.code, what).toBe(code);
    expect(changedTables(before, await digest(t.database))).toEqual([]);
  });

  it('refuses another shop\'s category by id, for renaming and deleting alike', async () => {
    const foreign = hex(12);
    await rows(`INSERT INTO shop_categories (id, mch_shop_id, name, icon, sort, created_at) VALUES ($1, $2, '别家', '', 1, $3)`, [foreign, w.otherShop, Date.now()]);
    const before = await digest(t.database);
    expect((await call('client/user.addUpdateMchShopsCategory', { _id: foreign, name: '抢来', icon: FIXTURE_CATEGORY_ICON })).body.code).toBe(-2);
    // A category of another shop must be answered with -2 for both calls and stay as it was, even
    // though its id is real.
    expect((await call('client/user.deleteMchShopsCategory', { _id: foreign })).body.code).toBe(-2);
    expect(changedTables(before, await digest(t.database))).toEqual([]);
  });

  it('deletes one, and its goods no longer name it', async () => {
    const drinks = (await list()).find((c) => c.name === '饮品')!;
    const named = `SELECT count(*)::int AS n FROM goods WHERE $1 = ANY(mch_category_ids)`;
    // Makes sure some goods name the category beforehand; without this the count of 0 at the end
    // would prove nothing.
    expect((await one(named, [drinks._id])).n).toBeGreaterThan(0);
    expect((await call('client/user.deleteMchShopsCategory', { _id: drinks._id })).body).toMatchObject({ code: 0 });
    expect((await list()).some((c) => c._id === drinks._id)).toBe(false);
    expect((await one(named, [drinks._id])).n).toBe(0);
  });

  it('keeps at most 50 per shop, also when adds arrive at once', async () => {
    const m = await newMerchant();
    const icon = await upload(m.id);
    // Fills a fresh shop to 47, three short of the limit, without touching the demo shop's list.
    await rows(`INSERT INTO shop_categories (id, mch_shop_id, name, icon, sort, created_at)
                SELECT md5(random()::text || g)::text, $1, '已有' || g, $2, g, $3 FROM generate_series(1, 47) g`, [m.shop, icon, Date.now()]);
    // Twenty adds race for three free places, so 3 must succeed, 17 must get -36 and the table
    // must end at 50. If every call counted first and inserted later without excluding the others,
    // all could see 47 and the shop would end up with 67.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => m.call('client/user.addUpdateMchShopsCategory', { name: `分类${i}`, icon })));
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 0)).toHaveLength(3);
    expect(codes.filter((c) => c === -36)).toHaveLength(17);
    expect((await one('SELECT count(*)::int AS n FROM shop_categories WHERE mch_shop_id = $1', [m.shop])).n).toBe(50);
  });
});

describe('the shop\'s goods', () => {
  const call = (path: string, body: unknown = {}) => t.call(path, body, merchant);

  it('lists the shop\'s own goods by shelf with their SKU prices, whatever shop the record names', async () => {
    // The expected ids come straight from the database, so the answer is not compared with itself.
    // Both sides are sorted, as only the set matters here. The shop's goods on sale have to fit on
    // one page of 10.
    const own = (await rows<{ id: string }>('SELECT id FROM goods WHERE mch_shop_id = $1 AND is_on_sale ORDER BY id', [DEMO.shop])).map((r) => r.id);
    const ids = (r: any) => r.body.rows.map((g: any) => g._id).sort();
    for (const record of [
      goodsQuery(true),
      goodsQuery(true, { formData: { is_on_sale: true, mch_shop_id: w.otherShop } }),
      goodsQuery(true, { formData: { is_on_sale: true, mch_shop_id: DEMO.shop }, columns: [{ key: 'mch_shop_id', mode: '!=' }] }),
    ]) {
      const r = await call('client/user.getMchShopsInfo', record);
      expect(r.body.code).toBe(0);
      // All three records give the same goods: a shop id in the filter, foreign or negated, has no
      // effect here. The order list further down treats it differently and then finds nothing.
      expect(ids(r)).toEqual(own);
    }
    const rice = (await call('client/user.getMchShopsInfo', goodsQuery(true))).body.rows.find((g: any) => g._id === DEMO.shopGoods(1));
    expect(rice).toMatchObject({ name: '红烧牛肉饭', is_on_sale: true, sku_list: [{ _id: DEMO.shopSku(1, 1), price: 2800, market_price: 3200 }] });
    // filters outside the whitelist are refused, not ignored
    for (const formData of [{ mch_shop_id: '', user_id: DEMO.shopper.id }, { name: '饭' }]) {
      expect((await call('client/user.getMchShopsInfo', { formData })).body.code).toBe(-1);
    }
  });

  it('caps the page size', async () => {
    const m = await newMerchant();
    await rows(`INSERT INTO goods (id, name, mch_shop_id, is_integral, created_at, updated_at)
                SELECT md5(random()::text || g), '批量' || g, $1, true, g, g FROM generate_series(1, 60) g`, [m.shop]);
    const r = await m.call('client/user.getMchShopsInfo', { pagination: { pageIndex: 1, pageSize: 1000 }, getCount: true });
    // The page asked for 1000 and gets 50, while the total still counts all 60 goods.
    expect([r.body.rows.length, r.body.total]).toEqual([50, 60]);
  });

  it('takes the shop\'s goods off the shelf and on again; another shop\'s goods are not found and stay', async () => {
    const off = await call('client/user.updateMchShopsInfo', { _id: DEMO.shopGoods(2), is_on_sale: false });
    expect(off.body).toMatchObject({ code: 0, _id: DEMO.shopGoods(2), is_on_sale: false });
    const shelf = async (onSale: boolean) => (await call('client/user.getMchShopsInfo', goodsQuery(onSale))).body.rows.map((g: any) => g._id);
    expect(await shelf(true)).not.toContain(DEMO.shopGoods(2));
    expect(await shelf(false)).toContain(DEMO.shopGoods(2));
    // Puts the demo goods back on the shelf, as they were before this test.
    expect((await call('client/user.updateMchShopsInfo', { _id: DEMO.shopGoods(2), is_on_sale: true })).body.is_on_sale).toBe(true);

    // In SQL a comparison with NULL is not true, so goods without a shop are not picked here; the
    // row found really belongs to another shop.
    const theirs = (await one<{ id: string }>('SELECT id FROM goods WHERE mch_shop_id <> $1 ORDER BY id LIMIT 1', [DEMO.shop])).id;
    const before = await digest(t.database);
    for (const _id of [theirs, DEMO.goods(1)]) expect((await call('client/user.updateMchShopsInfo', { _id, is_on_sale: false })).body.code).toBe(-2);
    expect(changedTables(before, await digest(t.database))).toEqual([]);
  });
});

describe('the shop\'s orders', () => {
  const call = (path: string, body: unknown = {}) => t.call(path, body, merchant);
  let ofShop: string[];

  beforeAll(async () => {
    // orders of the shop in several statuses, one of the mall and one of another shop
    for (const status of [0, 1, 4, 5, -1]) await RECORDS.order!.make(w, 'shopOwner', { order: { status } });
    const mall = await RECORDS.order!.make(w, 'user', { order: { status: 1 } });
    const other = await RECORDS.order!.make(w, 'user', { order: { status: 1 } });
    // The record maker is used for all orders, and these two are moved afterwards: one to no shop,
    // which makes it an order of the mall, and one to the other shop.
    await rows('UPDATE orders SET mch_shop_id = NULL WHERE id = $1', [mall.ids.id]);
    await rows('UPDATE orders SET mch_shop_id = $2 WHERE id = $1', [other.ids.id, w.otherShop]);
    // Read after the moves, and from the database rather than from the ids made here, because
    // earlier suites have left orders in the demo shop too.
    ofShop = (await rows<{ id: string }>('SELECT id FROM orders WHERE mch_shop_id = $1 ORDER BY id', [DEMO.shop])).map((r) => r.id);
  });

  const all = { pagination: { pageIndex: 1, pageSize: 50 } };
  const ids = (r: any) => r.body.rows.map((o: any) => o._id).sort();

  it('lists the shop\'s orders only, each with the shop, through the console\'s own record', async () => {
    const r = await call('client/order.getMyShopOrderList', all);
    expect(ids(r)).toEqual(ofShop);
    expect(r.body.rows[0].mchShopInfo).toEqual({ _id: DEMO.shop, name: '味鲜小厨', logo: '/static-files/shop/logo-1.svg' });
    const console = await call('client/order.getMyShopOrderList', ORDERS_QUERY);
    expect(console.body.code).toBe(0);
    expect(console.body.rows.every((o: any) => o.order_type === 1)).toBe(true);
    // the "待核销" tab: paid and not yet handed over
    const waiting = await call('client/order.getMyShopOrderList', { ...ORDERS_QUERY, formData: { ...ORDERS_QUERY.formData, easy_status: 1 } });
    // Of the statuses created above, 1 and 4 must appear on this tab, while the next check keeps
    // out 0, 5 and -1.
    expect(waiting.body.rows.map((o: any) => o.status).sort()).toEqual(expect.arrayContaining([1, 4]));
    expect(waiting.body.rows.every((o: any) => [1, 2, 3, 4].includes(o.status))).toBe(true);
  });

  it('cannot be widened by the record: another shop, the mall\'s kind, or the buyer\'s fields', async () => {
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['another shop named', { formData: { mch_shop_id: w.otherShop } }, 0],
      ['its own shop negated', { formData: { mch_shop_id: DEMO.shop }, columns: [{ key: 'mch_shop_id', mode: '!=' }] }, 0],
      ['the mall\'s orders asked for', { formData: { kind: 'mall' } }, 0],
    ];
    // The caller's filter is added to the shop's own condition and cannot replace it. Another
    // shop, the negated own shop and the mall's kind each contradict that condition, so the answer
    // is an empty list with code 0. The buyer's id is not a permitted filter at all and gets -1.
    for (const [what, record, n] of cases) {
      const r = await call('client/order.getMyShopOrderList', { ...all, ...record });
      expect([r.body.code, r.body.rows.length], what).toEqual([0, n]);
    }
    expect((await call('client/order.getMyShopOrderList', { formData: { user_id: DEMO.shopper.id } })).body.code).toBe(-1);
  });

  it('counts the shop\'s orders per segment as the database holds them', async () => {
    const r = await call('client/user.getMyShopOrderGroupNum', { formData: { order_type: 1 }, columns: [{ key: 'order_type', mode: '=' }] });
    const by = await rows<{ status: number; n: number }>(
      'SELECT status, count(*)::int AS n FROM orders WHERE mch_shop_id = $1 AND order_type = 1 GROUP BY status', [DEMO.shop]);
    // Adds up the counts of the given statuses; a status with no orders has no row in the grouping
    // and adds 0. The segment 待使用, for instance, is the sum of statuses 1, 2, 3 and 4.
    const n = (...statuses: number[]) => by.filter((b) => statuses.includes(Number(b.status))).reduce((s, b) => s + Number(b.n), 0);
    expect(r.body.groupArr).toMatchObject({ 待付款: n(0), 待使用: n(1, 2, 3, 4), 待评价: n(5), 已关闭: n(-1, -4) });
    // Keeps the comparison above from passing merely because both sides are 0.
    expect(r.body.groupArr.待使用).toBeGreaterThan(0);
  });
});

describe('refund requests of the shop\'s orders', () => {
  // Runs while the suite is being collected, before any hook, so the world is still undefined at
  // this point. This works only as long as the sample for this call does not read it.
  const REFUND = SAMPLES['client/order.applyRefund'](w as World);
  const pointsOf = async (id: string) => Number((await one('SELECT integral FROM users WHERE id = $1', [id])).integral);

  /** A paid order of the shopper with a pending request for one piece, of the shop unless moved. */
  async function requested(shop: string | null = DEMO.shop): Promise<string> {
    const { ids } = await RECORDS.order!.make(w, 'shopOwner', { order: { status: 1 } });
    // The order is moved before the request is made, so the request already belongs to the shop it
    // should. Passing null gives an order of the mall.
    if (shop !== DEMO.shop) await rows('UPDATE orders SET mch_shop_id = $2 WHERE id = $1', [ids.id, shop]);
    const r = await t.call('client/order.applyRefund', { ...REFUND, _id: ids.id }, await w.shopper.token());
    expect(r.body.code).toBe(0);
    return ids.id;
  }

  it('lets the owner approve one: the points go back and the order shows the shop decided', async () => {
    const id = await requested();
    // Read after the request and right before the approval, so the difference is the approval's
    // alone. The refund amount in the answer is also the number of points that must come back.
    const before = await pointsOf(DEMO.shopper.id);
    const r = await t.call('client/order.decideShopRefund', { _id: id, approve: true }, merchant);
    expect(r.body).toMatchObject({ code: 0, refundInfo: { status: 'approved' } });
    expect(await pointsOf(DEMO.shopper.id)).toBe(before + r.body.refundInfo.refund_amount);
    expect(r.body.orderInfo.timeline.at(-1).oper_type).toBe('shop');
  });

  it('refuses the orders of another shop and of the mall, and another shop\'s merchant, changing nothing', async () => {
    const [theirs, mall, ours] = [await requested(w.otherShop), await requested(null), await requested()];
    const before = await digest(t.database);
    for (const _id of [theirs, mall]) expect((await t.call('client/order.decideShopRefund', { _id, approve: true }, merchant)).body.code).toBe(-2);
    expect((await t.call('client/order.decideShopRefund', { _id: ours, approve: true }, await w.otherMerchant.token())).body.code).toBe(-2);
    expect(changedTables(before, await digest(t.database))).toEqual([]);
    // The request outlived the refusals above, so the true owner can still decide it. Turning it
    // down returns the order to 1, the status it had when the request was made.
    const refused = await t.call('client/order.decideShopRefund', { _id: ours, approve: false, comment: '已出餐' }, merchant);
    expect(refused.body).toMatchObject({ code: 0, orderInfo: { status: 1 }, refundInfo: { status: 'refused', comment: '已出餐' } });
  });
});

describe('what customers paid at the shop', () => {
  const call = (path: string, body: unknown) => t.call(path, body, merchant);

  beforeAll(async () => {
    // an unpaid and a closed row of the shop, and a paid one of another shop: none of them counts
    // (rows written for counting, without the payments and ledger rows behind them)
    t.booksBrokenOnPurpose();
    const now = Date.now();
    // The amount of 99900 stands out on purpose: one such row slipping into the expected sum of
    // 35000 would make it 134900.
    await rows(`INSERT INTO shop_recharges (id, mch_shop_id, user_id, payment_amount, voucher_amount, status, created_at) VALUES
                ($1, $4, $5, 99900, 99900, 0, $6), ($2, $4, $5, 99900, 99900, 2, $6), ($3, $7, $5, 99900, 99900, 1, $6)`,
      [hex(12), hex(12), hex(12), DEMO.shop, DEMO.shopper.id, now, w.otherShop]);
    await rows(`INSERT INTO shop_bills (id, mch_shop_id, user_id, amount_total, discounts, pay_type, paid_amount, status, created_at) VALUES
                ($1, $3, $4, 99900, 0, 'wxpay', 99900, 0, $5), ($2, $6, $4, 99900, 0, 'wxpay', 99900, 1, $5)`,
      [hex(12), hex(12), DEMO.shop, DEMO.shopper.id, now, w.otherShop]);
  });

  it('sums every paid recharge of the shop, not only the page, newest first', async () => {
    const p1 = await call('client/user.getUserRechargeConsumer', recordsQuery(1, 2));
    const p2 = await call('client/user.getUserRechargeConsumer', recordsQuery(2, 2));
    // With two rows to a page the three recharges need two pages, yet both pages carry the same
    // sum, so it cannot have been added up from the rows shown.
    expect([p1.body.sum, p2.body.sum, p1.body.total]).toEqual([35000, 35000, 3]);
    expect(p1.body.rows).toHaveLength(2);
    expect(p1.body.rows[0]).toMatchObject({ payment_amount: 5000, voucher_amount: 5000, buyer_info: { nickname: '林小满' } });
    const times = [...p1.body.rows, ...p2.body.rows].map((r: any) => r._add_time);
    // Sorts a copy, because sorting changes an array in place and would make the comparison always
    // true. Joining the pages checks the order across the page break as well.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('sums every paid bill of the shop, with the part paid by its way and the vouchers in yuan', async () => {
    // Names another shop and the unpaid status in the filter; the answer must still cover the paid
    // bills of the caller's own shop.
    const r = await call('client/user.getUserPayShop', { ...recordsQuery(1, 10), formData: { mch_shop_id: w.otherShop, status: 0 } });
    expect([r.body.sum, r.body.rows.length]).toEqual([29250, 4]);
    const balance = r.body.rows.find((b: any) => b.pay_type === 'balance');
    // The bill is in hundredths of a yuan and the voucher in yuan: 12800 less the 11550 taken from
    // the balance leaves 1250, shown as 12.5.
    expect(balance).toMatchObject({ amount_total: 12800, mch_recharge_balance: 11550, consumer_voucher: 12.5 });
    expect(new Set(r.body.rows.map((b: any) => b.pay_type))).toEqual(new Set(['wxpay', 'alipay', 'balance']));
  });

  it('answers a shop without records with a sum of 0, and caps the page size', async () => {
    const m = await newMerchant();
    for (const path of ['client/user.getUserRechargeConsumer', 'client/user.getUserPayShop']) {
      // SQL gives NULL for a sum over no rows, so the answer has to turn that into 0.
      expect((await m.call(path, recordsQuery())).body).toMatchObject({ code: 0, rows: [], sum: 0 });
    }
    await rows(`INSERT INTO shop_bills (id, mch_shop_id, user_id, amount_total, pay_type, paid_amount, status, created_at)
                SELECT md5(random()::text || g), $1, $2, 100, 'wxpay', 100, 1, g FROM generate_series(1, 60) g`, [m.shop, DEMO.shopper.id]);
    const r = await m.call('client/user.getUserPayShop', recordsQuery(1, 1000));
    // Sixty bills of 100 make 6000 although only 50 rows are returned; a sum over the page would
    // be 5000.
    expect([r.body.rows.length, r.body.sum]).toEqual([50, 6000]);
  });
});
