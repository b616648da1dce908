// The operators' functions and the parcel's road: only a caller whose record holds the operator
// role gets them run; shipping, the buyer's confirmation of receipt and the parcel's route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxProviders } from '../src/providers/index.js';
import { digest, changedTables } from './harness/fixtures.js';
import { DEMO, testApp, tokenFor, type TestApp } from './helpers.js';
import { buyer, goods, openLimits, operatorLogin, order, paidOrder, ship, type Buyer } from './orders-kit.js';

/**
 * One app, one operator and one buyer serve the whole file. Each test places orders of its own, so
 * that the status left by one test does not decide the result of the next.
 */
let t: TestApp;
let operator: string;
let b: Buyer;
let sku: string;

beforeAll(async () => {
  t = await testApp();
  await openLimits(t);
  operator = await operatorLogin(t);
  b = await buyer(t, { balance: 1_000_000 });
  sku = await goods(t, 4990);
});
afterAll(() => t.close());

describe('the operator role', () => {
  it('is refused to anyone whose record does not hold it, before anything runs; it is read from the database', async () => {
    const o = await paidOrder(t, b, [[sku, 1]]);
    // The first body is a valid shipment of a paid order: it succeeds further down once the role
    // is there, which shows that the role alone was the reason for the refusal.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['admin/order.ship', { _id: o._id, express_name: '顺丰速运', express_no: 'SF100200300' }],
      ['admin/refund.decide', { _id: o._id, approve: true }],
    ];
    const merchant = await t.login(DEMO.merchant.mobile);
    // Taken after the order and the merchant's login, because both may write to the database and
    // would otherwise count as changes made by the refused calls.
    const before = await digest(t.database);
    for (const [path, body] of calls) {
      for (const token of [b.token, merchant]) {
        expect(await t.call(path, body, token)).toEqual({ status: 403, body: { code: -1, msg: '无权操作' } });
      }
      // Without a token the answer is 401, not known, as opposed to the 403 for a known caller who
      // lacks the role.
      expect((await t.call(path, body)).status).toBe(401);
      // a role named in the record the caller sends is no role
      expect((await t.call(path, { ...body, role: ['admin'], user: { role: ['admin'] } }, b.token)).status).toBe(403);
    }
    // An empty list of changed tables shows that the refused calls stopped before writing
    // anything.
    expect(changedTables(before, await digest(t.database))).toEqual([]);

    // The token was issued before the role was given and is not renewed, so the call can succeed
    // only if the role is looked up in the record at the time of the call.
    await t.database.sql(`UPDATE users SET role = ARRAY['admin'] WHERE id = $1`, [b.id]);
    expect((await t.call('admin/order.ship', calls[0][1], b.token)).body.code).toBe(0);
    // Taking the role back works at once for the same token. It is also needed because the tests
    // below use this buyer as an ordinary customer.
    await t.database.sql(`UPDATE users SET role = '{}' WHERE id = $1`, [b.id]);
    expect((await t.call('admin/refund.decide', calls[1][1], b.token)).status).toBe(403);
  });
});

describe('shipping and receipt', () => {
  it('ships a paid parcel order of the mall once; other orders are refused', async () => {
    const o = await paidOrder(t, b, [[sku, 2]]);
    const r = await ship(t, operator, o._id, 'YT9876543210');
    // The order was for two pieces of one SKU, so the single line of the order must show send_num
    // 2 after shipping.
    expect(r.body).toMatchObject({
      code: 0,
      orderInfo: { status: 4, express_info: { express_name: '顺丰速运', express_no: 'YT9876543210' }, goods_sku_list: [{ send_num: 2 }] },
    });
    expect(r.body.orderInfo.send_time).toBeGreaterThan(0);
    expect(r.body.orderInfo.timeline.at(-1).msg).toContain('YT9876543210');

    const unpaid = await order(t, b, [[sku, 1]]);
    const { DEMO_ORDERS } = await import('../src/db/seed-orders.js');
    const cases: Array<[string, string, number]> = [
      ['shipped already', o._id, -1],
      ['unpaid', unpaid._id, -1],
      ['a service order of a shop', DEMO_ORDERS.serviceOrder, -1],
      ['no such order', 'x'.repeat(24), -2],
    ];
    // An order that exists but cannot be shipped gives -1, an id that matches no order gives -2.
    // The description goes along as the message, so a failure names its case.
    for (const [what, id, code] of cases) expect((await ship(t, operator, id)).body.code, what).toBe(code);
    expect((await t.call('admin/order.ship', { _id: o._id, express_name: '顺丰', express_no: 'SF 1; DROP' }, operator)).body.code).toBe(-1);
  });

  it('the buyer confirms receipt of a shipped order only, once', async () => {
    const o = await paidOrder(t, b, [[sku, 1]]);
    // The default token is the buyer's; passing another one lets the same call be tried by a
    // stranger.
    const confirm = (who = b.token) => t.call('client/order.confirmReceipt', { _id: o._id }, who);
    // Paid is not enough: until the operator has shipped the order, the confirmation is refused.
    expect((await confirm()).body).toMatchObject({ code: -1, msg: '订单尚未发货，不能确认收货' });
    await ship(t, operator, o._id);
    const stranger = await buyer(t);
    // The order is now ready to be confirmed, so the stranger is refused for not owning it. The
    // code is the one shipping gives for an order that does not exist.
    expect((await confirm(stranger.token)).body.code).toBe(-2);
    const done = await confirm();
    expect(done.body).toMatchObject({ code: 0, info: { status: 5 } });
    expect(done.body.info.confirm_receive_time).toBeGreaterThan(0);
    expect(done.body.info.timeline.at(-1)).toMatchObject({ oper_type: 'my', msg: '确认收货' });
    // A repeated confirmation is an error and not a silent success.
    expect((await confirm()).body.code).toBe(-1);
    // two taps at once move it once
    const again = await paidOrder(t, b, [[sku, 1]]);
    await ship(t, operator, again._id);
    const both = await Promise.all([1, 2].map(() => t.call('client/order.confirmReceipt', { _id: again._id }, b.token)));
    // Either tap may win, so the codes are sorted before comparing: exactly one 0 and one -1.
    expect(both.map((x) => x.body.code).sort()).toEqual([-1, 0]);
  });
});

