// Delivery addresses: only the owner's, one default, checks on every field, the list query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ORDERS } from '../src/db/seed-orders.js';
import { DEMO, testApp, type TestApp } from './helpers.js';

let t: TestApp;
let shopper: string;
let newcomer: string;
beforeAll(async () => {
  t = await testApp();
  [shopper, newcomer] = await Promise.all([t.login(DEMO.shopper.mobile), t.login(DEMO.newcomer.mobile)]);
});
afterAll(() => t.close());

const position = (address = '人民路1号', area = { code: '110101', name: '东城区' }) => ({
  province: { code: '110000', name: '北京市' }, city: { code: '110100', name: '北京市' }, area, address,
});
const form = (over: Record<string, unknown> = {}) => ({ name: '周新新', mobile: '13800000003', position: position(), alias: '家', is_default: true, ...over });
const list = (body: Record<string, unknown>, token = shopper) => t.call('client/address.getList', body, token);
const defaults = async (uid: string) =>
  (await t.database.sql<{ id: string }>('SELECT id FROM addresses WHERE user_id = $1 AND is_default', [uid])).map((r) => r.id);
const snapshot = async () => JSON.stringify(await t.database.sql('SELECT * FROM addresses ORDER BY id'));

describe('the address list', () => {
  it('answers the caller\'s addresses, default first, with the total', async () => {
    const r = await list({ pagination: { pageIndex: 1, pageSize: 20 }, formData: {}, sortRule: [{ name: 'is_default', type: 'desc' }, { name: '_add_time', type: 'desc' }] });
    expect(r.body).toMatchObject({ code: 0, total: 2 });
    expect(r.body.rows.map((a: any) => [a._id, a.is_default, a.alias])).toEqual([
      [DEMO_ORDERS.address(1), true, '家'], [DEMO_ORDERS.address(2), false, '公司'],
    ]);
    expect(r.body.rows[0]).toMatchObject({ name: '林小满', formatted_address: '广东省深圳市南山区高新南七道18号 科苑花园3栋1201' });
    expect((await list({}, newcomer)).body).toMatchObject({ rows: [], total: 0 });
  });

  it.each([
    ['by name, contains', { name: '小满' }, 2],
    ['a "%" matches only itself', { name: '%' }, 0],
    ['an "_" matches only itself', { name: '林_满' }, 0],
    ['by mobile', { mobile: '0001' }, 2],
    ['by tag', { alias: '公司' }, 1],
    ['an unknown tag is no filter', { alias: '月球' }, 2],
    ['by time added', { _add_time: [Date.now() - 15 * 86_400_000, Date.now()] }, 1],
    ['a malformed time range is no filter', { _add_time: ['a', 'b'] }, 2],
    ['the user filter of another user is ignored', { user_id: DEMO.newcomer.id }, 2],
  ])('filters %s', async (_name, formData, n) => {
    const r = await list({ formData, columns: [{ key: 'name', mode: '=' }, { key: 'user_id', mode: '!=' }] });
    expect(r.body.total).toBe(n);
  });

  it('caps the page size and pages', async () => {
    const r = await list({ pagination: { pageIndex: 2, pageSize: 1 } });
    expect(r.body.rows.map((a: any) => a._id)).toEqual([DEMO_ORDERS.address(2)]);
    expect((await list({ pagination: { pageIndex: 1, pageSize: 1000 } })).body.pageSize).toBe(100);
  });
});

describe('adding and changing addresses', () => {
  it('makes the first address the default and keeps one default per user', async () => {
    const first = await t.call('client/address.addUpdate', form({ is_default: false }), newcomer);
    expect(first.body).toMatchObject({ code: 0, info: { is_default: true, formatted_address: '北京市东城区人民路1号' } });
    const second = await t.call('client/address.addUpdate', form({ name: '周先生', alias: '公司', is_default: true }), newcomer);
    expect(await defaults(DEMO.newcomer.id)).toEqual([second.body.info._id]);
    await t.call('client/address.setDefault', { _id: first.body.info._id }, newcomer);
    expect(await defaults(DEMO.newcomer.id)).toEqual([first.body.info._id]);

    // five default changes at once still leave one default
    const ids = [first.body.info._id, second.body.info._id];
    for (let i = 0; i < 3; i++) ids.push((await t.call('client/address.addUpdate', form({ is_default: false, name: `友${i}` }), newcomer)).body.info._id);
    await Promise.all(ids.map((id) => t.call('client/address.setDefault', { _id: id }, newcomer)));
    expect(await defaults(DEMO.newcomer.id)).toHaveLength(1);

    const upd = await t.call('client/address.addUpdate', { ...form({ name: '周新新2' }), _id: second.body.info._id, position: position('长安街2号') }, newcomer);
    expect(upd.body).toMatchObject({ code: 0, info: { _id: second.body.info._id, name: '周新新2', formatted_address: '北京市东城区长安街2号', is_default: true } });
    const info = await t.call('client/address.getInfo', { _id: second.body.info._id }, newcomer);
    expect(info.body.info).toEqual(upd.body.info);
    expect(await defaults(DEMO.newcomer.id)).toEqual([second.body.info._id]);
    // the preview takes the default address
    const preview = await t.call('client/order.createOrder', { cart_list: [{ sku_id: DEMO.sku(2, 1), buy_num: 1 }] }, newcomer);
    expect(preview.body.addressInfo._id).toBe(second.body.info._id);
  });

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
    const tries = [
      t.call('client/address.getInfo', { _id: theirs }, newcomer),
      t.call('client/address.addUpdate', { ...form(), _id: theirs }, newcomer),
      t.call('client/address.delete', { _id: theirs }, newcomer),
      t.call('client/address.setDefault', { _id: theirs }, newcomer),
    ];
    for (const r of await Promise.all(tries)) expect(r.body).toMatchObject({ code: -2, msg: '地址不存在' });
    expect(await snapshot()).toBe(before);
  });

  it('deletes the caller\'s own address', async () => {
    const added = await t.call('client/address.addUpdate', form({ is_default: false }), shopper);
    expect((await t.call('client/address.delete', { _id: added.body.info._id }, shopper)).body.code).toBe(0);
    expect((await t.call('client/address.getInfo', { _id: added.body.info._id }, shopper)).body.code).toBe(-2);
  });
});
