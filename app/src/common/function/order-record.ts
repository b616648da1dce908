// The order record as every order screen reads it: kind, amounts as text, status texts,
// waiting time and cancellation countdown, pieces left to hand over, and the actions a
// status allows.
import type { OrderInfo } from '@tavimo/contract';
import { ORDER_STATUS, ORDER_TYPES } from '@tavimo/contract/codes';
import { priceFilter } from './util';

const S = ORDER_STATUS;

type DeepPartial<T> = T extends readonly (infer U)[] ? DeepPartial<U>[] : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

/**
 * An order as these helpers read it: the service's record, or any part of it (a screen that
 * has not loaded it yet, an order handed over by the opener).
 */
export type OrderRecord = Omit<DeepPartial<OrderInfo>, 'status' | 'order_type' | 'delivery_mode'> & {
  status?: number;
  order_type?: number;
  delivery_mode?: number;
};

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A points order: the service marks it (`from_type` "integral"), also when vouchers paid all of it
 * and no points were used; records without the mark count as points when they used points.
 */
export function isPointsOrder(order: OrderRecord | null | undefined): boolean {
  return order?.from_type === 'integral' || num(order?.amount_info?.used_integral) > 0;
}

/** Points as "x.yy积分", money as "¥x.yy" (integers in hundredths). */
export function pointsText(v: unknown): string {
  return `${priceFilter(v)}积分`;
}
export function moneyText(v: unknown): string {
  return `¥${priceFilter(v)}`;
}
export function amountText(v: unknown, points: boolean): string {
  return points ? pointsText(v) : moneyText(v);
}

/** Pieces still to hand over: bought − refunded − handed over, of the first line. */
export function piecesLeft(order: OrderRecord | null | undefined): number {
  const line = order?.goods_sku_list?.[0] ?? {};
  return Math.max(0, num(line.buy_num) - num(line.refund_num) - num(line.verify_num));
}

export interface OrderLabels {
  status: Record<string, string>;
  status2: Record<string, string>;
  statusThumb: Record<string, string>;
  payType: Record<string, string>;
}

export function statusText(order: OrderRecord, labels: OrderLabels): string {
  const status = String(num(order.status));
  if (num(order.order_type) === ORDER_TYPES.service) {
    if (status === String(S.shipped)) return order.is_package ? '已完成' : '等待核销';
    const label = labels.status2[status] ?? '';
    if (num(order.delivery_mode) === 2 && label === '等待商家发货') return '请到店自提';
    return label;
  }
  return labels.status[status] ?? '';
}

/**
 * "1时2分5秒": whole days, hours, minutes and seconds of a duration, each part only when
 * not 0; a negative duration counts as 0 and gives an empty text.
 */
export function durationText(ms: number): string {
  let s = Math.floor(Math.max(0, num(ms)) / 1000);
  const d = Math.floor(s / 86400);
  s -= d * 86400;
  const h = Math.floor(s / 3600);
  s -= h * 3600;
  const m = Math.floor(s / 60);
  s -= m * 60;
  return (d ? `${d}天` : '') + (h ? `${h}时` : '') + (m ? `${m}分` : '') + (s ? `${s}秒` : '');
}

/** The time the order has been waiting (refund asked, paid, being prepared), or '' for other statuses. */
export function waitingText(order: OrderRecord, now: number): string {
  const status = num(order.status);
  let since: number;
  if (status === S.refundRequested) since = num(order.apply_refund_time);
  else if (status === S.paid || status === S.preparing) since = num(order.pay_time);
  else return '';
  if (!since) return '';
  return durationText(now - since);
}

export function isWaiting(order: OrderRecord | null | undefined): boolean {
  const status = num(order?.status);
  return status === S.refundRequested || status === S.paid || status === S.preparing;
}

/** Milliseconds left until the unpaid order is cancelled, never below 0. */
export function cancelLeft(order: OrderRecord, now: number): number {
  return Math.max(0, num(order.auto_cancel_time) - now);
}

/** "mm分ss秒" of a duration (minutes may go above 59). */
export function countdownText(ms: number): string {
  const total = Math.floor(Math.max(0, num(ms)) / 1000);
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${String(m).padStart(2, '0')}分${String(s).padStart(2, '0')}秒`;
}

/** Statuses from which a refund may be asked, by the mall's refund setting. */
export function refundableStatuses(setting: unknown): number[] {
  const v = Number(setting);
  if (v === 1) return [S.paid, S.partlyShipped, S.shipped];
  if (v === 2) return [S.paid, S.partlyShipped, S.shipped, S.received];
  return [S.paid];
}

export type OrderAction = 'cancel' | 'refund' | 'cancelRefund' | 'verify' | 'express' | 'comment' | 'pay';

export interface ActionContext {
  refundSetting: unknown;
  /** The viewer's own shop, '' when none. */
  myShopId: string;
}

/** A received order with a line its buyer has not reviewed yet (lines without the mark count as not reviewed). */
export function awaitsReview(order: OrderRecord): boolean {
  if (num(order.status) !== S.received) return false;
  const lines = order.goods_sku_list ?? [];
  return lines.length === 0 || lines.some((l) => !l?.is_comment);
}

/** The action buttons of an order, in the order they are drawn. */
export function orderActions(order: OrderRecord, ctx: ActionContext): OrderAction[] {
  const status = num(order.status);
  if (status === S.cancelled) return [];
  const own = !!ctx.myShopId && String(order.mch_shop_id ?? '') === ctx.myShopId;
  const out: OrderAction[] = [];
  if (status === S.unpaid) out.push('cancel');
  if (refundableStatuses(ctx.refundSetting).includes(status)) out.push('refund');
  if (status === S.refundRequested) out.push('cancelRefund');
  if (status === S.shipped && num(order.order_type) === ORDER_TYPES.service && own) out.push('verify');
  if (status > S.unpaid && order.express_info?.express_no) out.push('express');
  if (awaitsReview(order) && !own) out.push('comment');
  if (status === S.unpaid && !own) out.push('pay');
  return out;
}

export const ACTION_TEXT: Record<OrderAction, string> = {
  cancel: '取消订单',
  refund: '取消订单',
  cancelRefund: '取消退款',
  verify: '确认核销',
  express: '查看物流',
  comment: '去评价',
  pay: '立即付款',
};

/** The payment line of the order data. */
export function payWayText(order: OrderRecord, payTypes: Record<string, string>): string {
  // a points order that vouchers paid whole used no points: an exchange
  if (isPointsOrder(order)) return num(order.amount_info?.used_integral) > 0 ? '积分支付' : '积分兑换';
  if (order.pay_type) return payTypes[String(order.pay_type)] ?? String(order.pay_type);
  // a money order that was never paid names no way of paying
  return num(order.status) === S.unpaid ? '待支付' : '未支付';
}
