// Refund requests: the buyer asks for pieces of an order back, an operator decides. The pieces
// and the amount are the service's own, from what each line was paid; the money goes back the
// way it came. Withdrawing or refusing a request puts the order back where the request found it.
import type { FastifyBaseLogger } from 'fastify';
import {
  ACCOUNT_CODES, ORDER_CODES, ORDER_STATUS, REFUND_CODES, type AnswerOf, type OrderStatus, type RefundInfo, type RefundLine,
  type RefundRequestInput, type RefundStatusValue, type RefundWayValue, type StoredOrderDetail,
} from '@tavimo/contract';
import type { Db, RawTx, SqlFn } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import type { Providers } from '../../providers/index.js';
import { yuanText } from '../../providers/payment/common.js';
import { fail, ok } from '../../registry.js';
import { foreignUploads } from '../../uploads.js';
import { newId } from '../ids.js';
import { creditBalance } from '../payments/balance.js';
import { lockOrder } from '../payments/orders.js';
import { findTrade, newOutTradeNo } from '../payments/trades.js';
import { creditVouchers } from '../ledger.js';
import { takeBackRewards } from '../promotion/rewards.js';
import { givePoints } from '../points.js';
import { linePaidAmounts, refundableAmount } from '../pricing.js';
import { releaseStock } from '../stock.js';
import { appendTimeline, findOrder, mayRead, ORDER_COLUMNS, timelineEntry, toOrderInfo, type OrderRow } from './records.js';

/** Ledger kind of money and points given back for a refund. */
export const LEDGER_ORDER_REFUND = 'order-refund';

/** A line of a stored request: besides what the request shows, how many of its pieces went back to stock. */
export interface StoredRefundLine extends RefundLine {
  restock: number;
}

export interface RefundRow {
  id: string; order_id: string; user_id: string; status: RefundStatusValue; from_status: OrderStatus;
  lines: StoredRefundLine[]; num: number; amount: number; express_amount: number; is_integral: boolean; way: RefundWayValue;
  refund_type: string; refund_reason: string; refund_method: number; refund_desc: string; express_name: string; express_no: string;
  images: string[]; out_trade_no: string; refund_no: string; provider_refund_id: string; comment: string; decided_by: string | null;
  created_at: number; decided_at: number; updated_at: number;
}

export const REFUND_COLUMNS =
  'id, order_id, user_id, status, from_status, lines, num, amount, express_amount, is_integral, way, refund_type, refund_reason, ' +
  'refund_method, refund_desc, express_name, express_no, images, out_trade_no, refund_no, provider_refund_id, comment, decided_by, ' +
  'created_at, decided_at, updated_at';

const OPEN = `('pending', 'approving')`;

const publicLine = ({ restock: _, ...l }: StoredRefundLine): RefundLine => l;

export function toRefundInfo(r: RefundRow): RefundInfo {
  return {
    _id: r.id,
    order_id: r.order_id,
    status: r.status,
    refund_type: r.refund_type,
    refund_reason: r.refund_reason,
    refund_method: r.refund_method,
    refund_desc: r.refund_desc,
    express_name: r.express_name,
    express_no: r.express_no,
    images: r.images,
    goods_sku_list: r.lines.map(publicLine),
    refund_amount: r.amount,
    is_integral: r.is_integral,
    refund_way: r.way,
    comment: r.comment,
    _add_time: r.created_at,
    decide_time: r.decided_at,
  };
}

/** An amount as the buyer reads it: points, or yuan. */
const amountText = (amount: number, integral: boolean) => (integral ? `${(amount / 100).toFixed(2)}积分` : `¥${yuanText(amount)}`);

// ---------------------------------------------------------------- which orders may ask

/**
 * Statuses a refund may be asked from, by the mall setting `order_refund.status`: 1 also once
 * shipped, 2 also once received; anything else only while paid and not yet shipped.
 */
export function refundableStatuses(setting: unknown): number[] {
  const s = typeof setting === 'string' && /^\d$/.test(setting) ? Number(setting) : setting;
  if (s === 1) return [ORDER_STATUS.paid, ORDER_STATUS.partlyShipped, ORDER_STATUS.shipped];
  if (s === 2) return [ORDER_STATUS.paid, ORDER_STATUS.partlyShipped, ORDER_STATUS.shipped, ORDER_STATUS.received];
  return [ORDER_STATUS.paid];
}

