// Demo data of the order engine: member discounts and order rules in the mall settings, coupons
// and addresses of the shopper, a paid service order of the shopper to hand over at the
// merchant's shop, and points for the newcomer (who sets a payment password first).
import { sql, type SQL } from 'drizzle-orm';
import { formatAddress, type Position } from '../domain/addresses.js';
import { buildDetail, type OrderPlan, type PricedLine } from '../domain/orders/index.js';
import { priceOrder } from '../domain/pricing.js';
import { DEFAULT_EXPRESS_RULE } from '../domain/express.js';
import type { UserRow } from './schema.js';

/**
 * Pads with zeros up to 24 characters, so demoId('d1', 27) is 'd1', twenty zeros and '27'. The
 * result must match the demoId of seed.ts digit for digit, because the constants below point at
 * rows inserted there. That module imports this one, so importing the function back would make a
 * cycle. A prefix and number longer than 24 characters together make repeat throw a RangeError.
 */
const demoId = (prefix: string, n: number) => prefix + '0'.repeat(24 - prefix.length - String(n).length) + n;
const DAY = 86_400_000;

/**
 * These ids repeat entries of DEMO in seed.ts: user 1, user 3 and shop 1. Renumbering one there
 * without changing it here makes the statements below miss their rows.
 */
const SHOPPER = demoId('a0', 1);
const NEWCOMER = demoId('a0', 3);
const MERCHANT_SHOP = demoId('b2', 1);
/**
 * Goods 27 is the 27th entry of GOODS in seed.ts, and its first SKU is 27 × 10 + 1 = 271.
 * Inserting goods before that entry shifts both numbers.
 */
const CAR_WASH_GOODS = demoId('d1', 27);
const CAR_WASH_SKU = demoId('e1', 271);

/** Stable ids of the order demo data. */
export const DEMO_ORDERS = {
  // The number is the n of the matching row in this file. A held coupon therefore has an id of its
  // own, separate from the coupon it is for: userCoupon(5) is a holding of coupon(1).
  coupon: (n: number) => demoId('cc', n),
  userCoupon: (n: number) => demoId('cd', n),
  address: (n: number) => demoId('ad', n),
  serviceOrder: demoId('de', 1),
  serviceOrderNo: '2026120110300088000001',
  newcomerPoints: 100_000,
} as const;

// percent of the price a member pays, by level
const VIP_DISCOUNT: Record<number, number> = { 1: 98, 2: 95, 3: 90 };

/**
 * Amounts are in cents. Kind 1 takes a fixed amount off and leaves discount at 100; kind 2 leaves
 * amount at 0 and uses discount as the percentage to pay, with max as the cap. For n 1 the order
 * must reach 10000 (100 yuan) to take off 1000.
 */
const COUPONS = [
  { n: 1, name: '满100减10元', kind: 1, amount: 1000, discount: 100, max: 0, threshold: 10000, original: false, desc: '商城普通商品满100元可用' },
  { n: 2, name: '满300减50元', kind: 1, amount: 5000, discount: 100, max: 0, threshold: 30000, original: true, desc: '仅限原价购买时使用，不与会员折扣同享' },
  { n: 3, name: '全场9折券', kind: 2, amount: 0, discount: 90, max: 3000, threshold: 0, original: false, desc: '最多优惠30元' },
  { n: 4, name: '满1000减150元', kind: 1, amount: 15000, discount: 100, max: 0, threshold: 100000, original: false, desc: '大额满减券' },
  { n: 5, name: '新人无门槛5元券', kind: 1, amount: 500, discount: 100, max: 0, threshold: 0, original: false, desc: '新用户专享' },
] as const;

/**
 * The field ago is an age in milliseconds that is subtracted from now on insert, so the addresses
 * have different creation times. One entry is the default, and a new entry should keep it that
 * way.
 */
