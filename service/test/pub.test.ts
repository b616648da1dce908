/*
 * Sends public calls to one test app and compares each answer body with the seeded demo data. The
 * app is started once and shared, so a row changed by one test stays changed for the next. That is
 * why the off-sale test writes its goods row back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, testApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => { t = await testApp(); });
afterAll(() => t.close());

describe('client/pub.getMchInfo', () => {
  it('answers every mall setting the app reads, without a login', async () => {
    const { body } = await t.call('client/pub.getMchInfo');
    expect(body.code).toBe(0);
    const m = body.mchInfo;
    expect(m.logo).toMatch(/^\/static-files\//);
    expect(m.phone).toBeTruthy();
    expect(m.login_agreement).toBeTruthy();
    expect(m.app).toEqual({ weixin_login: expect.any(Boolean), onekey_login: expect.any(Boolean) });
    expect(m.fx.level_rule.length).toBeGreaterThan(0);
    for (const l of [...m.fx.level_rule, ...m.vip_level_rule]) expect(l).toMatchObject({ lv: expect.any(Number), name: expect.any(String) });
    expect(m.order.plan_send).toEqual(expect.any(Number));
    expect(typeof m.order_refund.status).toBe('boolean');
    expect(m.h5.domain).toMatch(/^https?:\/\//);
    expect(body.appInfo).toHaveProperty('h5-weixin', '');
  });
});

describe('client/pub.getGoodsSkuList', () => {
  it('answers the SKUs asked for in request order, with their goods, skipping unknown and off-sale ones', async () => {
    // Six ids go in and three SKUs come out: 'nope' and sku(43, 1) are dropped, and the repeated
    // sku(3, 2) keeps its first place.
    const ids = [DEMO.sku(3, 2), 'nope', DEMO.sku(43, 1), DEMO.shopSku(1, 1), DEMO.sku(1, 1), DEMO.sku(3, 2)];
    const { body } = await t.call('client/pub.getGoodsSkuList', { sku_ids: ids });
    expect(body.code).toBe(0);
    expect(body.list.map((s: any) => s._id)).toEqual([DEMO.sku(3, 2), DEMO.shopSku(1, 1), DEMO.sku(1, 1)]);
    // toEqual compares the whole record, so a field added to the answer fails here until it is
    // listed.
    expect(body.list[0]).toEqual({
      _id: DEMO.sku(3, 2), goods_id: DEMO.goods(3), sku_name: '樱花粉', sku_name_arr: ['樱花粉'], image: expect.stringMatching(/\.svg$/),
      price: 13900, market_price: 15900, stock: 12,
      goodsInfo: { _id: DEMO.goods(3), name: '20000毫安充电宝', type: 0, is_integral: true, cart_rule: {}, mch_shop_id: '' },
    });
    expect(body.list[1].goodsInfo.mch_shop_id).toBe(DEMO.shop);
  });

  it('leaves out goods taken off sale and goods of closed shops', async () => {
    await t.database.sql('UPDATE goods SET is_on_sale = false WHERE id = $1', [DEMO.goods(2)]);
    // The shop id sits on the goods row, hence the join. The seed must hold at least one SKU for
    // this shop, or reading [0].id throws.
    const closedShopSku = (await t.database.sql<{ id: string }>(
      'SELECT s.id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.mch_shop_id = $1 LIMIT 1', [DEMO.closedShop],
    ))[0].id;
    // sku(4, 1) comes last to show that skipped ids do not end the list early.
    const { body } = await t.call('client/pub.getGoodsSkuList', { sku_ids: [DEMO.sku(2, 1), closedShopSku, DEMO.sku(4, 1)] });
    expect(body.list.map((s: any) => s._id)).toEqual([DEMO.sku(4, 1)]);
    await t.database.sql('UPDATE goods SET is_on_sale = true WHERE id = $1', [DEMO.goods(2)]);
  });
});
