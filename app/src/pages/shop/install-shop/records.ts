// What the two merchant record screens show apart from drawing: the list query record and the
// texts of the totals and rows. Amounts come as integer cents, except the vouchers of a bill,
// which the service already keeps in yuan.
import type { ShopBillRow, ShopRechargeRow } from '@tavimo/contract';
import { priceFilter } from '@/common/function/util';

export const RECORDS_PAGE_SIZE = 10;

/** Paid records of the merchant's own shop; the service fills in the shop whatever is sent. */
export function recordsQuery(pageIndex: number, pageSize = RECORDS_PAGE_SIZE) {
  return {
    pagination: { pageIndex, pageSize },
    formData: { mch_shop_id: '', status: 1 },
    columns: [
      { key: 'mch_shop_id', mode: '==' },
      { key: 'status', mode: '==' },
    ],
    sortRule: [{ name: '_add_time', type: 'desc' }],
  };
}

/** Cents as "x.yy元". */
export function yuanText(cents: unknown): string {
  return `${priceFilter(cents)}元`;
}

export function buyerName(row: { buyer_info?: { nickname?: string } | null }): string {
  return row.buyer_info?.nickname || '【标题】';
}

export function payWayLabel(payType: unknown): string {
  if (payType === 'alipay') return '支付宝';
  if (payType === 'balance') return '实际消费';
  return '微信';
}

/**
 * Yuan with two decimals, rounded half up on the decimal digits themselves: 1.005 × 100 is
 * 100.4999… in floating point and would round down.
 */
export function voucherText(yuan: unknown): string {
  const n = Number(yuan);
  if (!Number.isFinite(n)) return '0.00元';
  const rounded = Number(`${Math.round(Number(`${Math.abs(n)}e2`))}e-2`);
  return `${n < 0 && rounded !== 0 ? '-' : ''}${rounded.toFixed(2)}元`;
}

export interface RechargeLine {
  _id: string;
  avatar: string;
  name: string;
  time: number;
  amount: string;
}

export function rechargeLine(row: ShopRechargeRow): RechargeLine {
  return { _id: row._id, avatar: row.buyer_info?.avatar ?? '', name: buyerName(row), time: row._add_time, amount: `+ ${yuanText(row.payment_amount)}` };
}

export interface BillLine {
  _id: string;
  avatar: string;
  name: string;
  time: number;
  due: string;
  paid: string;
  voucher: string;
}

export function billLine(row: ShopBillRow): BillLine {
  return {
    _id: row._id,
    avatar: row.buyer_info?.avatar ?? '',
    name: buyerName(row),
    time: row._add_time,
    due: `用户应付款：${yuanText(row.amount_total)}`,
    paid: `${payWayLabel(row.pay_type)}:${yuanText(row.mch_recharge_balance)}`,
    voucher: `抵扣券：${voucherText(row.consumer_voucher)}`,
  };
}
