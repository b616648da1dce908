// The buyer's order list and its counts per status segment: whatever the list query record asks,
// only the caller's own orders; the filters of the list screen; rows shaped as the order detail's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderInfo } from '@tavimo/contract';
import { testApp, type TestApp } from './helpers.js';
import { buyer, goods, openLimits, operatorLogin, order, paidOrder, refundRequest, ship, type Buyer } from './orders-kit.js';

/**
 * Checks that the order list and the segment counts show a buyer's own orders and honour the list
 * screen's filters. The setup makes five orders for one buyer, each in a different state, and one
 * for a second buyer, then fixes their creation times and reads the first buyer's back through the
 * detail call. The tests send variations of the screen's query record and compare the answers with
 * those snapshots. They share this data, so a test that adds rows has to remove them again.
 */
let t: TestApp;
let me: Buyer;
let other: Buyer;
/** my orders by what they are */
const mine: Record<'unpaid' | 'paid' | 'shipped' | 'points' | 'refunding', OrderInfo> = {} as never;
let theirs: OrderInfo;

beforeAll(async () => {
  t = await testApp();
  await openLimits(t);
  const operator = await operatorLogin(t);
  [me, other] = await Promise.all([buyer(t, { balance: 1_000_000, points: 1_000_000 }), buyer(t, { balance: 1_000_000 })]);
  // The names are part of the filter cases: one contains a literal percent sign, and two of them
  // stand together in one order, so a match running across lines would show.
  const [fungus, milk, cable] = await Promise.all([
    goods(t, 2990, { name: '东北秋木耳 100%野生' }),
    goods(t, 6980, { name: '有机纯牛奶' }),
    goods(t, 1990, { integral: true, name: '快充数据线' }),
  ]);
  mine.unpaid = await order(t, me, [[milk, 1]]);
  mine.paid = await paidOrder(t, me, [[fungus, 1], [milk, 1]]);
  mine.shipped = await paidOrder(t, me, [[milk, 2]]);
  await ship(t, operator, mine.shipped._id);
  mine.points = await order(t, me, [[cable, 1]], { points: true });
  mine.refunding = await paidOrder(t, me, [[fungus, 2]]);
  await t.call('client/order.applyRefund', refundRequest(mine.refunding, [1]), me.token);
  theirs = await paidOrder(t, other, [[fungus, 1]]);
  // a second apart each, in the order they were made, so that time filters and sorting have no ties
  const start = Date.now() - 60_000;
  // The orders are read again because payment, shipping, the refund request and the new time have
  // changed them since they were created. The list rows are later compared with these objects, so
  // stale copies would fail.
  for (const [i, key] of (['unpaid', 'paid', 'shipped', 'points', 'refunding'] as const).entries()) {
    await t.database.sql('UPDATE orders SET created_at = $2 WHERE id = $1', [mine[key]._id, start + i * 1000]);
    mine[key] = (await t.call('client/order.getInfo', { _id: mine[key]._id }, me.token)).body.orderInfo;
  }
  // the other buyer's order looks like mine in every field a filter could name
  await t.database.sql('UPDATE orders SET created_at = $2 WHERE id = $1', [theirs._id, mine.paid._add_time]);
});
afterAll(() => t.close());

/**
 * The body is spread last, so a case can override getCount. The default buyer is looked up at call
 * time, when the setup has already filled it in.
 */
const list = (body: Record<string, unknown>, who = me) => t.call('client/order.getMyOrderList', { getCount: true, ...body }, who.token);
/**
 * Ids are sorted on both sides, so these comparisons test which orders come back and not their
 * sequence, which has its own test.
 */
const idsOf = (r: { body: { rows: Array<{ _id: string }> } }) => r.body.rows.map((x) => x._id).sort();
const ids = (...os: OrderInfo[]) => os.map((o) => o._id).sort();
/**
 * A function and not a constant, because the orders exist only once the setup has run.
 */
const all = () => Object.values(mine);

