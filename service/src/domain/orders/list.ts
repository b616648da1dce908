// Order lists and their counts per status segment, through the shared list query translator: the
// buyer's own orders, and a merchant's orders of the shop. Whatever the record asks, the list
// stays within its scope.
import { ORDER_STATUS as S, type InputOf, type OrderGroupCounts, type OrderInfo } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { buildListQuery, type BuiltQuery, type FilterColumn, type ListQuery, type ListSpec, type QueryRefused } from '../listQuery.js';
import { freshOrder } from './cancel.js';
import { ORDER_COLUMNS, toOrderInfo, type OrderRow } from './records.js';

export type OrderListQuery = InputOf<'client/order.getMyOrderList'>;
export type GroupLabel = keyof OrderGroupCounts;

/** The statuses each segment label stands for. */
export const GROUP_STATUSES: Record<GroupLabel, number[]> = {
  待付款: [S.unpaid],
  待完成: [S.paid, S.preparing, S.partlyShipped, S.shipped],
  待发货: [S.paid, S.preparing],
  待收货: [S.partlyShipped, S.shipped],
  待使用: [S.paid, S.preparing, S.partlyShipped, S.shipped],
  待评价: [S.received],
  已使用: [S.received, S.completed],
  已完成: [S.completed],
  已关闭: [S.cancelled, S.closed],
  售后: [S.refundRequested, S.refunded],
};

/** The status segments of the list (values 0 to 4 of `easy_status`) as each kind of order labels them. */
export const SEGMENTS: Record<'all' | 'goods' | 'service', GroupLabel[]> = {
  all: ['待付款', '待完成', '待评价', '已完成', '售后'],
  goods: ['待付款', '待发货', '待收货', '待评价', '售后'],
  service: ['待付款', '待使用', '已使用', '已关闭', '售后'],
};

// the goods names of an order's lines as one text; the separator is a control character no
// request can carry, so a search never matches across two names
const GOODS_NAMES = `(SELECT string_agg(l->>'goods_name', chr(1)) FROM jsonb_array_elements(o.detail->'goods_sku_list') l)`;

export const MY_ORDER_LIST: ListSpec = {
  tieBreak: 'o.id',
  defaultSort: [{ name: '_add_time', type: 'desc' }],
  defaultPageSize: 20,
  maxPageSize: 50,
  fields: {
    _add_time: { sql: 'o.created_at', kind: 'time', modes: ['[]', '==', '='], defaultMode: '[]', sort: true },
    pay_time: { sql: 'o.pay_time', kind: 'time', modes: ['[]'], sort: true },
    order_no: { sql: 'o.order_no', kind: 'text', modes: ['%%', '==', '='], defaultMode: '%%' },
    status: { sql: 'o.status', kind: 'int', modes: ['==', '=', '!=', 'in'], defaultMode: 'in' },
    order_type: { sql: 'o.order_type', kind: 'int', modes: ['==', '=', '!=', 'in'], defaultMode: '==' },
    delivery_mode: { sql: 'o.delivery_mode', kind: 'int', modes: ['==', '=', '!=', 'in'], defaultMode: '==' },
    goods_name: { sql: GOODS_NAMES, kind: 'text', modes: ['%%'], defaultMode: '%%' },
    'goods_sku_list.goods_name': { sql: GOODS_NAMES, kind: 'text', modes: ['%%'], defaultMode: '%%' },
    is_package: { sql: `coalesce((o.detail->>'is_package')::boolean, false)`, kind: 'bool', defaultMode: '==' },
    is_integral: { sql: 'o.is_integral', kind: 'bool', defaultMode: '==' },
    mch_shop_id: { sql: 'o.mch_shop_id', kind: 'text', modes: ['==', '=', '!=', 'in'], defaultMode: '==' },
  },
};

/** Kinds of order a list may be narrowed to besides the fields: points or money, the mall's or a shop's. */
const KINDS: Record<string, string> = {
  points: 'o.is_integral',
  money: 'NOT o.is_integral',
  mall: 'o.mch_shop_id IS NULL',
  shop: 'o.mch_shop_id IS NOT NULL',
};

const refused = (msg: string): QueryRefused => ({ ok: false, msg });
const empty = (v: unknown) => v === undefined || v === null || v === '';

function kindOf(orderType: unknown): keyof typeof SEGMENTS {
  if (orderType === 0 || orderType === '0') return 'goods';
  if (orderType === 1 || orderType === '1') return 'service';
  return 'all';
}

/** The status segments of the shop console's tabs (values 0 to 4), whatever kind of order it lists. */
export const SHOP_SEGMENTS: GroupLabel[] = ['待付款', '待使用', '待评价', '已完成', '已关闭'];

/**
 * The shop console's order list: the buyer's fields, and those its record carries besides:
 * `i_add_time` (the order date range), `searchvalue` (an order number or a goods name) and the
 * sort rule `sort`.
 */
export const SHOP_ORDER_LIST: ListSpec = {
  ...MY_ORDER_LIST,
  defaultPageSize: 10,
  fields: {
    ...MY_ORDER_LIST.fields,
    i_add_time: { sql: 'o.created_at', kind: 'time', modes: ['[]'], defaultMode: '[]' },
    searchvalue: { sql: `(o.order_no || chr(1) || coalesce(${GOODS_NAMES}, ''))`, kind: 'text', modes: ['%%'], defaultMode: '%%' },
    // orders keep no position of their own: the console's rule on it leaves the order to its next rule
    sort: { sql: '0::int', kind: 'int', filter: false, sort: true },
  },
};

