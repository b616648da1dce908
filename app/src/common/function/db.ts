// Direct reads and adds on the few collections the mall service opens to the client
// (hot searches, goods names for suggestions, the search log), through its narrow route
// `db/<collection>`: "get" with a bounded filter, order and limit; "add" with one record.
import type { InputOf, SearchGoods, SearchHot } from '@tavimo/contract';
import { callFunction } from '@/service';

export interface DbWhere {
  field: string;
  /** "==", "!=", "in", or "%%" (contains, the text matched literally) */
  op: '==' | '!=' | 'in' | '%%';
  value: unknown;
}

export interface DbQuery {
  where?: DbWhere[];
  /** How the conditions combine; "and" unless told. */
  whereMode?: 'and' | 'or';
  orderBy?: Array<{ field: string; type: 'asc' | 'desc' }>;
  limit?: number;
}

export interface DbResult<T> {
  ok: boolean;
  msg: string;
  data: T[];
}

/** The collections that answer "get", with their records. */
interface Rows {
  'qz-mall-goods': SearchGoods;
  'opendb-search-hot': SearchHot;
}

/** Reads records; never alerts: the caller decides what a failure shows. */
export async function dbGet<C extends keyof Rows>(collection: C, query: DbQuery = {}): Promise<DbResult<Rows[C]>> {
  const url = `db/${collection}` as `db/${keyof Rows}`;
  const res = await callFunction({ url, data: { action: 'get', ...query }, needAlert: false, debug: false });
  if (res.code !== 0) return { ok: false, msg: res.msg, data: [] };
  // the route answers the records of the collection it was asked for
  return { ok: true, msg: res.msg, data: Array.isArray(res.data) ? (res.data as Rows[C][]) : [] };
}

export async function dbAdd(
  collection: 'opendb-search-log',
  record: NonNullable<InputOf<'db/opendb-search-log'>['data']>,
): Promise<{ ok: boolean; msg: string }> {
  const res = await callFunction({ url: `db/${collection}`, data: { action: 'add', data: record }, needAlert: false, debug: false });
  return { ok: res.code === 0, msg: res.msg };
}