async function refundSetting(sql: SqlFn): Promise<unknown> {
  const rows = await sql<{ v: unknown }>(`SELECT mch_info #> '{order_refund,status}' AS v FROM mall_settings WHERE id = 1`);
  return rows[0]?.v ?? null;
}

function notRefundable(o: OrderRow, allowed: number[]): string | null {
  if (o.status === ORDER_STATUS.refundRequested) return '该订单已有退款申请正在处理';
  if (o.status === ORDER_STATUS.refunded) return '该订单已全额退款';
  if (!allowed.includes(o.status)) return '该订单当前状态不能申请退款';
  return null;
}

// ---------------------------------------------------------------- the pieces and the amount

type Asked = RefundRequestInput['goods_sku_list'];

interface RefundPlan {
  lines: StoredRefundLine[];
  num: number;
  amount: number;
  express_amount: number;
  way: RefundWayValue;
}

type PlanRefusal =
  | { code: -1 | typeof REFUND_CODES.tooManyPieces; msg: string; sku_id?: string; maxApplyNum?: number };

/** Pieces and amounts already taken by open requests, by line. */
async function openLines(sql: SqlFn, orderId: string): Promise<StoredRefundLine[]> {
  const rows = await sql<{ lines: StoredRefundLine[] }>(`SELECT lines FROM order_refunds WHERE order_id = $1 AND status IN ${OPEN}`, [orderId]);
  return rows.flatMap((r) => r.lines);
}

/**
 * The request as the service prices it: each line within bought − refunded − handed over − asked
 * already, each amount from what the line was paid. The parcel fee comes back only with the last
 * pieces of an order that was never shipped. Never more than the order was paid.
 */
export function planRefund(o: OrderRow, asked: Asked, open: StoredRefundLine[]): { ok: true; plan: RefundPlan } | { ok: false; refusal: PlanRefusal } {
  const info = toOrderInfo(o);
  const lines = info.goods_sku_list;
  const want = new Map<number, number>();
  for (const a of asked) {
    const i = a.index ?? lines.findIndex((l) => l.sku_id === a.sku_id);
    if (i < 0 || !lines[i] || lines[i].sku_id !== a.sku_id) return { ok: false, refusal: { code: -1, msg: '所选商品不在该订单中' } };
    want.set(i, (want.get(i) ?? 0) + a.applyRefundNum);
  }
  const taken = new Map<number, { num: number; amount: number }>();
  for (const l of open) {
    const t = taken.get(l.index) ?? { num: 0, amount: 0 };
    taken.set(l.index, { num: t.num + l.num, amount: t.amount + l.amount });
  }

  const out: StoredRefundLine[] = [];
  let amount = 0;
  let num = 0;
  for (const [i, n] of [...want].sort((a, b) => a[0] - b[0])) {
    const l = lines[i];
    const t = taken.get(i) ?? { num: 0, amount: 0 };
    const max = Math.max(0, l.buy_num - l.refund_num - l.verify_num - t.num);
    const got = n <= max
      ? refundableAmount({ buy_num: l.buy_num, paid_amount: l.paid_amount, refund_num: l.refund_num + t.num, refund_amount: l.refund_amount + t.amount }, n)
      : null;
    if (got === null) {
      const msg = max > 0 ? `「${l.goods_name}」最多还可退${max}件` : `「${l.goods_name}」已没有可退的件数`;
      return { ok: false, refusal: { code: REFUND_CODES.tooManyPieces, msg, sku_id: l.sku_id, maxApplyNum: max } };
    }
    out.push({ index: i, sku_id: l.sku_id, goods_name: l.goods_name, sku_name: l.sku_name, image: l.image, num: n, maxApplyNum: max, amount: got, restock: 0 });
    amount += got;
    num += n;
  }

  const paid = o.is_integral ? o.used_integral : o.should_payment;
  const emptied = lines.every((l, i) => l.buy_num - l.refund_num - (taken.get(i)?.num ?? 0) === (want.get(i) ?? 0));
  const neverShipped = (o.status === ORDER_STATUS.paid || o.status === ORDER_STATUS.preparing) && lines.every((l) => !l.send_num && !l.verify_num);
  const express = emptied && neverShipped && !o.is_integral ? Math.max(0, info.amount_info.express_amount) : 0;
  const givenBack = info.amount_info.refund_amount + [...taken.values()].reduce((s, t) => s + t.amount, 0);
  const total = Math.max(0, Math.min(amount + express, paid - givenBack));

  let way: RefundWayValue;
  if (total === 0) way = 'none';
  else if (o.is_integral) way = 'integral';
  else if (info.pay_type === 'balance' || info.pay_type === 'wxpay' || info.pay_type === 'alipay') way = info.pay_type;
  else return { ok: false, refusal: { code: -1, msg: '该订单的支付方式不支持原路退款，请联系客服' } };
  return { ok: true, plan: { lines: out, num, amount: total, express_amount: Math.min(express, total), way } };
}

