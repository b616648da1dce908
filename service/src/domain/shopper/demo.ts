// Demo data of the shopper's own records: coupons in the centre (one claimed by the demo shopper,
// one with a single piece left, one whose claim time has not come), favourite goods, and a
// received points order of the shopper waiting for its review.
import type { SQL } from 'drizzle-orm';
import type { UserRow } from '../../db/schema.js';
import { DEFAULT_EXPRESS_RULE } from '../express.js';
import { buildDetail, type OrderPlan, type PricedLine } from '../orders/index.js';
import { priceOrder } from '../pricing.js';
import { rawFromDrizzle } from '../promotion/demo.js';

/**
 * Pads to 24 characters: ('a0', 1) gives 'a0', 21 zeros and '1'. Prefix and number together must
 * not exceed 24 characters, or repeat gets a negative count and throws.
 */
const demoId = (prefix: string, n: number) => prefix + '0'.repeat(24 - prefix.length - String(n).length) + n;
const DAY = 86_400_000;

/**
 * These three ids are used here but their rows are not inserted here. The shopper and the address
 * have to be in the database already for the received order to be made.
 */
const SHOPPER = demoId('a0', 1);
const MERCHANT_SHOP = demoId('b2', 1);
const HOME_ADDRESS = demoId('ad', 1);

/** Stable ids of this demo data. */
export const DEMO_SHOPPER = {
  // Takes the `n` of an entry in CENTRE, so renumbering an entry changes its id.
  centreCoupon: (n: number) => demoId('ce', n),
  claimedCoupon: demoId('cf', 1),
  receivedOrder: demoId('d7', 1),
  receivedOrderNo: '2026121815200066000001',
} as const;

/**
 * Amounts are in hundredths: 2000 with a threshold of 19900 is 20 off 199. `ago`, `claimFrom` and
 * both ends of `fixed` are days relative to the time of seeding. An entry has either `days` above
 * 0 or `fixed`, matching the two ways a coupon gets its dates.
 */
interface CentreSpec {
  n: number; name: string; kind: 1 | 2; amount: number; discount: number; max: number; threshold: number; desc: string;
  total: number; left: number; days: number; shop?: string; claimFrom?: number; fixed?: [number, number]; ago: number;
}

/**
 * Entry 1 must keep its place as coupon 1 and its 30 days: the claimed coupon below points at it
 * and runs from a day ago to 29 days ahead, which is those 30 days.
 */
const CENTRE: CentreSpec[] = [
  { n: 1, name: '全场满199减20', kind: 1, amount: 2000, discount: 100, max: 0, threshold: 19900, desc: '商城商品满199元可用', total: 500, left: 420, days: 30, ago: 1 },
  { n: 2, name: '无门槛3元券', kind: 1, amount: 300, discount: 100, max: 0, threshold: 0, desc: '领取后7天内有效', total: 1000, left: 812, days: 7, ago: 2 },
  {
    n: 3, name: '数码家电满500减60', kind: 1, amount: 6000, discount: 100, max: 0, threshold: 50000, desc: '限量发放，先到先得',
    total: 100, left: 1, days: 0, fixed: [-1, 20], ago: 3,
  },
  { n: 4, name: '全场8.8折券', kind: 2, amount: 0, discount: 88, max: 5000, threshold: 10000, desc: '满100元可用，最多优惠50元', total: 200, left: 57, days: 15, ago: 4 },
  { n: 5, name: '味鲜小厨满50减8', kind: 1, amount: 800, discount: 100, max: 0, threshold: 5000, desc: '仅限味鲜小厨店内商品使用', total: 80, left: 30, days: 10, shop: MERCHANT_SHOP, ago: 5 },
  { n: 6, name: '双旦狂欢满300减40', kind: 1, amount: 4000, discount: 100, max: 0, threshold: 30000, desc: '活动开始后可领取', total: 300, left: 300, days: 14, claimFrom: 5, ago: 0 },
];

/**
 * Matched by exact name, so renaming one of these goods elsewhere drops it from the favourites
 * without an error. The first name becomes the newest favourite.
 */