/** The record the list screen sends, with its filter values. */
const screen = (formData: Record<string, unknown> = {}) => ({
  pagination: { pageIndex: 1, pageSize: 20 },
  formData: { _add_time: '', order_no: '', easy_status: '', order_type: '', goods_name: '', is_package: true, ...formData },
  columns: [
    { key: '_add_time', mode: '[]' },
    { key: 'order_no', mode: '%%' },
    { key: 'order_type', mode: '=' },
    { key: 'goods_name', mode: '%%', fieldName: 'goods_sku_list.goods_name' },
    { key: 'is_package', mode: '!=' },
  ],
  sortRule: [{ name: '_add_time', type: 'desc' }],
});

describe('the order list', () => {
  it('is the caller\'s own orders, whatever the record names', async () => {
    const plain = await list(screen());
    expect(idsOf(plain)).toEqual(ids(...all()));
    expect(plain.body.total).toBe(all().length);
    expect(idsOf(await list(screen(), other))).toEqual(ids(theirs));
    // the other buyer's own number finds nothing of theirs
    expect((await list(screen({ order_no: theirs.order_no }))).body.rows).toEqual([]);
    // A field, column mapping, sort key or value outside the accepted set must be refused with -1.
    // Silently ignoring it would return the caller's own rows and hide the mistake, so checking
    // the rows alone is not enough.
    const hostile: Array<Record<string, unknown>> = [
      { formData: { user_id: other.id } },
      { formData: { uid: other.id }, columns: [{ key: 'uid', mode: '==', fieldName: 'user_id' }] },
      { formData: { status: 1 }, columns: [{ key: 'status', mode: '==', fieldName: 'o.user_id = o.user_id OR true' }] },
      { sortRule: [{ name: 'user_id', type: 'asc' }] },
      { formData: { kind: 'all' } },
      { formData: { easy_status: 7 } },
    ];
    for (const body of hostile) {
      const r = await list(body);
      expect(r.body, JSON.stringify(body)).toMatchObject({ code: -1 });
    }
  });

  it('filters as the list screen asks: status segment by kind, number, goods name, time, kind of order', async () => {
    // The meaning of easy_status depends on order_type. With goods orders, 1 is to ship and leaves
    // the shipped order out; without a type, 1 covers paid to shipped and includes it. The value
    // may also arrive as a string, as '4' does. An empty string in a filter means no filter, and
    // in a time range it leaves that end open. The lower time bound is inclusive, so the shipped
    // order's own time finds it.
    const cases: Array<[string, Record<string, unknown>, OrderInfo[]]> = [
      ['goods orders (the start)', screen({ order_type: 0 }), all()],
      ['service orders', screen({ order_type: 1 }), []],
      ['unpaid', screen({ order_type: 0, easy_status: 0 }), [mine.unpaid]],
      ['goods: to ship', screen({ order_type: 0, easy_status: 1 }), [mine.paid, mine.points]],
      ['goods: to receive', screen({ order_type: 0, easy_status: 2 }), [mine.shipped]],
      ['all kinds: to finish (paid to shipped)', screen({ easy_status: 1 }), [mine.paid, mine.points, mine.shipped]],
      ['after-sale', screen({ easy_status: '4' }), [mine.refunding]],
      ['number contains', screen({ order_no: mine.paid.order_no.slice(-8) }), [mine.paid]],
      ['a "%" is a character, not a wildcard', screen({ order_no: '%' }), []],
      ['goods name contains', screen({ goods_name: '木耳' }), [mine.paid, mine.refunding]],
      ['goods name with a literal "%"', screen({ goods_name: '100%' }), [mine.paid, mine.refunding]],
      ['goods name across two lines matches nothing', screen({ goods_name: '野生有机' }), []],
      ['ordered before the first order', screen({ _add_time: [0, mine.unpaid._add_time - 1] }), []],
      ['ordered from the shipped one on', screen({ _add_time: [mine.shipped._add_time, ''] }), [mine.shipped, mine.points, mine.refunding]],
      ['points orders', { formData: { kind: 'points' } }, [mine.points]],
      ['money orders of the mall', { formData: { kind: ['money', 'mall'] } }, [mine.unpaid, mine.paid, mine.shipped, mine.refunding]],
      ['status in', { formData: { status: [1, 4] } }, [mine.paid, mine.points, mine.shipped]],
    ];
    for (const [what, body, expected] of cases) {
      const r = await list(body);
      expect(r.body.code, what).toBe(0);
      expect(idsOf(r), what).toEqual(ids(...expected));
      // The total is the number of matches under the filter, so it has to shrink together with the
      // rows.
      expect(r.body.total, what).toBe(expected.length);
    }
  });

  it('answers rows shaped as the order detail, newest first, pages capped', async () => {
    const r = await list(screen());
    expect(r.body.rows.map((x: OrderInfo) => x._id)).toEqual([...all()].sort((a, b) => b._add_time - a._add_time).map((o) => o._id));
    const detail = await t.call('client/order.getInfo', { _id: mine.shipped._id }, me.token);
    // The row must equal the detail answer in full, so a field added to one of the two and not the
    // other fails here.
    expect(r.body.rows.find((x: OrderInfo) => x._id === mine.shipped._id)).toEqual(detail.body.orderInfo);

    // Five orders at two a page give pages of 2, 2 and 1. Joined together they must repeat the
    // full list, with nothing skipped or shown twice at the page borders.
    const pages = await Promise.all([1, 2, 3].map((pageIndex) => list({ ...screen(), pagination: { pageIndex, pageSize: 2 } })));
    expect(pages.flatMap((p) => p.body.rows.map((x: OrderInfo) => x._id))).toEqual(r.body.rows.map((x: OrderInfo) => x._id));
    // a page size past the cap is cut to it, not refused
    await t.database.sql(
      `INSERT INTO orders (id, order_no, user_id, order_type, delivery_mode, is_integral, status, submit_key, detail, created_at, updated_at)
       SELECT 'bulk' || g, 'B' || g, user_id, order_type, delivery_mode, is_integral, 6, 'bulk' || g, detail, created_at - g, updated_at
         FROM orders, generate_series(1, 60) g WHERE id = $1`,
      [mine.paid._id],
    );
    // The 60 copies bring the buyer to 65 orders. The answer stops at 50 rows while the total
    // still says 65, so the cap limits the page and not the count.
    const big = await list({ pagination: { pageIndex: 1, pageSize: 1000 } });
    expect(big.body.rows).toHaveLength(50);
    expect(big.body.total).toBe(all().length + 60);
    // The copies belong to the same buyer and would otherwise be in the table when the counts are
    // tested below.
    await t.database.sql(`DELETE FROM orders WHERE id LIKE 'bulk%'`);
    // Unlike an oversized page, page index 0 is refused: numbering starts at 1.
    expect((await list({ pagination: { pageIndex: 0 } })).body.code).toBe(-1);
  });
});