// ---------------------------------------------------------------- vouchers of a refund

/**
 * What each line of a shop's order was paid with vouchers: the order's vouchers shared over the
 * lines as its discounts are (the points each line was paid are its amount less this share).
 */
export function voucherSharesOf(detail: StoredOrderDetail): number[] {
  const v = Number(detail.discount_info?.consume_coupon_discount_amount ?? 0);
  const amounts = detail.goods_sku_list.map((l) => l.price * l.buy_num);
  if (v <= 0) return amounts.map(() => 0);
  const rest = linePaidAmounts(amounts, v);
  return amounts.map((a, i) => a - rest[i]);
}

/**
 * Vouchers that n more pieces of a line give back, as its points come back: an equal share per
 * piece rounded down, the pieces that end the line the rest. What earlier refunds gave back
 * follows from the pieces refunded before (every earlier refund was of pieces short of the end).
 */
export function vouchersOfPieces(share: number, buyNum: number, refundedBefore: number, n: number): number {
  if (share <= 0) return 0;
  const given = refundedBefore >= buyNum ? share : Math.floor(share / buyNum) * refundedBefore;
  return refundableAmount({ buy_num: buyNum, paid_amount: share, refund_num: refundedBefore, refund_amount: given }, n) ?? 0;
}

// ---------------------------------------------------------------- the buyer asks

class Refused<T> extends Error {
  constructor(readonly answer: T) {
    super('refused');
  }
}

type ApplyAnswer = AnswerOf<'client/order.applyRefund'>;