const FAVOURITES = ['便携蓝牙音箱', '每日坚果 750克礼盒', '无线蓝牙耳机 降噪版', '经典款有线耳机', '玻尿酸补水面膜 10片'];

/**
 * Writes through the caller's `tx`, and every time is derived from `now`, so the data stays in
 * proportion whenever it is seeded. Goods must be seeded before this runs, because favourites and
 * the received order are looked up among them.
 */
export async function seedShopper(tx: { execute(q: SQL): Promise<unknown> }, now: number): Promise<void> {
  const t = rawFromDrizzle(tx);
  for (const c of CENTRE) {
    // Claiming opens a day before the coupon's creation time, or `claimFrom` days ahead, and lasts
    // 40 days. With `ago` 1 it runs from 2 days ago to 38 days ahead; with `claimFrom` 5, from day
    // 5 to day 45.
    const claimStart = c.claimFrom ? now + c.claimFrom * DAY : now - (c.ago + 1) * DAY;
    const claimEnd = claimStart + 40 * DAY;
    // The zeros go to coupons counted in days; their fixed dates are not looked at while
    // valid_days is above 0.
    const [vs, ve] = c.fixed ? [now + c.fixed[0] * DAY, now + c.fixed[1] * DAY] : [0, 0];
    await t.sql(
      `INSERT INTO coupons (id, name, kind, amount, discount, max_discount, threshold, only_original_price_use, mch_shop_id, description,
                            created_at, is_public, claim_start_time, claim_end_time, total_num, left_num, valid_start_time, valid_end_time, valid_days)
       VALUES ($1, $2, $3, $4, $5, $6, $7, false, $8, $9, $10, true, $11, $12, $13, $14, $15, $16, $17)`,
      [DEMO_SHOPPER.centreCoupon(c.n), c.name, c.kind, c.amount, c.discount, c.max, c.threshold, c.shop ?? null, c.desc,
        now - c.ago * DAY, claimStart, claimEnd, c.total, c.left, vs, ve, c.days],
    );
  }
  // the shopper took the first one yesterday (its piece is among those gone)
  await t.sql(
    `INSERT INTO user_coupons (id, user_id, coupon_id, start_time, end_time, created_at, from_centre) VALUES ($1, $2, $3, $4, $5, $4, true)`,
    [DEMO_SHOPPER.claimedCoupon, SHOPPER, DEMO_SHOPPER.centreCoupon(1), now - DAY, now + 29 * DAY],
  );

  // The null shop limits the match to goods without a shop, so a shop's goods of the same name are
  // not picked up.
  const goods = await t.sql<{ id: string; name: string }>(
    'SELECT id, name FROM goods WHERE name IN (SELECT jsonb_array_elements_text($1::jsonb)) AND mch_shop_id IS NULL',
    [JSON.stringify(FAVOURITES)],
  );
  // Times step back three hours per name, from 3 to 15 hours ago, so the newest-first list shows
  // the goods in the order of the array. A missing one leaves a gap and does not shift the rest.
  for (const [i, name] of FAVOURITES.entries()) {
    const g = goods.find((x) => x.name === name);
    if (g) await t.sql('INSERT INTO favourites (user_id, goods_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [SHOPPER, g.id, now - (i + 1) * 3 * 3_600_000]);
  }

  await seedReceivedOrder(t, now);
}

/** Nuts and beef jerky the shopper exchanged for points five days ago, delivered yesterday. */
async function seedReceivedOrder(t: ReturnType<typeof rawFromDrizzle>, now: number) {
  // DISTINCT ON keeps one SKU per goods name, the first by sort and then id; PostgreSQL requires
  // the ORDER BY to begin with that same name. shop_status is a typed null because these goods
  // have no shop.
  const skus = await t.sql<PricedLine>(
    `SELECT DISTINCT ON (g.name) s.id AS sku_id, s.goods_id, s.sku_name, s.image, s.price, s.market_price, s.stock, g.name AS goods_name,
            g.goods_thumb, g.type, g.is_integral, g.is_on_sale, g.mch_shop_id, g.cart_rule, g.limit_buy_rule, g.verify_valid_days,
            NULL::integer AS shop_status
       FROM goods_skus s JOIN goods g ON g.id = s.goods_id
      WHERE g.name IN ('每日坚果 750克礼盒', '手撕牛肉干 250克') AND g.mch_shop_id IS NULL AND g.is_integral
      ORDER BY g.name, s.sort, s.id`,
  );
  const address = (await t.sql<Record<string, unknown>>('SELECT * FROM addresses WHERE id = $1 AND user_id = $2', [HOME_ADDRESS, SHOPPER]))[0];
  const shopper = (await t.sql<{ nickname: string; avatar: string; mobile: string; vip_lv: number }>(
    'SELECT nickname, avatar, mobile, vip_lv FROM users WHERE id = $1', [SHOPPER],
  ))[0];
  // Without both goods, the address and the shopper, the order is skipped quietly, while the
  // coupons and favourites already written remain.
  if (skus.length !== 2 || !address || !shopper) return;
  // Quantities go by position in the name order of the query: one of the first goods, two of the
  // second.
  const lines = skus.map((s, i) => ({ ...s, buy_num: i === 0 ? 1 : 2 }) as PricedLine);
  const amounts = priceOrder({
    goodsAmount: lines.reduce((n, l) => n + l.price * l.buy_num, 0), isIntegral: true, deliveryMode: 0, expressRule: DEFAULT_EXPRESS_RULE,
    vipPct: null, useVip: false, coupon: null,
  });
  // The cast through unknown turns off the compiler's check of this object. When buildDetail
  // starts to read another field of the plan, it has to be added here by hand.
  const plan = {
    lines, isIntegral: true, goodsShopId: null, orderType: 0, deliveryMode: 0, address, shop: null, location: null,
    contactMobile: shopper.mobile, held: [], blockers: new Map(), coupon: null, vip: null, amounts, voucher: 0, calcOptimal: false,
  } as unknown as OrderPlan;
  const user = { nickname: shopper.nickname, avatar: shopper.avatar, vipLv: shopper.vip_lv } as UserRow;
  const detail = buildDetail(plan, user, { cart_list: [], buyer_remark: '' });
  // Paid five days ago, sent four days ago, received yesterday. The detail, its timeline and the
  // order row all take their times from these three, which keeps them in agreement.
  const paidAt = now - 5 * DAY;
  const sentAt = now - 4 * DAY;
  const receivedAt = now - DAY;
  detail.express_info = { ...detail.express_info, express_name: '顺丰速运', express_no: 'SF1402605218866' };
  // Marks each line as shipped in full, in keeping with the single parcel in express_info.
  for (const l of detail.goods_sku_list) l.send_num = l.buy_num;
  detail.send_time = sentAt;
  detail.confirm_receive_time = receivedAt;
  // used_integral is held in hundredths of a point, so 12345 would read as 123.45 in the message.
  detail.timeline = [
    { oper_type: 'my', msg: '提交订单', time: paidAt },
    { oper_type: 'my', msg: `积分支付${(amounts.used_integral / 100).toFixed(2)}积分`, time: paidAt },
    { oper_type: 'admin', msg: '商品已发货：顺丰速运 SF1402605218866', time: sentAt },
    { oper_type: 'my', msg: '确认收货', time: receivedAt },
  ];
  // The detail is serialised here, so changes to it must come before this statement. $6 fills both
  // created_at and pay_time, and updated_at is the time of receipt. Nothing is left to pay in
  // money: should_payment is 0 and the price stands in used_integral.
  await t.sql(
    `INSERT INTO orders (id, order_no, user_id, order_type, delivery_mode, is_integral, status, submit_key, used_integral, should_payment,
                         detail, created_at, pay_time, updated_at)
     VALUES ($1, $2, $3, 0, 0, true, 5, 'demo-received-order', $4, 0, $5::jsonb, $6, $6, $7)`,
    [DEMO_SHOPPER.receivedOrder, DEMO_SHOPPER.receivedOrderNo, SHOPPER, amounts.used_integral, JSON.stringify(detail), paidAt, receivedAt],
  );
}