describe('the parcel\'s route', () => {
  it('is told from the parcel number and the time it left, to its buyer only, by order or by number', async () => {
    const o = await paidOrder(t, b, [[sku, 1]]);
    const none = await t.call('client/order.getExpressInfo', { _id: o._id }, b.token);
    // A parcel that has not left is no error: the code is 0, with state none, an empty route and
    // an empty number.
    expect(none.body).toMatchObject({ code: 0, info: { state: 'none', list: [], express_no: '' } });

    await ship(t, operator, o._id, 'SF5550001112');
    // two days on the road: delivered
    await t.database.sql(`UPDATE orders SET detail = jsonb_set(detail, '{send_time}', to_jsonb($2::bigint)) WHERE id = $1`, [o._id, Date.now() - 2 * 86_400_000]);
    // The stored send time now lies 2 * 86,400,000 = 172,800,000 ms back, and that is enough for
    // the route to end with the parcel signed for.
    const byId = await t.call('client/order.getExpressInfo', { _id: o._id }, b.token);
    expect(byId.body).toMatchObject({ code: 0, info: { order_id: o._id, express_no: 'SF5550001112', state: 'signed' } });
    const steps = byId.body.info.list as Array<{ time: number; context: string }>;
    expect(steps.length).toBeGreaterThan(3);
    // The steps must come newest first. The times are copied into a new list because sort changes
    // the list it works on, and the comparison would otherwise be with itself.
    expect(steps.map((s) => s.time)).toEqual([...steps.map((s) => s.time)].sort((x, y) => y - x));
    expect(steps[0].context).toContain('签收');
    // Asking by number must give the very same answer as asking by order; the carrier name and the
    // phone sent along do not alter it.
    const byNo = await t.call('client/order.getExpressInfo', { no: 'SF5550001112', name: '顺丰速运', phone: '13900000000' }, b.token);
    expect(byNo.body).toEqual(byId.body);

    const stranger = await buyer(t);
    // Knowing the order id or the parcel number does not help another customer: both ways answer
    // -2.
    expect((await t.call('client/order.getExpressInfo', { _id: o._id }, stranger.token)).body.code).toBe(-2);
    expect((await t.call('client/order.getExpressInfo', { no: 'SF5550001112' }, stranger.token)).body.code).toBe(-2);
  });

  it('says so when the mall has no parcel tracking', async () => {
    // A second app is needed because the providers are fixed when it is built; all but the parcel
    // provider stay as in the sandbox.
    const off = await testApp({ providers: { ...sandboxProviders(), parcel: null } });
    try {
      const { DEMO_ORDERS } = await import('../src/db/seed-orders.js');
      // An order with no parcel number is answered with state none, as seen above, so this one is
      // given a number first to make the call depend on tracking.
      await off.database.sql(`UPDATE orders SET detail = jsonb_set(detail, '{express_info,express_no}', '"SF1"') WHERE id = $1`, [DEMO_ORDERS.serviceOrder]);
      const token = await tokenFor(off.database, DEMO.shopper.id);
      expect((await off.call('client/order.getExpressInfo', { _id: DEMO_ORDERS.serviceOrder }, token)).body.code).toBe(-23);
    } finally {
      // Closes the second app even when a check above fails.
      await off.close();
    }
  });
});