export async function applyRefund(database: Db, user: UserRow, body: RefundRequestInput, now: number): Promise<ApplyAnswer> {
  const row = await findOrder(database.sql, { _id: body._id });
  if (!row || row.user_id !== user.id) return fail(ORDER_CODES.notFound, '订单不存在');
  const allowed = refundableStatuses(await refundSetting(database.sql));
  const why = notRefundable(row, allowed);
  if (why) return fail(REFUND_CODES.notRefundable, why);

  if (body.preview) {
    const p = planRefund(row, body.goods_sku_list, await openLines(database.sql, row.id));
    if (!p.ok) return fail(p.refusal.code, p.refusal.msg, p.refusal.sku_id ? { sku_id: p.refusal.sku_id, maxApplyNum: p.refusal.maxApplyNum } : {});
    return ok({ step: 'preview' as const, goods_sku_list: p.plan.lines.map(publicLine), refund_amount: p.plan.amount, is_integral: row.is_integral });
  }

  const refundType = (body.refund_type ?? '').trim();
  const reason = (body.refund_reason ?? '').trim();
  if (!refundType) return fail(-1, '请选择退款类型');
  if (!reason) return fail(-1, '请选择退款原因');
  const images = [...new Set(body.images ?? [])];
  if ((await foreignUploads(database.sql, user.id, images)).length) {
    return fail(REFUND_CODES.foreignPicture, '图片只能使用您自己上传的图片，请重新上传');
  }

  try {
    const done = await database.tx(async (t) => {
      // the buyer's row first, then the order: the lock order of payments and cancellations
      await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      const o = await lockOrder(t, row.id);
      if (!o || o.user_id !== user.id) throw new Refused(fail(ORDER_CODES.notFound, '订单不存在'));
      const whyNot = notRefundable(o, allowed);
      if (whyNot) throw new Refused(fail(REFUND_CODES.notRefundable, whyNot));
      const p = planRefund(o, body.goods_sku_list, await openLines(t.sql, o.id));
      if (!p.ok) {
        throw new Refused(fail(p.refusal.code, p.refusal.msg, p.refusal.sku_id ? { sku_id: p.refusal.sku_id, maxApplyNum: p.refusal.maxApplyNum } : {}));
      }
      const plan = p.plan;
      if (body.refund_amount !== undefined && body.refund_amount !== plan.amount) {
        throw new Refused(fail(REFUND_CODES.amountChanged, `可退金额已变为${amountText(plan.amount, o.is_integral)}，请确认后重新提交`, { refund_amount: plan.amount }));
      }
      let outTradeNo = '';
      if (plan.way === 'wxpay' || plan.way === 'alipay') {
        const tr = await t.sql<{ out_trade_no: string }>(
          `SELECT out_trade_no FROM trades WHERE purpose = 'order' AND ref_id = $1 AND status = 'paid' ORDER BY paid_at DESC LIMIT 1`,
          [o.id],
        );
        if (!tr.length) throw new Refused(fail(-1, '未找到该订单的支付记录，请联系客服'));
        outTradeNo = tr[0].out_trade_no;
      }
      const made = await t.sql<RefundRow>(
        `INSERT INTO order_refunds (id, order_id, user_id, status, from_status, lines, num, amount, express_amount, is_integral, way,
                                    refund_type, refund_reason, refund_method, refund_desc, express_name, express_no, images,
                                    out_trade_no, created_at, updated_at)
         VALUES ($1, $2, $3, 'pending', $4, $5::jsonb, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17::jsonb, $18, $19, $19)
         RETURNING ${REFUND_COLUMNS}`,
        [
          newId(), o.id, user.id, o.status, JSON.stringify(plan.lines), plan.num, plan.amount, plan.express_amount, o.is_integral, plan.way,
          refundType, reason, body.refund_method ?? 0, (body.refund_desc ?? '').trim(), (body.express_name ?? '').trim(),
          (body.express_no ?? '').trim(), JSON.stringify(images), outTradeNo, now,
        ],
      );
      const u = await t.sql<OrderRow>(
        `UPDATE orders SET status = ${ORDER_STATUS.refundRequested}, refund_from_status = status, apply_refund_time = $2, updated_at = $2,
                ${appendTimeline(3)}
          WHERE id = $1 RETURNING ${ORDER_COLUMNS}`,
        [o.id, now, timelineEntry('my', `申请退款${plan.num}件，退款金额${amountText(plan.amount, o.is_integral)}`, now)],
      );
      return { order: u[0], refund: made[0] };
    });
    return ok({ step: 'submit' as const, orderInfo: toOrderInfo(done.order), refundInfo: toRefundInfo(done.refund) }, '退款申请已提交，请等待处理');
  } catch (e) {
    if (e instanceof Refused) return e.answer as ApplyAnswer;
    throw e;
  }
}

export async function refundsOfOrder(database: Db, user: UserRow, orderId: string): Promise<AnswerOf<'client/order.getRefundInfo'>> {
  const row = await findOrder(database.sql, { _id: orderId });
  if (!row || !mayRead(user, row)) return fail(ORDER_CODES.notFound, '订单不存在');
  const rows = await database.sql<RefundRow>(`SELECT ${REFUND_COLUMNS} FROM order_refunds WHERE order_id = $1 ORDER BY created_at DESC, id`, [row.id]);
  return ok({ list: rows.map(toRefundInfo) });
}

// ---------------------------------------------------------------- the buyer withdraws

