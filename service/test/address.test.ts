// Delivery addresses: only the owner's, one default, checks on every field, the list query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ORDERS } from '../src/db/seed-orders.js';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

/**
 * The tests below share one app, one database and these two logins, and what one test writes stays
 * for the next. The order of the blocks therefore matters: the list tests need the newcomer to be
 * still without an address, and the later block gives them several.
 */
let t: TestApp;
let shopper: string;
let newcomer: string;
beforeAll(async () => {
  t = await testApp();
  [shopper, newcomer] = await Promise.all([t.login(DEMO.shopper.mobile), t.login(DEMO.newcomer.mobile)]);
});
afterAll(() => t.close());

/**
 * The province and the city bear the same name here, and the tests further down expect
 * formatted_address to hold it once: province 北京市, city 北京市, area 东城区 and street 人民路1号 become
 * 北京市东城区人民路1号.
 */
const position = (address = '人民路1号', area = { code: '110101', name: '东城区' }) => ({
  province: { code: '110000', name: '北京市' }, city: { code: '110100', name: '北京市' }, area, address,
});
/**
 * A complete valid form. The overrides are spread last, so a test replaces just the field it is
 * about; position is replaced as a whole and not merged, which is why the tests build a full one.
 */
const form = (over: Record<string, unknown> = {}) => ({ name: '周新新', mobile: '13800000003', position: position(), alias: '家', is_default: true, ...over });
/**
 * The default token is read at each call and not when the helper is defined, so it already holds
 * the login made in beforeAll.
 */
const list = (body: Record<string, unknown>, token = shopper) => t.call('client/address.getList', body, token);
/**
 * Reads the table directly and answers a list of ids, so that two defaults or none at all show up
 * as such instead of being hidden behind one row.
 */
const defaults = async (uid: string) =>
  (await t.database.sql<{ id: string }>('SELECT id FROM addresses WHERE user_id = $1 AND is_default', [uid])).map((r) => r.id);
// what the list screen of the app sends
const SCREEN_COLUMNS = [{ key: '_add_time', mode: '[]' }, { key: 'name', mode: '%%' }, { key: 'mobile', mode: '%%' }, { key: 'alias', mode: '=' }];
/**
 * Turns the addresses of all users into one text. The fixed order by id makes two snapshots equal
 * exactly when no row was added, removed or altered.
 */
const snapshot = async () => JSON.stringify(await t.database.sql('SELECT * FROM addresses ORDER BY id'));

describe('the address list', () => {
  it('answers the caller\'s addresses, default first, with the total', async () => {
    const r = await list({ pagination: { pageIndex: 1, pageSize: 20 }, formData: {}, sortRule: [{ name: 'is_default', type: 'desc' }, { name: '_add_time', type: 'desc' }] });
    expect(r.body).toMatchObject({ code: 0, total: 2 });
    // The exact list checks the order too: the sort rule puts is_default true before false, so the
    // default comes first whatever the time it was added.
    expect(r.body.rows.map((a: any) => [a._id, a.is_default, a.alias])).toEqual([
      [DEMO_ORDERS.address(1), true, '家'], [DEMO_ORDERS.address(2), false, '公司'],
    ]);
    expect(r.body.rows[0]).toMatchObject({ name: '林小满', formatted_address: '广东省深圳市南山区高新南七道18号 科苑花园3栋1201' });
    // The count is 0 only because the newcomer's first address is added in a later block.
    expect((await list({}, newcomer)).body).toMatchObject({ rows: [], total: 0 });
  });

  // The number in each row is how many of the shopper's two addresses the filter leaves. "%" and
  // "_" are wildcards in SQL LIKE, so unescaped they would give 2 where 0 is expected. The time
  // range runs from 15 days ago until now in milliseconds, 86,400,000 to the day, and catches one
  // address.
  it.each([
    ['by name, contains', { name: '小满' }, 2],
    ['a "%" matches only itself', { name: '%' }, 0],
    ['an "_" matches only itself', { name: '林_满' }, 0],
    ['by mobile', { mobile: '0001' }, 2],
    ['by tag', { alias: '公司' }, 1],
    ['a tag no address has', { alias: '月球' }, 0],
    ['by time added', { _add_time: [Date.now() - 15 * 86_400_000, Date.now()] }, 1],
    ['with the empty fields of the search form', { name: '', mobile: '', alias: '', _add_time: '' }, 2],
  ])('filters %s, named by the screen\'s columns or not', async (_name, formData, n) => {
    // Each filter runs twice, with the columns the screen sends and with none, and must give the
    // same count. The query is passed as the message of the check, so a failure tells which of the
    // two it was.
    for (const query of [{ formData, columns: SCREEN_COLUMNS }, { formData }]) {
      const r = await list(query);
      expect(r.body, JSON.stringify(query)).toMatchObject({ code: 0, total: n });
    }
  });

  it('caps the page size and pages', async () => {
    // Pages count from 1: with one row to a page, page 2 skips (2 - 1) * 1 = 1 row and holds the
    // second address. No sort rule is sent, so this also relies on the order the list has by
    // default.
    const r = await list({ pagination: { pageIndex: 2, pageSize: 1 } });
    expect(r.body.rows.map((a: any) => a._id)).toEqual([DEMO_ORDERS.address(2)]);
    // A page size of 1000 is not refused but lowered, and the answer states the size really used.
    expect((await list({ pagination: { pageIndex: 1, pageSize: 1000 } })).body.pageSize).toBe(100);
  });
});