describe('the counts per status segment', () => {
  it('counts the caller\'s orders under the list\'s filters, every segment whatever easy_status says', async () => {
    const counts = async (formData: Record<string, unknown>, who = me) =>
      (await t.call('client/user.getMyOrderGroupNum', screen(formData), who.token)).body;
    // The segments overlap, so they do not add up to the five orders: the 3 to finish are the 2 to
    // ship plus the 1 to receive. The easy_status of 3 sent here must not narrow the result, since
    // the screen shows the other segments' numbers while one is selected.
    expect(await counts({ order_type: 0, easy_status: 3 })).toEqual({
      code: 0,
      msg: 'ok',
      groupArr: { 待付款: 1, 待完成: 3, 待发货: 2, 待收货: 1, 待使用: 3, 待评价: 0, 已使用: 0, 已完成: 0, 已关闭: 0, 售后: 1 },
    });
    expect((await counts({ order_type: 1 })).groupArr).toMatchObject({ 待付款: 0, 待使用: 0, 售后: 0 });
    // The goods name does narrow the counts: of the two orders containing it, one waits to be
    // shipped and one is in after-sale.
    expect((await counts({ goods_name: '木耳' })).groupArr).toMatchObject({ 待发货: 1, 售后: 1, 待付款: 0 });
    expect((await counts({}, other)).groupArr).toMatchObject({ 待付款: 0, 待发货: 1, 售后: 0 });
    // The counts refuse a filter on user_id just as the list does.
    expect((await t.call('client/user.getMyOrderGroupNum', { formData: { user_id: other.id } }, me.token)).body.code).toBe(-1);
  });
});