export async function withdrawRefund(
  database: Db,
  user: UserRow,
  orderId: string,
  now: number,
): Promise<AnswerOf<'client/order.cancelRefund'>> {
  const row = await findOrder(database.sql, { _id: orderId });
  if (!row || row.user_id !== user.id) return fail(ORDER_CODES.notFound, '订单不存在');
  if (row.status !== ORDER_STATUS.refundRequested) return fail(-1, '该订单没有待处理的退款申请');
  try {
    const done = await database.tx(async (t) => {
      await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      await lockOrder(t, orderId);
      // once approved the money is on its way back: there is nothing left to withdraw
      const approving = await t.sql(`SELECT 1 FROM order_refunds WHERE order_id = $1 AND status = 'approving'`, [orderId]);
      if (approving.length) throw new Refused('退款已同意，正在原路退回，不能撤销');
      await t.sql(`UPDATE order_refunds SET status = 'withdrawn', updated_at = $2 WHERE order_id = $1 AND status = 'pending'`, [orderId, now]);
      const u = await t.sql<OrderRow>(
        `UPDATE orders SET status = coalesce(refund_from_status, ${ORDER_STATUS.paid}), refund_from_status = NULL, apply_refund_time = 0, updated_at = $2,
                ${appendTimeline(4)}
          WHERE id = $1 AND user_id = $3 AND status = ${ORDER_STATUS.refundRequested} RETURNING ${ORDER_COLUMNS}`,
        [orderId, now, user.id, timelineEntry('my', '撤销退款申请', now)],
      );
      if (!u.length) throw new Refused('该订单没有待处理的退款申请');
      return u[0];
    });
    return ok({ orderInfo: toOrderInfo(done) }, '已取消退款申请');
  } catch (e) {
    if (e instanceof Refused) return fail(-1, e.answer as string);
    throw e;
  }
}

// ---------------------------------------------------------------- the operators decide

type DecideAnswer = AnswerOf<'admin/refund.decide'>;

/** Refund numbers: one per request, kept with it, so that approving again never refunds twice. */
const newRefundNo = (now: number) => `F${newOutTradeNo(now).slice(1)}`;

/**
 * Who decides: the mall's operators (any order), or the owner of a shop, for that shop's orders
 * only. The decider's kind is what the order's timeline shows.
 */
export type Decider = { kind: 'admin' } | { kind: 'shop'; shopId: string };

const OPERATORS: Decider = { kind: 'admin' };

export async function decideRefund(
  database: Db,
  providers: Providers,
  operator: UserRow,
  body: { _id: string; approve: boolean; comment?: string },
  now: number,
  log?: FastifyBaseLogger,
  decider: Decider = OPERATORS,
): Promise<DecideAnswer> {
  const row = await findOrder(database.sql, { _id: body._id });
  // another shop's order, or the mall's own, is answered like a missing one; an order never changes shop
  if (!row || (decider.kind === 'shop' && row.mch_shop_id !== decider.shopId)) return fail(ORDER_CODES.notFound, '订单不存在');
  const open = await database.sql<RefundRow>(`SELECT ${REFUND_COLUMNS} FROM order_refunds WHERE order_id = $1 AND status IN ${OPEN}`, [row.id]);
  const req = open[0];
  if (!req) return fail(ORDER_CODES.notFound, '该订单没有待处理的退款申请');
  const comment = (body.comment ?? '').trim();

  if (!body.approve) {
    if (req.status === 'approving') return fail(-1, '该退款已同意，正在原路退回，不能再拒绝');
    if (!comment) return fail(-1, '请填写拒绝退款的原因，买家会看到它');
    return refuseRefund(database, operator, req, comment, now, decider.kind);
  }

  let providerRefundId = req.provider_refund_id;
  if (req.way === 'wxpay' || req.way === 'alipay') {
    const trade = await findTrade(database.sql, req.out_trade_no);
    const adapter = trade ? providers.payment?.adapters[trade.provider] : undefined;
    if (!trade || !adapter) return fail(ACCOUNT_CODES.featureOff, '支付服务未开通，暂时无法原路退款');
    // taken first, so that the buyer can no longer withdraw it and nobody can refuse it while the money travels
    const claimed = await database.sql<RefundRow>(
      `UPDATE order_refunds SET status = 'approving', refund_no = CASE WHEN refund_no = '' THEN $2 ELSE refund_no END,
              decided_by = $3, comment = CASE WHEN $4 = '' THEN comment ELSE $4 END, updated_at = $5
        WHERE id = $1 AND status IN ${OPEN} RETURNING ${REFUND_COLUMNS}`,
      [req.id, newRefundNo(now), operator.id, comment, now],
    );
    if (!claimed.length) return fail(-1, '该退款申请已处理');
    const c = claimed[0];
    let accepted = false;
    try {
      const r = await adapter.refund({ outTradeNo: trade.out_trade_no, refundNo: c.refund_no, amount: c.amount, total: trade.amount, reason: `订单${row.order_no}退款` });
      accepted = r.accepted;
      providerRefundId = r.refundId;
      if (!accepted) log?.error({ out_trade_no: trade.out_trade_no, refund_no: c.refund_no, provider: adapter.name }, 'provider refused an order refund');
    } catch (err) {
      log?.warn({ err, out_trade_no: trade.out_trade_no, refund_no: c.refund_no, provider: adapter.name }, 'order refund failed; approving again retries it');
    }
    if (!accepted) return fail(ACCOUNT_CODES.providerDown, '原路退款暂未成功，请稍后再次同意退款以重试');
  }

  try {
    const done = await database.tx((t) => finishRefund(t, operator, req.id, row.user_id, row.id, comment, providerRefundId, now, decider.kind));
    return ok({ orderInfo: toOrderInfo(done.order), refundInfo: toRefundInfo(done.refund) }, '已同意退款，款项已原路退回');
  } catch (e) {
    if (e instanceof Refused) return fail(-1, e.answer as string);
    throw e;
  }
}