describe('what a list query may name', () => {
  // Set in the beforeAll of this block, so the stranger's address does not exist yet while the
  // list tests above run.
  let stranger: string;
  let theirs: string;
  beforeAll(async () => {
    // someone else with an address that every filter below would match, were it not for the scope
    stranger = await tokenFor(t.database, (await addUser(t.database, 1)).id);
    const added = await t.call('client/address.addUpdate', form({ name: '林小满', mobile: '13800000001', alias: '公司' }), stranger);
    theirs = added.body.info._id;
  });

  // Each query is refused as a whole instead of having the odd part ignored. In the second row
  // naming the column is enough, with no value to filter by; in the third the key itself is a
  // permitted one and just its fieldName points elsewhere.
  it.each([
    ['a filter on the user', { formData: { user_id: DEMO.newcomer.id } }],
    ['a column of the user', { columns: [{ key: 'user_id', mode: '!=' }] }],
    ['a known key aimed at the user', { formData: { name: DEMO.shopper.id }, columns: [{ key: 'name', mode: '%%', fieldName: 'user_id' }] }],
    ['another comparison of the name', { formData: { name: '林小满' }, columns: [{ key: 'name', mode: '!=' }] }],
    ['a filter on the default mark', { formData: { is_default: false } }],
    ['a sort on the user', { sortRule: [{ name: 'user_id', type: 'asc' }] }],
    ['a sort direction of SQL', { sortRule: [{ name: '_add_time', type: 'desc;--' }] }],
    ['a malformed time range', { formData: { _add_time: ['a', 'b'] } }],
  ])('refuses %s', async (_name, query) => {
    const r = await list(query);
    expect(r.body.code).toBe(-1);
    expect(r.body.msg).toMatch(/^(不支持的查询条件|查询条件的值不对)/);
    expect(r.body.rows).toBeUndefined();
  });

  it('never lists another user\'s addresses, whatever the query says', async () => {
    // The ids come straight from the table and not through the list function, so the function is
    // not measured against itself.
    const own = async (uid: string) =>
      (await t.database.sql<{ id: string }>('SELECT id FROM addresses WHERE user_id = $1', [uid])).map((r) => r.id).sort();
    const mine = await own(DEMO.shopper.id);
    // Unlike the refused queries above, these have to be answered with code 0. The name with
    // quotes and OR in it must be taken as text to look for, and the wide time range and the large
    // page would take in the stranger's row if the scope were missing.
    const queries = [
      {},
      { formData: { name: '林小满', mobile: '0001', alias: '公司' }, columns: SCREEN_COLUMNS },
      { formData: { name: "%' OR '1'='1" } },
      { formData: { _add_time: [0, Date.now() + 86_400_000] }, sortRule: [{ name: '_add_time', type: 'asc' }] },
      { pagination: { pageIndex: 1, pageSize: 1000 } },
      { formData: { name: '' }, columns: [{ key: 'name', mode: '%%' }, { key: 'mobile', mode: '%%', fieldName: 'name' }] },
    ];
    for (const query of queries) {
      const r = await list(query);
      expect(r.body.code, JSON.stringify(query)).toBe(0);
      const ids = r.body.rows.map((a: { _id: string }) => a._id);
      // The check on ids also holds for an empty list, so a query that matches nothing passes; the
      // total must then still not exceed the caller's own number of addresses.
      expect(ids.every((id: string) => mine.includes(id)), JSON.stringify(query)).toBe(true);
      expect(r.body.total).toBeLessThanOrEqual(mine.length);
    }
    // and the stranger sees the one address of their own
    const r = await list({ formData: { name: '小满' }, columns: SCREEN_COLUMNS }, stranger);
    // The counterpart of the loop: the stranger's address does match such a filter, so its absence
    // above comes from the scope and not from a filter that would have missed it anyway.
    expect(r.body.rows.map((a: { _id: string }) => a._id)).toEqual([theirs]);
  });
});

