// Making an order: the same submission key answers the first order; a points order is paid at
// once after its payment password; stock, points, the coupon and the order row change in one
// transaction (their undo is in cancel.ts).
import { randomInt } from 'node:crypto';
import { ORDER_CODES, ORDER_STATUS } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { fail, ok } from '../../registry.js';
import { newId } from '../ids.js';
import { yuan } from '../coupons.js';
import { checkPayPassword } from '../payPassword.js';
import { debitVouchers } from '../ledger.js';
import { takePoints } from '../points.js';
import { reserveStock } from '../stock.js';
import type { CreateOrderAnswer, OrderContext, OrderRefusal, OrderRequest } from './context.js';
import { useCoupon } from './coupons.js';
import { planOrder } from './plan.js';
import { buildDetail, findOrder, orderByKey, toOrderInfo, type OrderRow } from './records.js';

const DAY = 86_400_000;

/** A business refusal raised inside a transaction: the transaction rolls back, the result is answered. */
export class Refusal extends Error {
  constructor(readonly result: OrderRefusal) {
    super(result.msg);
  }
}

/** Order numbers: the China-time second of the order and eight random digits. */
export function newOrderNo(now: number): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return t + String(randomInt(100_000_000)).padStart(8, '0');
}

const isUniqueViolation = (e: unknown, name: string) => {
  const err = e as { code?: string; constraint?: string; message?: string };
  return err?.code === '23505' && (err.constraint === name || String(err.message ?? '').includes(name));
};

const submitted = (row: OrderRow, repeated: boolean) =>
  ok(
    { step: 'submit' as const, orderInfo: toOrderInfo(row), repeated, needPay: row.status === ORDER_STATUS.unpaid },
    repeated ? '订单已提交' : '下单成功',
  );