async function refuseRefund(
  database: Db, operator: UserRow, req: RefundRow, comment: string, now: number, by: Decider['kind'],
): Promise<DecideAnswer> {
  try {
    const done = await database.tx(async (t) => {
      await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [req.user_id]);
      await lockOrder(t, req.order_id);
      const r = await t.sql<RefundRow>(
        `UPDATE order_refunds SET status = 'refused', comment = $2, decided_by = $3, decided_at = $4, updated_at = $4
          WHERE id = $1 AND status = 'pending' RETURNING ${REFUND_COLUMNS}`,
        [req.id, comment, operator.id, now],
      );
      if (!r.length) throw new Refused('该退款申请已处理');
      const u = await t.sql<OrderRow>(
        `UPDATE orders SET status = $2, refund_from_status = NULL, apply_refund_time = 0, updated_at = $3, ${appendTimeline(4)}
          WHERE id = $1 AND status = ${ORDER_STATUS.refundRequested} RETURNING ${ORDER_COLUMNS}`,
        [req.order_id, r[0].from_status, now, timelineEntry(by, `退款申请未通过：${comment}`, now)],
      );
      if (!u.length) throw new Refused('订单状态已变化，请刷新后重试');
      return { order: u[0], refund: r[0] };
    });
    return ok({ orderInfo: toOrderInfo(done.order), refundInfo: toRefundInfo(done.refund) }, '已拒绝退款申请');
  } catch (e) {
    if (e instanceof Refused) return fail(-1, e.answer as string);
    throw e;
  }
}

/**
 * The approval's books, in one transaction under the buyer's and the order's locks: the money
 * (balance or points; a provider's refund went through before), the stock of pieces never
 * shipped, the pieces and amounts on the order's lines, and the order's status.
 */