describe('adding and changing addresses', () => {
  it('makes the first address the default and keeps one default per user', async () => {
    // The form asks for no default, yet the answer says is_default true, because a user's first
    // address gets the mark regardless.
    const first = await t.call('client/address.addUpdate', form({ is_default: false }), newcomer);
    expect(first.body).toMatchObject({ code: 0, info: { is_default: true, formatted_address: '北京市东城区人民路1号' } });
    const second = await t.call('client/address.addUpdate', form({ name: '周先生', alias: '公司', is_default: true }), newcomer);
    // One comparison proves two things: the new address has the mark and the first one has lost
    // it.
    expect(await defaults(DEMO.newcomer.id)).toEqual([second.body.info._id]);
    await t.call('client/address.setDefault', { _id: first.body.info._id }, newcomer);
    expect(await defaults(DEMO.newcomer.id)).toEqual([first.body.info._id]);

    // five default changes at once still leave one default
    const ids = [first.body.info._id, second.body.info._id];
    // Three more addresses join the two, so five ids compete below. They are added one after
    // another and without the mark, which leaves the first address as the default.
    for (let i = 0; i < 3; i++) ids.push((await t.call('client/address.addUpdate', form({ is_default: false, name: `友${i}` }), newcomer)).body.info._id);
    await Promise.all(ids.map((id) => t.call('client/address.setDefault', { _id: id }, newcomer)));
    // Which of the five calls wins is open, so the test checks the number of defaults and not the
    // id.
    expect(await defaults(DEMO.newcomer.id)).toHaveLength(1);

    // With an _id the same function changes an address instead of adding one. The form carries
    // is_default true, so this call also settles the default after the race above, and the next
    // checks can name the address.
    const upd = await t.call('client/address.addUpdate', { ...form({ name: '周新新2' }), _id: second.body.info._id, position: position('长安街2号') }, newcomer);
    expect(upd.body).toMatchObject({ code: 0, info: { _id: second.body.info._id, name: '周新新2', formatted_address: '北京市东城区长安街2号', is_default: true } });
    const info = await t.call('client/address.getInfo', { _id: second.body.info._id }, newcomer);
    expect(info.body.info).toEqual(upd.body.info);
    expect(await defaults(DEMO.newcomer.id)).toEqual([second.body.info._id]);
    // the preview takes the default address
    const preview = await t.call('client/order.createOrder', { cart_list: [{ sku_id: DEMO.sku(2, 1), buy_num: 1 }] }, newcomer);
    // The order request names no address, so the one in the answer must have been chosen by the
    // service.
    expect(preview.body.addressInfo._id).toBe(second.body.info._id);
  });

  // Every row spoils one field of an otherwise valid form. A single blank counts as empty for the
  // name and the street, the wrong mobile has the usual eleven digits but not the right start, and
  // the long name has 31 characters.
  it.each([
    ['no name', { name: ' ' }, '请输入姓名'],
    ['no mobile', { mobile: '' }, '请输入手机号'],
    ['a mobile of the wrong form', { mobile: '12345678901' }, '手机号格式错误'],
    ['no area', { position: { ...position(), area: { code: '', name: '' } } }, '请选择所在地区'],
    ['no street', { position: position(' ') }, '请输入详情地址'],
    ['an unknown tag', { alias: '月球' }, '标签不正确'],
    ['a position that is a text', { position: '北京' }, '参数错误'],
    ['a name too long', { name: '名'.repeat(31) }, '参数错误'],
  ])('refuses %s and saves nothing', async (_name, over, msg) => {
    const before = await snapshot();
    const r = await t.call('client/address.addUpdate', form(over), shopper);
    expect(r.body.code).toBeLessThan(0);
    expect(r.body.msg).toContain(msg);
    expect(await snapshot()).toBe(before);
  });

  it('never reads, changes, deletes or defaults another user\'s address', async () => {
    const theirs = DEMO_ORDERS.address(2);
    const before = await snapshot();
    // The four calls start as soon as the list is built, so the snapshot has to be taken before
    // it.
    const tries = [
      t.call('client/address.getInfo', { _id: theirs }, newcomer),
      t.call('client/address.addUpdate', { ...form(), _id: theirs }, newcomer),
      t.call('client/address.delete', { _id: theirs }, newcomer),
      t.call('client/address.setDefault', { _id: theirs }, newcomer),
    ];
    // All four functions give the same code and message, and it says the address does not exist
    // rather than that it belongs to someone else.
    for (const r of await Promise.all(tries)) expect(r.body).toMatchObject({ code: -2, msg: '地址不存在' });
    expect(await snapshot()).toBe(before);
  });

  it('deletes the caller\'s own address', async () => {
    // Added without the mark, so the shopper's default address stays as it was.
    const added = await t.call('client/address.addUpdate', form({ is_default: false }), shopper);
    expect((await t.call('client/address.delete', { _id: added.body.info._id }, shopper)).body.code).toBe(0);
    expect((await t.call('client/address.getInfo', { _id: added.body.info._id }, shopper)).body.code).toBe(-2);
  });
});
