// An order completes once it was received and the mall's after-sales days have passed: no refund
// can be asked any more, so what it earned is settled then. The promoters' pending rewards become
// withdrawable and the buyer gets the points the goods promised ("现在下单奖励…"), counted on the
// pieces that were not refunded, as ledger rows in the same transaction as the status.
import { ORDER_STATUS } from '@tavimo/contract';
import type { Db, RawTx, SqlFn } from '../../db/index.js';
import { givePoints } from '../points.js';
import { releaseRewards } from '../promotion/rewards.js';
import { vipLevels } from '../shopper/vip.js';
import { appendTimeline, ORDER_COLUMNS, timelineEntry, type OrderRow } from './records.js';

const DAY = 86_400_000;
export const COMPLETE_AFTER_DAYS = 7;
export const LEDGER_ORDER_POINTS_REWARD = 'order-points-reward';

/** Days after receipt before an order completes: the mall setting `order_complete.days`, 7 unless it is a whole number 0–365. */
export async function completeAfterDays(sql: SqlFn): Promise<number> {
  const rows = await sql<{ v: unknown }>(`SELECT mch_info #> '{order_complete,days}' AS v FROM mall_settings WHERE id = 1`);
  const v = rows[0]?.v;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 365 ? n : COMPLETE_AFTER_DAYS;
}

/** The points rule a goods record carries; `proportion_value` is a share (0.1 is 10%), `fixed_value` points. */
export interface PointsRule {
  is_calc?: unknown;
  is_fixed_calc?: unknown;
  fixed_value?: unknown;
  proportion_value?: unknown;
}

/** A share held as a float, as basis points: 0.29 is 2900 (not the 2899.99… a product would give), within 0–100%. */
export function shareToBp(v: unknown): number {
  const f = typeof v === 'string' ? Number(v) : v;
  if (typeof f !== 'number' || !Number.isFinite(f) || f <= 0) return 0;
  return Math.min(10_000, Math.round(f * 10_000));
}

/**
 * The points (hundredths) a line earns: a fixed number of points per piece kept, or a share of
 * the money kept (cents × basis points ÷ 10000, rounded down; a cent earns a hundredth of a point
 * at 100%). Nothing without a rule, or for pieces refunded.
 */
export function linePointsReward(rule: PointsRule | null | undefined, line: { buy_num: number; refund_num?: number; paid_amount: number; refund_amount?: number }): number {
  if (!rule || rule.is_calc !== true) return 0;
  const kept = Math.max(0, Number(line.buy_num) - Number(line.refund_num ?? 0));
  if (kept === 0) return 0;
  if (rule.is_fixed_calc === true) {
    const f = typeof rule.fixed_value === 'string' ? Number(rule.fixed_value) : rule.fixed_value;
    if (typeof f !== 'number' || !Number.isFinite(f) || f <= 0) return 0;
    return Math.round(f * 100) * kept;
  }
  const money = Math.max(0, Number(line.paid_amount) - Number(line.refund_amount ?? 0));
  return Number((BigInt(money) * BigInt(shareToBp(rule.proportion_value))) / 10_000n);
}

/**
 * Completes one received order inside the caller's transaction, when its days have passed by
 * `now`. Answers the completed row, or null when it is not (yet) completable.
 */
export async function completeOrderTx(t: RawTx, orderId: string, days: number, now: number): Promise<OrderRow | null> {
  const owner = await t.sql<{ user_id: string }>('SELECT user_id FROM orders WHERE id = $1', [orderId]);
  if (!owner.length) return null;
  // the buyer's row first, as payments and refunds take it
  await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [owner[0].user_id]);
  const o = (await t.sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1 AND status = ${ORDER_STATUS.received} FOR UPDATE`, [orderId]))[0];
  if (!o) return null;
  const received = Number(o.detail.confirm_receive_time ?? o.updated_at);
  if (received + days * DAY > now) return null;

  let points = 0;
  if (!o.is_integral) {
    const lines = o.detail.goods_sku_list;
    const ids = [...new Set(lines.map((l) => String(l.goods_id)))];
    const rules = new Map(
      (await t.sql<{ id: string; integral_rule: PointsRule }>('SELECT id, integral_rule FROM goods WHERE id = ANY($1::text[])', [ids]))
        .map((g) => [g.id, g.integral_rule]),
    );
    for (const l of lines) points += linePointsReward(rules.get(String(l.goods_id)), l);
  }
  const msg = points > 0 ? `订单已完成，奖励${(points / 100).toFixed(2)}积分` : '订单已完成';
  const done = await t.sql<OrderRow>(
    `UPDATE orders SET status = ${ORDER_STATUS.completed}, updated_at = $2, ${appendTimeline(3)}
      WHERE id = $1 RETURNING ${ORDER_COLUMNS}`,
    [o.id, now, timelineEntry('system', msg, now)],
  );
  if (points > 0) {
    await givePoints(t, { userId: o.user_id, amount: points, kind: LEDGER_ORDER_POINTS_REWARD, ref: o.id, comment: `订单${o.order_no}完成奖励积分`, now });
  }
  await releaseRewards(t, o, now);
  await countTowardsMembership(t, o, now);
  return done[0];
}

/**
 * The money the buyer kept paying for (what was paid less what came back) counts towards the
 * membership levels once the order can no longer be refunded; reaching a level's spend raises the
 * member to it, never down.
 */
async function countTowardsMembership(t: RawTx, o: OrderRow, now: number): Promise<void> {
  if (o.is_integral) return;
  const kept = Math.max(0, Number(o.should_payment) - Number(o.detail.amount_info?.refund_amount ?? 0));
  if (kept <= 0) return;
  const rows = await t.sql<{ total_payment: number; vip_lv: number; rules: unknown }>(
    `UPDATE users SET total_payment = total_payment + $2 WHERE id = $1
     RETURNING total_payment, vip_lv, (SELECT mch_info->'vip_level_rule' FROM mall_settings WHERE id = 1) AS rules`,
    [o.user_id, kept],
  );
  const u = rows[0];
  if (!u) return;
  const reached = vipLevels(u.rules).filter((l) => l.need_payment > 0 && l.need_payment <= Number(u.total_payment)).at(-1);
  if (reached && reached.lv > Number(u.vip_lv)) {
    await t.sql('UPDATE users SET vip_lv = $2, vip_get_time = $3 WHERE id = $1 AND vip_lv < $2', [o.user_id, reached.lv, now]);
  }
}

/** Completes every received order past its days. Any instance may run it at any time; answers how many. */
export async function sweepReceivedOrders(database: Db, now: number, limit = 200): Promise<number> {
  const days = await completeAfterDays(database.sql);
  const due = await database.sql<{ id: string }>(
    `SELECT id FROM orders
      WHERE status = ${ORDER_STATUS.received} AND coalesce((detail->>'confirm_receive_time')::bigint, updated_at) <= $1
      ORDER BY updated_at LIMIT $2`,
    [now - days * DAY, limit],
  );
  let n = 0;
  for (const { id } of due) {
    if (await database.tx((t) => completeOrderTx(t, id, days, now))) n++;
  }
  return n;
}