async function finishRefund(
  t: RawTx, operator: UserRow, refundId: string, buyerId: string, orderId: string, comment: string, providerRefundId: string, now: number,
  by: Decider['kind'],
): Promise<{ order: OrderRow; refund: RefundRow }> {
  await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [buyerId]);
  const o = await lockOrder(t, orderId);
  const r = (await t.sql<RefundRow>(`SELECT ${REFUND_COLUMNS} FROM order_refunds WHERE id = $1 FOR UPDATE`, [refundId]))[0];
  const viaProvider = r?.way === 'wxpay' || r?.way === 'alipay';
  // a provider's refund is finished only once it was claimed and went through
  if (!o || !r || (viaProvider ? r.status !== 'approving' : r.status !== 'pending')) throw new Refused('该退款申请已处理');
  if (o.status !== ORDER_STATUS.refundRequested) throw new Refused('订单状态已变化，请刷新后重试');

  if (r.amount > 0) {
    const change = { userId: o.user_id, amount: r.amount, kind: LEDGER_ORDER_REFUND, ref: o.id, comment: `订单${o.order_no}退款`, now };
    if (r.way === 'balance') await creditBalance(t, change);
    else if (r.way === 'integral') await givePoints(t, change);
  }

  const detail = structuredClone(o.detail) as StoredOrderDetail;
  const stored = detail.goods_sku_list;
  // pieces of each line already back in stock from earlier refunds
  const before = new Map<number, number>();
  const earlier = await t.sql<{ lines: StoredRefundLine[] }>(`SELECT lines FROM order_refunds WHERE order_id = $1 AND status = 'approved'`, [o.id]);
  for (const l of earlier.flatMap((e) => e.lines)) before.set(l.index, (before.get(l.index) ?? 0) + (l.restock ?? 0));

  const lines = r.lines.map((rl) => ({ ...rl }));
  const restock: Array<{ sku_id: string; buy_num: number }> = [];
  const voucherShares = voucherSharesOf(detail);
  let vouchersBack = 0;
  for (const rl of lines) {
    const l = stored[rl.index];
    const verified = rl.index === 0 ? o.verify_num : 0;
    const refunded = rl.index === 0 ? Math.max(o.refund_num, l.refund_num ?? 0) : l.refund_num ?? 0;
    vouchersBack += vouchersOfPieces(voucherShares[rl.index] ?? 0, l.buy_num, refunded, rl.num);
    const unshipped = l.buy_num - (l.send_num ?? 0) - verified - (before.get(rl.index) ?? 0);
    rl.restock = Math.min(rl.num, Math.max(0, unshipped));
    if (rl.restock > 0) restock.push({ sku_id: String(l.sku_id), buy_num: rl.restock });
    l.refund_num = refunded + rl.num;
    l.refund_amount = (l.refund_amount ?? 0) + rl.amount;
  }
  // the parcel fee given back is no line's: it counts in the order's amounts only
  await releaseStock(t, restock);
  if (vouchersBack > 0 && o.mch_shop_id) {
    await creditVouchers(t, {
      userId: o.user_id, shopId: o.mch_shop_id, amount: vouchersBack, kind: LEDGER_ORDER_REFUND, ref: o.id, comment: `订单${o.order_no}退款退回消费券`, now,
    });
  }

  const a = detail.amount_info;
  a.refund_amount += r.amount;
  if (r.way === 'balance') a.refund_balance_amount += r.amount;
  if (viaProvider) a.refund_cash_amount += r.amount;
  detail.refund_time = now;
  const allBack = stored.every((l) => (l.refund_num ?? 0) >= l.buy_num);
  const pieces = lines.reduce((s, l) => s + l.num, 0);
  const serviceRefund = o.order_type === 1 ? pieces : 0;
  const handedOver = o.order_type === 1 && o.verify_num > 0 && o.verify_num + o.refund_num + serviceRefund >= o.verify_total;
  let status: OrderStatus = r.from_status;
  if (allBack) status = ORDER_STATUS.refunded;
  else if (handedOver) {
    // every piece left was handed over: the service is used up
    status = ORDER_STATUS.received;
    detail.confirm_receive_time = now;
  }
  const way = r.way === 'integral' ? '积分已退回' : r.way === 'balance' ? '已退回余额' : r.way === 'none' ? '无需退款' : '已原路退回';
  const voucherNote = vouchersBack > 0 ? `，消费券${(vouchersBack / 100).toFixed(2)}已退回` : '';
  detail.timeline.push({
    oper_type: by,
    msg: `退款成功：${pieces}件，${amountText(r.amount, r.is_integral)}${way}${voucherNote}${comment ? `（${comment}）` : ''}`,
    time: now,
  });

  // the promoters give back their share of the goods' money refunded (the parcel fee earned nothing)
  if (!o.is_integral) {
    const goodsMoney = lines.reduce((s, l) => s + l.amount, 0);
    await takeBackRewards(t, o, { amount: Math.min(goodsMoney, r.amount) }, now);
  }

  const u = await t.sql<OrderRow>(
    `UPDATE orders SET status = $2, refund_from_status = NULL, refund_num = refund_num + $3, detail = $4::jsonb, updated_at = $5
      WHERE id = $1 RETURNING ${ORDER_COLUMNS}`,
    [o.id, status, serviceRefund, JSON.stringify(detail), now],
  );
  const done = await t.sql<RefundRow>(
    `UPDATE order_refunds SET status = 'approved', lines = $2::jsonb, provider_refund_id = $3, decided_by = $4,
            comment = CASE WHEN $5 = '' THEN comment ELSE $5 END, decided_at = $6, updated_at = $6
      WHERE id = $1 RETURNING ${REFUND_COLUMNS}`,
    [r.id, JSON.stringify(lines), providerRefundId, operator.id, comment, now],
  );
  return { order: u[0], refund: done[0] };
}
