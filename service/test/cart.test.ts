/*
 * Saves and reads carts through the service and checks what is kept from the request and what
 * comes from the catalogue. A save replaces the whole cart, and a later read fills in prices,
 * names and stock afresh. The mall has one cart per user, and each shop has a separate one. The
 * tests share an app and a login, so carts carry over from test to test, and some checks rely on
 * the lines an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, testApp, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await testApp();
  token = await t.login(DEMO.shopper.mobile);
});
afterAll(() => t.close());

/**
 * A valid cart line; extra is spread last, so a test can both add fields and override the checked
 * flag.
 */
const line = (sku_id: string, buy_num: number, extra: Record<string, unknown> = {}) => ({ sku_id, buy_num, action_checked: true, ...extra });

describe('mall cart', () => {
  it('keeps the order given and answers prices, names and stock from the catalogue, not from the request', async () => {
    // The first line brings a false price, names and stock along with a time of adding. Of these
    // just the time may survive; the price, for example, must come back as 29900 and not as 1.
    const list = [
      line(DEMO.sku(20, 2), 1, { price: 1, sku_name: 'forged', goods_name: 'forged', stock: 999, add_time: 1700000000000 }),
      line(DEMO.sku(1, 1), 2, { action_checked: false }),
      line(DEMO.sku(7, 1), 3),
    ];
    expect((await t.call('client/order.setCart', { list }, token)).body).toMatchObject({ code: 0, dropped: [] });
    const { body } = await t.call('client/order.getCart', {}, token);
    expect(body.code).toBe(0);
    // The SKUs are deliberately not in ascending order, so a cart sorted by id would fail here.
    expect(body.list.map((i: any) => [i.sku_id, i.buy_num, i.action_checked])).toEqual([
      [DEMO.sku(20, 2), 1, true], [DEMO.sku(1, 1), 2, false], [DEMO.sku(7, 1), 3, true],
    ]);
    expect(body.list[0]).toMatchObject({
      sku_name: '1.8米床', price: 29900, stock: 16, goods_id: DEMO.goods(20), goods_name: '新疆长绒棉四件套',
      goods_type: 0, cart_rule: {}, add_time: 1700000000000, image: expect.stringMatching(/\.svg$/),
    });
    // This line was sent without add_time, so the service has to supply one, and it must be later
    // than the fixed time given with the first line.
    expect(body.list[2].add_time).toBeGreaterThan(1700000000000);

    // a later price change shows at the next read
    await t.database.sql('UPDATE goods_skus SET price = 27900 WHERE id = $1', [DEMO.sku(20, 2)]);
    // The cart was not saved again in between, so the new price can only come from the catalogue
    // at the time of reading.
    expect((await t.call('client/order.getCart', {}, token)).body.list[0].price).toBe(27900);
  });

  it('merges a SKU given twice, drops vanished SKUs and lines of deleted goods', async () => {
    // The test makes goods of its own, because it deletes them below and the seeded ones are
    // needed by later tests.
    await t.database.sql(
      `INSERT INTO goods (id, name, created_at, updated_at) VALUES ('0000000000000000000000aa', '临时商品', 0, 0);
       `.trim(),
    );
    await t.database.sql(`INSERT INTO goods_skus (id, goods_id, price, stock, created_at) VALUES ('0000000000000000000000ab', '0000000000000000000000aa', 100, 5, 0)`);
    // The same SKU appears first with 2 and last with 3 pieces; the result is one line with 2 + 3
    // = 5.
    const r = await t.call('client/order.setCart', {
      list: [line(DEMO.sku(2, 1), 2), line('does-not-exist', 1), line('0000000000000000000000ab', 1), line(DEMO.sku(2, 1), 3)],
    }, token);
    // The temporary SKU still exists at this moment, so just the unknown id is reported as
    // dropped.
    expect(r.body).toMatchObject({ code: 0, dropped: ['does-not-exist'] });
    // Deleting the goods after the save covers the other way a line can vanish: it was stored
    // properly and has to disappear when the cart is read.
    await t.database.sql(`DELETE FROM goods WHERE id = '0000000000000000000000aa'`);
    const { body } = await t.call('client/order.getCart', {}, token);
    expect(body.list.map((i: any) => [i.sku_id, i.buy_num])).toEqual([[DEMO.sku(2, 1), 5]]);
  });

  it('refuses shop goods and bad lines, leaving the saved cart as it was', async () => {
    const before = (await t.call('client/order.getCart', {}, token)).body.list;
    // One good line comes before the shop's line. The whole list is refused, and sku_id tells the
    // app which line was the cause.
    const shopLine = await t.call('client/order.setCart', { list: [line(DEMO.sku(4, 1), 1), line(DEMO.shopSku(1, 1), 1)] }, token);
    expect(shopLine.body).toMatchObject({ code: -2, msg: '店铺商品不能加入商城购物车', sku_id: DEMO.shopSku(1, 1) });
    const bad: Array<[string, unknown]> = [
      ['zero quantity', [line(DEMO.sku(4, 1), 0)]],
      ['fractional quantity', [line(DEMO.sku(4, 1), 1.5)]],
      ['too large', [line(DEMO.sku(4, 1), 100000)]],
      ['quantity as text', [line(DEMO.sku(4, 1), '2' as unknown as number)]],
      ['no checked flag', [{ sku_id: DEMO.sku(4, 1), buy_num: 1 }]],
      ['too many lines', Array.from({ length: 201 }, (_, i) => line(`x${i}`, 1))],
    ];
    // All of these fail the check of the input, hence the common message. The last case is about
    // the number of lines, 201, and not about the SKUs, which do not exist either.
    for (const [name, list] of bad) {
      const r = await t.call('client/order.setCart', { list }, token);
      expect(r.body.code, name).toBe(-1);
      expect(r.body.msg, name).toMatch(/^参数错误/);
    }
    // Neither the refused shop line nor any of the bad lists has touched the stored cart. An empty
    // list, by contrast, is valid and clears it.
    expect((await t.call('client/order.getCart', {}, token)).body.list).toEqual(before);
    expect((await t.call('client/order.setCart', { list: [] }, token)).body.code).toBe(0);
    expect((await t.call('client/order.getCart', {}, token)).body.list).toEqual([]);
  });

  it('keeps carts per user', async () => {
    const other = await t.login(DEMO.merchant.mobile);
    // Both users save before either cart is read, so a cart shared between them would show the
    // second list twice.
    await t.call('client/order.setCart', { list: [line(DEMO.sku(5, 1), 1)] }, token);
    await t.call('client/order.setCart', { list: [line(DEMO.sku(6, 1), 4)] }, other);
    expect((await t.call('client/order.getCart', {}, token)).body.list.map((i: any) => i.sku_id)).toEqual([DEMO.sku(5, 1)]);
    expect((await t.call('client/order.getCart', {}, other)).body.list.map((i: any) => i.sku_id)).toEqual([DEMO.sku(6, 1)]);
  });

  it('survives concurrent saves of the same cart: the stored cart is one of the lists sent', async () => {
    // Within each list both lines have the same quantity, and it differs from list to list: 1 and
    // 1, 2 and 2, up to 5 and 5. A mixture of two saves would therefore show as two unequal
    // quantities.
    const lists = [1, 2, 3, 4, 5].map((n) => [line(DEMO.sku(7, 1), n), line(DEMO.sku(8, 1), n)]);
    const answers = await Promise.all(lists.map((list) => t.call('client/order.setCart', { list }, token)));
    // No save may fail because of the others, even though just one list remains in the end.
    expect(answers.every((a) => a.body.code === 0)).toBe(true);
    const saved = (await t.call('client/order.getCart', {}, token)).body.list;
    expect(saved).toHaveLength(2);
    expect(saved[0].buy_num).toBe(saved[1].buy_num);
  });
});

