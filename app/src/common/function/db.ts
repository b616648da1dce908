// Direct reads and adds on the few collections the mall service opens to the client
// (hot searches, goods names for suggestions, the search log), through its narrow route
// `db/<collection>`: "get" with a bounded filter, order and limit; "add" with one record.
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

/** Reads records; never alerts: the caller decides what a failure shows. */
export async function dbGet<T = Record<string, any>>(collection: string, query: DbQuery = {}): Promise<DbResult<T>> {
  const res = await callFunction({ url: 'db/' + collection, data: { action: 'get', ...query }, needAlert: false, debug: false });
  const ok = res.code === 0;
  return { ok, msg: res.msg, data: ok && Array.isArray(res.data) ? (res.data as T[]) : [] };
}

export async function dbAdd(collection: string, record: Record<string, unknown>): Promise<{ ok: boolean; msg: string }> {
  const res = await callFunction({ url: 'db/' + collection, data: { action: 'add', data: record }, needAlert: false, debug: false });
  return { ok: res.code === 0, msg: res.msg };
}