function limitOf(rule: Record<string, unknown>): number {
  const n = rule?.num ?? rule?.max ?? rule?.limit;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** Orders that count against a goods' limit per buyer: all but the cancelled, refunded and closed ones. */
const COUNTED = `${ORDER_STATUS.cancelled}, ${ORDER_STATUS.refunded}, ${ORDER_STATUS.closed}`;

/**
 * Makes the order: the same submission key answers the first order; a points order is paid
 * at once after its payment password; stock, points and the coupon change in one transaction.
 */
export async function submitOrder(
  database: Db,
  user: UserRow,
  req: OrderRequest,
  ctx: OrderContext,
  now: number,
): Promise<CreateOrderAnswer> {
  const key = req.submit_key;
  if (!key) return fail(-1, '缺少提交标识，请返回重新下单');
  if (ctx.existingId) {
    const first = await findOrder(database.sql, { _id: ctx.existingId });
    if (first) return submitted(first, true);
  }
  // the buyer confirms an amount: without it nobody can tell whether the order still asks it
  if (req.preview_amount === undefined) return fail(-1, '请返回重新确认订单');
  const settings = ctx.settings;
  const planned = await planOrder(database.sql, user, req, ctx, now);
  if (!planned.ok) return planned.result;
  const plan = planned.plan;
  const a = plan.amounts;
  if (plan.isIntegral && (req.used_integral ?? 0) > 0 && req.used_integral !== a.used_integral) {
    return fail(ORDER_CODES.combinationChanged, '商品积分价格已变化，请确认后重新提交');
  }
  // prices, stock, coupons and settings may have changed since the preview: never charge more
  // (or other) than the buyer saw
  const asked = plan.isIntegral ? a.used_integral : a.should_payment_amount;
  if (req.preview_amount !== asked) {
    return fail(
      ORDER_CODES.combinationChanged,
      plan.isIntegral ? `订单所需积分已变为${yuan(asked)}，请确认后重新提交` : `订单应付金额已变为¥${yuan(asked)}，请确认后重新提交`,
    );
  }
  if (plan.isIntegral) {
    if (user.integral < a.used_integral) return fail(-1, '您的积分不足，无法兑换');
    const check = await checkPayPassword(database.sql, user, req.pay_password, now);
    if (!check.ok) return fail(check.code, check.msg, check.locked_until ? { locked_until: check.locked_until } : {});
  }

  const id = newId();
  const orderNo = newOrderNo(now);
  const detail = buildDetail(plan, user, req);
  // an order with nothing to pay is paid as it is made: no payment would ever come for it
  const paid = plan.isIntegral || a.should_payment_amount === 0;
  const serviceOrder = plan.orderType === 1;
  // a paid service is ready to be handed over at the shop, as shipped goods are ready to be received
  const status = paid ? (serviceOrder ? ORDER_STATUS.shipped : ORDER_STATUS.paid) : ORDER_STATUS.unpaid;
  const validDays = plan.lines[0].verify_valid_days;
  const verifyStart = paid && serviceOrder ? now : 0;
  const verifyExp = paid && serviceOrder && validDays > 0 ? now + validDays * DAY : 0;
  detail.timeline = [{ oper_type: 'my', msg: '提交订单', time: now }];
  if (plan.voucher > 0) detail.timeline.push({ oper_type: 'my', msg: `消费券抵扣${(plan.voucher / 100).toFixed(2)}积分`, time: now });
  if (plan.isIntegral) detail.timeline.push({ oper_type: 'my', msg: `积分支付${(a.used_integral / 100).toFixed(2)}积分`, time: now });
  else if (paid) detail.timeline.push({ oper_type: 'my', msg: '订单应付金额为0，无需支付', time: now });
  // the shop of the order: the shop that sells the goods, or where a service is used
  const orderShop = plan.goodsShopId ?? (serviceOrder ? plan.shop?.id ?? null : null);

  try {
    const row = await database.tx(async (t) => {
      // one submission of a user at a time: keys, counts and limits are checked under this lock
      const [held] = await t.sql<{ existing_id: string | null; unpaid: number }>(
        `SELECT (SELECT o.id FROM orders o WHERE o.user_id = u.id AND o.submit_key = $2) AS existing_id,
                (SELECT count(*)::int FROM orders o WHERE o.user_id = u.id AND o.status = ${ORDER_STATUS.unpaid} AND o.auto_cancel_time > $3) AS unpaid
           FROM users u WHERE u.id = $1 FOR UPDATE`,
        [user.id, key, now],
      );
      if (held.existing_id) return held.existing_id;
      if (!paid && held.unpaid >= settings.maxUnpaid) {
        throw new Refusal(fail(ORDER_CODES.blocked, `您有${held.unpaid}笔待付款订单，请先支付或取消后再下单`));
      }
      if (!paid) {
        const heldRows = await t.sql<{ sku_id: string; n: number }>(
          `SELECT x->>'sku_id' AS sku_id, sum((x->>'buy_num')::int)::int AS n
             FROM orders o, jsonb_array_elements(o.detail->'goods_sku_list') x
            WHERE o.user_id = $1 AND o.status = ${ORDER_STATUS.unpaid} AND o.auto_cancel_time > $2 AND x->>'sku_id' = ANY($3::text[])
            GROUP BY 1`,
          [user.id, now, plan.lines.map((l) => l.sku_id)],
        );
        const heldBySku = new Map(heldRows.map((r) => [r.sku_id, r.n]));
        for (const l of plan.lines) {
          const own = limitOf(l.limit_buy_rule);
          const cap = own ? Math.min(own, settings.maxUnpaidPieces) : settings.maxUnpaidPieces;
          const held = heldBySku.get(l.sku_id) ?? 0;
          if (held + l.buy_num > cap) {
            throw new Refusal(
              fail(ORDER_CODES.blocked, `「${l.goods_name}」待付款订单最多可保留${cap}件${held ? `，您的待付款订单中已有${held}件` : ''}，请先支付或取消后再下单`),
            );
          }
        }
      }
      for (const l of plan.lines) {
        const limit = limitOf(l.limit_buy_rule);
        if (!limit) continue;
        const [{ n }] = await t.sql<{ n: number }>(
          `SELECT coalesce(sum((x->>'buy_num')::int), 0)::int AS n
             FROM orders o, jsonb_array_elements(o.detail->'goods_sku_list') x
            WHERE o.user_id = $1 AND o.status NOT IN (${COUNTED}) AND x->>'goods_id' = $2`,
          [user.id, l.goods_id],
        );
        if (n + l.buy_num > limit) {
          throw new Refusal(fail(ORDER_CODES.blocked, `「${l.goods_name}」每人限购${limit}件${n ? `，您已购买${n}件` : ''}`));
        }
      }

      const short = await reserveStock(t, plan.lines);
      if (short) {
        const l = plan.lines.find((x) => x.sku_id === short)!;
        throw new Refusal(fail(ORDER_CODES.cannotPrice, `「${l.goods_name}」库存不足`));
      }
      if (plan.coupon && !(await useCoupon(t, plan.coupon.id, user.id, id, now))) {
        throw new Refusal(fail(ORDER_CODES.combinationChanged, '所选优惠券已不可用'));
      }
      // vouchers covering the whole order leave no points to take
      if (plan.isIntegral && a.used_integral > 0) {
        const after = await takePoints(t, {
          userId: user.id, amount: a.used_integral, kind: 'order-pay', ref: id, comment: `积分兑换 订单${orderNo}`, now,
        });
        if (after === null) throw new Refusal(fail(-1, '您的积分不足，无法兑换'));
      }
      if (plan.voucher > 0) {
        const after = await debitVouchers(t, {
          userId: user.id, shopId: plan.goodsShopId!, amount: plan.voucher, kind: 'order-pay', ref: id, comment: `消费券抵扣 订单${orderNo}`, now,
        });
        if (after === null) throw new Refusal(fail(ORDER_CODES.combinationChanged, '消费券余额不足，请重新确认订单'));
      }
      const row: OrderRow = {
        id, order_no: orderNo, user_id: user.id, mch_shop_id: orderShop, delivery_shop_id: plan.shop?.id ?? null,
        order_type: plan.orderType, delivery_mode: plan.deliveryMode, is_integral: plan.isIntegral, status, refund_from_status: null,
        submit_key: key, used_integral: a.used_integral, should_payment: a.should_payment_amount, used_coupon_id: plan.coupon?.id ?? null,
        verify_total: serviceOrder ? plan.lines[0].buy_num : 0, verify_num: 0, refund_num: 0, verify_start_time: verifyStart,
        verify_exp_time: verifyExp, detail, created_at: now, auto_cancel_time: paid ? 0 : now + settings.autoCancelMs,
        pay_time: paid ? now : 0, cancel_time: 0, apply_refund_time: 0, updated_at: now,
      };
      // the ordered lines leave the saved mall cart in the same statement
      await t.sql(
        `WITH gone AS (DELETE FROM carts WHERE $21::boolean AND user_id = $3 AND cart_key = 'mall' AND sku_id = ANY($22::text[]))
         INSERT INTO orders (id, order_no, user_id, mch_shop_id, delivery_shop_id, order_type, delivery_mode, is_integral, status,
                             submit_key, used_integral, should_payment, used_coupon_id, verify_total, verify_start_time,
                             verify_exp_time, detail, created_at, auto_cancel_time, pay_time, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $18)`,
        [
          row.id, row.order_no, row.user_id, row.mch_shop_id, row.delivery_shop_id, row.order_type, row.delivery_mode, row.is_integral,
          row.status, key, row.used_integral, row.should_payment, row.used_coupon_id, row.verify_total, row.verify_start_time,
          row.verify_exp_time, JSON.stringify(detail), now, row.auto_cancel_time, row.pay_time,
          req.mode === 'cart', plan.lines.map((l) => l.sku_id),
        ],
      );
      return row;
    });
    if (typeof row === 'string') {
      // a twin submission with this key committed first
      const twin = await findOrder(database.sql, { _id: row });
      if (twin) return submitted(twin, true);
      return fail(-1, '订单提交中，请稍后在订单列表查看');
    }
    return submitted(row, false);
  } catch (e) {
    if (e instanceof Refusal) return e.result;
    // a twin request got in first between our look-up and our insert: answer its order
    if (isUniqueViolation(e, 'orders_user_id_submit_key_key')) {
      const twin = await orderByKey(database.sql, user.id, key);
      if (twin) return submitted(twin, true);
    }
    throw e;
  }
}