describe('shop cart', () => {
  it('keeps one cart per shop, with the shop and type 1 on each line', async () => {
    // The lines are not in the order of their numbers, so the check below also proves that the
    // shop cart keeps the order given.
    const r = await t.call('client/order.setShopCart', { mch_shop_id: DEMO.shop, list: [line(DEMO.shopSku(3, 2), 2), line(DEMO.shopSku(1, 1), 1)] }, token);
    expect(r.body.code).toBe(0);
    const { body } = await t.call('client/order.getShopCart', { mch_shop_id: DEMO.shop }, token);
    expect(body.list.map((i: any) => [i.sku_id, i.buy_num, i.mch_shop_id, i.type])).toEqual([
      [DEMO.shopSku(3, 2), 2, DEMO.shop, 1], [DEMO.shopSku(1, 1), 1, DEMO.shop, 1],
    ]);
    expect(body.list[0]).toMatchObject({ goods_name: '酸辣粉', sku_name: '中辣', price: 1500 });
    // the shop cart and the mall cart do not touch each other
    expect((await t.call('client/order.getCart', {}, token)).body.list.every((i: any) => !i.mch_shop_id)).toBe(true);
    // Reading the cart of a shop where nothing was saved gives an empty list and no error, while
    // saving to an unknown shop is refused in the next test.
    const otherShop = (await t.call('client/order.getShopCart', { mch_shop_id: '000000000000000000000001' }, token)).body;
    expect(otherShop).toEqual({ code: 0, msg: 'ok', list: [] });
  });

  it('refuses lines of another shop or of the mall, and unknown shops', async () => {
    // Finds a SKU of some other shop. A NULL shop does not satisfy <> in SQL, so goods without a
    // shop cannot be picked here; the mall's case is covered by the second SKU in the loop.
    const secondShopSku = (await t.database.sql<{ id: string }>(
      `SELECT s.id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.mch_shop_id <> $1 LIMIT 1`, [DEMO.shop],
    ))[0].id;
    for (const sku of [secondShopSku, DEMO.sku(1, 1)]) {
      // The shop's own line comes first, and sku_id must still name the foreign one.
      const r = await t.call('client/order.setShopCart', { mch_shop_id: DEMO.shop, list: [line(DEMO.shopSku(1, 1), 1), line(sku, 1)] }, token);
      expect(r.body).toMatchObject({ code: -2, msg: '购物车中有不属于本店的商品', sku_id: sku });
    }
    expect((await t.call('client/order.setShopCart', { mch_shop_id: 'nope', list: [] }, token)).body).toMatchObject({ code: -1, msg: '店铺不存在' });
    // The two lines saved by the previous test are still there, which shows that the refused saves
    // changed nothing. This check needs that test to have run before.
    expect((await t.call('client/order.getShopCart', { mch_shop_id: DEMO.shop }, token)).body.list).toHaveLength(2);
    // emptying the cart of the shop
    expect((await t.call('client/order.setShopCart', { mch_shop_id: DEMO.shop, list: [] }, token)).body.code).toBe(0);
    expect((await t.call('client/order.getShopCart', { mch_shop_id: DEMO.shop }, token)).body.list).toEqual([]);
  });
});