/** Which orders a list holds: the condition over its one parameter ($1), its fields and its segments. */
export interface OrderScope {
  condition: string;
  param: unknown;
  spec: ListSpec;
  /** the status segments `easy_status` picks from, by the record's `order_type` */
  segments(orderType: unknown): GroupLabel[];
}

/** The buyer's own orders. */
export const buyerScope = (user: UserRow): OrderScope => ({
  condition: 'o.user_id = $1',
  param: user.id,
  spec: MY_ORDER_LIST,
  segments: (orderType) => SEGMENTS[kindOf(orderType)],
});

/** The orders of one shop, for its merchant. */
export const shopScope = (shopId: string): OrderScope => ({
  condition: 'o.mch_shop_id = $1',
  param: shopId,
  spec: SHOP_ORDER_LIST,
  segments: () => SHOP_SEGMENTS,
});

export interface ScopedOrderQuery {
  ok: true;
  built: BuiltQuery;
  /** the conditions joined, with the scope first */
  where: string;
}

/** The buyer's list record translated (see orderQuery). */
export function myOrderQuery(user: UserRow, q: OrderListQuery, counting = false): ScopedOrderQuery | QueryRefused {
  return orderQuery(buyerScope(user), q, counting);
}

/**
 * The record translated within a scope: `easy_status` (a status segment of the chosen kind) and
 * `kind` are read here, everything else goes through the scope's whitelist; the scope leads the
 * conditions. `counting` leaves the statuses out (the counts are per status).
 */
export function orderQuery(scope: OrderScope, q: OrderListQuery, counting = false): ScopedOrderQuery | QueryRefused {
  const formData = { ...((q.formData ?? {}) as Record<string, unknown>) };
  const own = new Set(['easy_status', 'kind', ...(counting ? ['status'] : [])]);
  const columns = ((q.columns ?? []) as FilterColumn[]).filter((c) => !own.has(c?.key));
  const easy = formData.easy_status;
  const kind = formData.kind;
  for (const k of own) delete formData[k];

  const extra: string[] = [];
  const params: unknown[] = [scope.param];
  if (!counting && !empty(easy)) {
    const n = typeof easy === 'number' ? easy : typeof easy === 'string' && /^\d$/.test(easy) ? Number(easy) : NaN;
    const label = Number.isInteger(n) ? scope.segments(formData.order_type)[n] : undefined;
    if (!label) return refused('查询条件的值不对：easy_status');
    params.push(GROUP_STATUSES[label]);
    extra.push(`o.status = ANY($${params.length}::int[])`);
  }
  if (!empty(kind)) {
    const kinds = Array.isArray(kind) ? kind : [kind];
    if (kinds.length > 4 || kinds.some((k) => typeof k !== 'string' || !Object.prototype.hasOwnProperty.call(KINDS, k))) {
      return refused('查询条件的值不对：kind');
    }
    for (const k of new Set(kinds as string[])) extra.push(KINDS[k]);
  }

  const record: ListQuery = {
    formData,
    columns,
    ...(counting ? {} : { pagination: q.pagination, sortRule: q.sortRule as ListQuery['sortRule'] }),
  };
  const built = buildListQuery(scope.spec, record, params, [scope.condition, ...extra]);
  if (!built.ok) return built;
  return { ok: true, built, where: built.conditions.map((c) => `(${c})`).join(' AND ') };
}

export type OrderListResult = { ok: true; rows: OrderInfo[]; total?: number } | QueryRefused;

export async function listMyOrders(database: Db, user: UserRow, q: OrderListQuery, now: number): Promise<OrderListResult> {
  return listOrders(database, buyerScope(user), q, now);
}

export async function listOrders(database: Db, scope: OrderScope, q: OrderListQuery, now: number): Promise<OrderListResult> {
  const m = orderQuery(scope, q);
  if (!m.ok) return m;
  const { built: b, where } = m;
  const [rows, counted] = await Promise.all([
    database.sql<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders o WHERE ${where} ORDER BY ${b.orderBy} LIMIT ${b.limit} OFFSET ${b.offset}`,
      b.params,
    ),
    q.getCount ? database.sql<{ n: number }>(`SELECT count(*)::int AS n FROM orders o WHERE ${where}`, b.params) : Promise.resolve(null),
  ]);
  // an unpaid order past its time is shown as what it is: cancelled
  const fresh = await Promise.all(rows.map((r) => freshOrder(database, r, now)));
  const out: OrderListResult = { ok: true, rows: fresh.map(toOrderInfo) };
  if (counted) out.total = Number(counted[0].n);
  return out;
}

export type GroupCountResult = { ok: true; groupArr: OrderGroupCounts } | QueryRefused;

export async function countMyOrderGroups(database: Db, user: UserRow, q: OrderListQuery): Promise<GroupCountResult> {
  return countOrderGroups(database, buyerScope(user), q);
}

export async function countOrderGroups(database: Db, scope: OrderScope, q: OrderListQuery): Promise<GroupCountResult> {
  const m = orderQuery(scope, q, true);
  if (!m.ok) return m;
  const rows = await database.sql<{ status: number; n: number }>(
    `SELECT o.status, count(*)::int AS n FROM orders o WHERE ${m.where} GROUP BY o.status`,
    m.built.params,
  );
  const by = new Map(rows.map((r) => [Number(r.status), Number(r.n)]));
  const groupArr = Object.fromEntries(
    (Object.keys(GROUP_STATUSES) as GroupLabel[]).map((label) => [label, GROUP_STATUSES[label].reduce((s, st) => s + (by.get(st) ?? 0), 0)]),
  ) as OrderGroupCounts;
  return { ok: true, groupArr };
}