const ADDRESSES: Array<{ n: number; name: string; mobile: string; alias: string; isDefault: boolean; position: Position; ago: number }> = [
  {
    n: 1, name: '林小满', mobile: '13800000001', alias: '家', isDefault: true, ago: 20 * DAY,
    position: {
      province: { code: '440000', name: '广东省' }, city: { code: '440300', name: '深圳市' }, area: { code: '440305', name: '南山区' },
      address: '高新南七道18号 科苑花园3栋1201',
    },
  },
  {
    n: 2, name: '林小满', mobile: '13800000001', alias: '公司', isDefault: false, ago: 10 * DAY,
    position: {
      province: { code: '440000', name: '广东省' }, city: { code: '440300', name: '深圳市' }, area: { code: '440304', name: '福田区' },
      address: '福华三路88号 时代广场写字楼2305',
    },
  },
];

/**
 * Asks for nothing but execute, so a drizzle transaction fits without this module depending on the
 * database type. rowsOf below accepts both result shapes a driver may give: an object with rows,
 * or the array itself.
 */
interface Exec { execute(q: SQL): Promise<unknown> }
const rowsOf = (r: unknown) => ((r as { rows?: unknown[] }).rows ?? (r as unknown[])) as Array<Record<string, any>>;

/**
 * Runs its statements in order on the caller's transaction, so a failure is left to the caller to
 * roll back. The settings row, the users, the shops and the mall goods must be inserted before the
 * call, since the code reads or updates them by id.
 */
export async function seedOrders(tx: Exec, now = Date.now()): Promise<void> {
  // member discounts on the levels in use, and the rules of orders
  const info = rowsOf(await tx.execute(sql`SELECT mch_info FROM mall_settings WHERE id = 1`))[0]?.mch_info ?? {};
  // A numeric discount that is already stored wins, then the table by level, then 100, which means
  // full price. Level 2 without a discount gets 95, and a level 4 would get 100. The other fields
  // of the level are carried over by the spread.
  const levels = (Array.isArray(info.vip_level_rule) ? info.vip_level_rule : []).map((r: Record<string, unknown>) => ({
    ...r,
    discount: typeof r.discount === 'number' ? r.discount : VIP_DISCOUNT[Number(r.lv)] ?? 100,
  }));
  // The stored rules are spread first, so keys such as plan_send survive while the two limits are
  // overwritten.
  const order = { ...(info.order ?? {}), auto_cancel_minutes: 30, max_unpaid: 10 };
  // The jsonb || operator merges at the top level and replaces the value of a repeated key whole.
  // That is why levels and order are rebuilt complete above instead of sending just the changed
  // fields. An express rule that is already stored is kept.
  await tx.execute(sql`UPDATE mall_settings SET mch_info = mch_info || ${JSON.stringify({
    vip_level_rule: levels, order, express_rule: info.express_rule ?? DEFAULT_EXPRESS_RULE,
  })}::jsonb WHERE id = 1`);

  // Coupons go in before the holdings that refer to them by id.
  for (const c of COUPONS) {
    await tx.execute(sql`INSERT INTO coupons (id, name, kind, amount, discount, max_discount, threshold, only_original_price_use, description, created_at)
      VALUES (${DEMO_ORDERS.coupon(c.n)}, ${c.name}, ${c.kind}, ${c.amount}, ${c.discount}, ${c.max}, ${c.threshold}, ${c.original}, ${c.desc}, ${now})`);
  }
  // the shopper's coupons: four open ones and an expired one; the newcomer's welcome coupon
  const held: Array<[n: number, user: string, coupon: number, start: number, end: number]> = [
    [1, SHOPPER, 1, now - DAY, now + 30 * DAY],
    [2, SHOPPER, 2, now - DAY, now + 30 * DAY],
    [3, SHOPPER, 3, now - DAY, now + 15 * DAY],
    [4, SHOPPER, 4, now - DAY, now + 60 * DAY],
    [5, SHOPPER, 1, now - 40 * DAY, now - DAY],
    [6, NEWCOMER, 5, now - DAY, now + 7 * DAY],
  ];
  // The start of the validity also serves as the creation time. Holding 5 runs from 40 days ago to
  // one day ago, which makes it the expired one, and it shares coupon 1 with holding 1.
  for (const [n, user, coupon, start, end] of held) {
    await tx.execute(sql`INSERT INTO user_coupons (id, user_id, coupon_id, start_time, end_time, created_at)
      VALUES (${DEMO_ORDERS.userCoupon(n)}, ${user}, ${DEMO_ORDERS.coupon(coupon)}, ${start}, ${end}, ${start})`);
  }

  // The position is stored as JSON and again as one line of text made from it by formatAddress, so
  // both forms come from the same value.
  for (const a of ADDRESSES) {
    await tx.execute(sql`INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, alias, is_default, created_at, updated_at)
      VALUES (${DEMO_ORDERS.address(a.n)}, ${SHOPPER}, ${a.name}, ${a.mobile}, ${JSON.stringify(a.position)}::jsonb,
              ${formatAddress(a.position)}, ${a.alias}, ${a.isDefault}, ${now - a.ago}, ${now - a.ago})`);
  }

  // the newcomer's points, with their ledger row
  await tx.execute(sql`UPDATE users SET integral = integral + ${DEMO_ORDERS.newcomerPoints} WHERE id = ${NEWCOMER}`);
  // INSERT … SELECT reads the user row after the UPDATE above, so balance_after already includes
  // the granted points. Swapping the two statements would record the balance from before the
  // grant.
  await tx.execute(sql`INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, comment, created_at)
    SELECT ${demoId('1e', 1)}, id, 'integral', 'grant', ${DEMO_ORDERS.newcomerPoints}, integral, '新人注册赠送积分', ${now} FROM users WHERE id = ${NEWCOMER}`);

  // The car wash order comes last and has its own existence check, so its absence leaves the rows
  // above in place.
  await seedServiceOrder(tx, now);
}

