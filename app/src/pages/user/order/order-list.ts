// The order list apart from drawing: the list query record, the kind and status segments with
// their counts, the row's status label and buttons, and the changes made to rows in place.
import type { OrderGroupCounts, OrderInfo } from '@tavimo/contract';
import { DELIVERY_MODES, ORDER_STATUS as S, ORDER_TYPES } from '@tavimo/contract/codes';
import type { Query } from '@/platform';
import { awaitsReview, refundableStatuses, type OrderRecord } from '@/common/function/order-record';

export const PAGE_SIZE = 20;

export type KindValue = '' | 0 | 1;
export type StatusValue = '' | 0 | 1 | 2 | 3 | 4;
export type KindName = 'all' | 'goods' | 'service';

export const KIND_SEGMENTS: { label: string; value: KindValue }[] = [
  { label: '全部', value: '' },
  { label: '商品', value: ORDER_TYPES.goods },
  { label: '服务', value: ORDER_TYPES.service },
];

const STATUS_VALUES: StatusValue[] = ['', 0, 1, 2, 3, 4];

/** Labels of the status segments by the chosen kind, in the order of their values. */
export const STATUS_LABELS: Record<KindName, string[]> = {
  all: ['全部', '待付款', '待完成', '待评价', '已完成', '售后'],
  goods: ['全部', '待付款', '待发货', '待收货', '待评价', '售后'],
  service: ['全部', '待付款', '待使用', '已使用', '已关闭', '售后'],
};

/** The labels whose counts the segments show; the others of a kind keep 0. */
export const COUNTED: Record<KindName, (keyof OrderGroupCounts)[]> = {
  all: ['待付款', '待完成', '待评价', '已完成', '售后'],
  goods: ['待付款', '待发货', '待收货', '待评价', '售后'],
  service: ['待付款', '待使用', '售后'],
};

export interface StatusSegment {
  value: StatusValue;
  label: string;
  num: number;
}

export interface OrderListQuery {
  _add_time: '' | [number, number];
  order_no: string;
  easy_status: StatusValue;
  order_type: KindValue;
  goods_name: string;
  is_package: true;
}

export function kindName(v: KindValue): KindName {
  return v === ORDER_TYPES.goods ? 'goods' : v === ORDER_TYPES.service ? 'service' : 'all';
}

export function initialQuery(): OrderListQuery {
  return { _add_time: '', order_no: '', easy_status: '', order_type: ORDER_TYPES.goods, goods_name: '', is_package: true };
}

/** The segments named by the opening query: `status` and `type`; unknown values choose "全部", no `type` goods. */
export function openingChoice(query: Query): { easy_status: StatusValue; order_type: KindValue } {
  const status = STATUS_VALUES.find((v) => v !== '' && String(v) === query.status) ?? '';
  let kind: KindValue = ORDER_TYPES.goods;
  if (query.type !== undefined) kind = KIND_SEGMENTS.find((k) => k.value !== '' && String(k.value) === query.type)?.value ?? '';
  return { easy_status: status, order_type: kind };
}

export function listRequest(q: OrderListQuery, pageIndex: number) {
  return {
    pagination: { pageIndex, pageSize: PAGE_SIZE },
    formData: { ...q },
    columns: [
      { key: '_add_time', mode: '[]' },
      { key: 'order_no', mode: '%%' },
      { key: 'order_type', mode: '=' },
      { key: 'goods_name', mode: '%%', fieldName: 'goods_sku_list.goods_name' },
      { key: 'is_package', mode: '!=' },
    ],
    sortRule: [{ name: '_add_time', type: 'desc' }],
    getCount: true,
  };
}

/** The status segments of a kind, every count back at 0. */
export function statusSegments(kind: KindValue): StatusSegment[] {
  return STATUS_LABELS[kindName(kind)].map((label, i) => ({ value: STATUS_VALUES[i], label, num: 0 }));
}

/** The counts by label copied into the segments that show them for the kind. */
export function applyCounts(segments: StatusSegment[], kind: KindValue, counts: Partial<Record<string, unknown>> | undefined): StatusSegment[] {
  const shown = new Set<string>(COUNTED[kindName(kind)]);
  return segments.map((s) => {
    if (!shown.has(s.label)) return s;
    const n = Number(counts?.[s.label]);
    return { ...s, num: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0 };
  });
}

const ROW_STATUS: Record<string, string> = {
  '-4': '已关闭',
  '-3': '已全额退款',
  '-2': '申请退款中',
  '-1': '已取消',
  '0': '待付款',
  '1': '待发货',
  '2': '准备发货中',
  '3': '待收货',
  '4': '待收货',
  '5': '待评价',
  '6': '已完成',
};

export function rowStatusText(order: OrderRecord): string {
  const status = Number(order.status);
  if (Number(order.order_type) === ORDER_TYPES.service && (status === S.partlyShipped || status === S.shipped)) return '待使用';
  return ROW_STATUS[String(status)] ?? '';
}

export type RowAction = 'pay' | 'comment' | 'confirm' | 'detail' | 'express' | 'refund' | 'cancel';

export const ROW_ACTION_TEXT: Record<RowAction, string> = {
  pay: '立即付款',
  comment: '评价',
  confirm: '确认收货',
  detail: '订单详情',
  express: '查看物流',
  refund: '申请退款',
  cancel: '取消订单',
};

export const HIGHLIGHTED: ReadonlySet<RowAction> = new Set(['pay', 'comment', 'confirm']);

/** The buttons of a row, in the order they are drawn. */
export function rowActions(order: OrderRecord, refundSetting: unknown): RowAction[] {
  const status = Number(order.status);
  const goods = Number(order.order_type) !== ORDER_TYPES.service;
  const out: RowAction[] = [];
  if (status === S.unpaid) out.push('pay');
  if (awaitsReview(order)) out.push('comment');
  if (status === S.shipped && goods) out.push('confirm');
  out.push('detail');
  if (status >= S.partlyShipped && goods && Number(order.delivery_mode) !== DELIVERY_MODES.pickup) out.push('express');
  if (refundableStatuses(refundSetting).includes(status)) out.push('refund');
  if (status === S.unpaid) out.push('cancel');
  return out;
}

/** A changed order merged into its row; other rows stay as they are. */
export function mergeRow<R extends { _id: string }>(rows: R[], changed: Partial<OrderInfo> | null | undefined): R[] {
  if (!changed || typeof changed !== 'object' || !changed._id) return rows;
  return rows.map((r) => (r._id === changed._id ? { ...r, ...changed } : r));
}

function enc(v: unknown): string {
  return encodeURIComponent(v === undefined || v === null ? '' : String(v));
}

export function detailUrl(order: OrderRecord, pay = false): string {
  return `/pages/goods/goods-order-pay?order_no=${enc(order.order_no)}${pay ? '&pay=1' : ''}`;
}

export function expressUrl(order: OrderRecord): string {
  const e = order.express_info ?? {};
  return `/pages/user/order/express?name=${enc(e.express_name)}&no=${enc(e.express_no)}&phone=${enc(e.receiver_mobile)}`;
}