/** Two car washes the shopper paid in points two days ago, to be handed over at the merchant's shop. */
async function seedServiceOrder(tx: Exec, now: number) {
  // Matching both the SKU and the goods id yields no row when the two constants drift apart, and
  // the check further down then skips the order.
  const sku = rowsOf(await tx.execute(sql`
    SELECT s.id AS sku_id, s.goods_id, s.sku_name, s.image, s.price, s.market_price, s.stock, g.name AS goods_name,
           g.goods_thumb, g.type, g.is_integral, g.is_on_sale, g.mch_shop_id, g.cart_rule, g.limit_buy_rule, g.verify_valid_days
      FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE s.id = ${CAR_WASH_SKU} AND g.id = ${CAR_WASH_GOODS}`))[0];
  const shop = rowsOf(await tx.execute(sql`
    SELECT id, name, logo, formatted_address, latitude, longitude, service_mobile, status, business_hours FROM shops WHERE id = ${MERCHANT_SHOP}`))[0];
  const shopper = rowsOf(await tx.execute(sql`SELECT nickname, avatar, mobile, vip_lv FROM users WHERE id = ${SHOPPER}`))[0];
  // Without the SKU, the shop or the shopper, no order is written and no points move.
  if (!sku || !shop || !shopper) return;
  const paidAt = now - 2 * DAY;
  // The quantity 2 recurs in goodsAmount, in verify_total and in the stock update below; all four
  // must change together.
  const line = { ...sku, shop_status: null, buy_num: 2 } as PricedLine;
  // With the seeded price, goodsAmount is 3900 × 2 = 7800. The result is the single source for the
  // order row, the timeline text and the ledger rows.
  const amounts = priceOrder({
    goodsAmount: line.price * 2, isIntegral: true, deliveryMode: 2, expressRule: DEFAULT_EXPRESS_RULE, vipPct: null, useVip: false, coupon: null,
  });
  // The plan is put together by hand and cast through unknown, so the compiler does not report a
  // field that OrderPlan gains later. A field that buildDetail newly needs must be added here by
  // hand.
  const plan = {
    lines: [line], isIntegral: true, goodsShopId: null, orderType: 1, deliveryMode: 2, address: null, shop, location: null,
    contactMobile: shopper.mobile, contactName: shopper.nickname, held: [], blockers: new Map(), coupon: null, vip: null, amounts, calcOptimal: false,
  } as unknown as OrderPlan;
  // The cast hides that just three fields are set; any other user field reads as undefined in
  // buildDetail.
  const user = { nickname: shopper.nickname, avatar: shopper.avatar, vipLv: shopper.vip_lv } as UserRow;
  const detail = buildDetail(plan, user, { cart_list: [], buyer_remark: '周末上午到店' });
  // Replaces the timeline of the built detail, so that both entries carry the time of payment two
  // days ago.
  detail.timeline = [
    { oper_type: 'my', msg: '提交订单', time: paidAt },
    { oper_type: 'my', msg: `积分支付${(amounts.used_integral / 100).toFixed(2)}积分`, time: paidAt },
  ];
  // A missing or non-numeric value counts as 0, and the order then stores an expiry of 0. The car
  // wash has 90 days, so its order expires 90 days after payment, which is 88 days from now.
  const validDays = Number(sku.verify_valid_days) || 0;
  // The literals for order type 1, delivery mode 2 and the points flag repeat the plan above and
  // must agree with it, since the detail JSON is built from the plan. Creation, payment and update
  // share the time paidAt.
  await tx.execute(sql`INSERT INTO orders (id, order_no, user_id, mch_shop_id, delivery_shop_id, order_type, delivery_mode, is_integral, status,
      submit_key, used_integral, should_payment, verify_total, verify_start_time, verify_exp_time, detail, created_at, pay_time, updated_at)
    VALUES (${DEMO_ORDERS.serviceOrder}, ${DEMO_ORDERS.serviceOrderNo}, ${SHOPPER}, ${MERCHANT_SHOP}, ${MERCHANT_SHOP}, 1, 2, true, 4,
      'demo-service-order', ${amounts.used_integral}, 0, 2, ${paidAt}, ${validDays > 0 ? paidAt + validDays * DAY : 0},
      ${JSON.stringify(detail)}::jsonb, ${paidAt}, ${paidAt}, ${paidAt})`);
  // Books the sale that inserting the order row does not: two fewer in stock and two more sold.
  await tx.execute(sql`UPDATE goods_skus SET stock = stock - 2, sell_count = sell_count + 2 WHERE id = ${CAR_WASH_SKU}`);
  // the order was paid with points of a promotion, so that the shopper keeps the round demo balance
  await tx.execute(sql`UPDATE users SET integral = integral + ${amounts.used_integral} WHERE id = ${SHOPPER}`);
  // Written between the two balance updates, because balance_after is read from the user row at
  // that moment. The row has to show the balance with the grant in it.
  await tx.execute(sql`INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, comment, created_at)
    SELECT ${demoId('1e', 2)}, id, 'integral', 'grant', ${amounts.used_integral}, integral, '洗车活动赠送积分', ${now} FROM users WHERE id = ${SHOPPER}`);
  // Takes off exactly what was granted, so the shopper's balance ends where it began while the
  // ledger shows both movements.
  await tx.execute(sql`UPDATE users SET integral = integral - ${amounts.used_integral} WHERE id = ${SHOPPER}`);
  // The amount is negative because points leave the account. The time is one millisecond after the
  // grant, so sorting by time keeps the payment behind it.
  await tx.execute(sql`INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, ref, comment, created_at)
    SELECT ${demoId('1e', 3)}, id, 'integral', 'order-pay', ${-amounts.used_integral}, integral, ${DEMO_ORDERS.serviceOrder},
           ${'积分兑换 订单' + DEMO_ORDERS.serviceOrderNo}, ${now + 1} FROM users WHERE id = ${SHOPPER}`);
}
