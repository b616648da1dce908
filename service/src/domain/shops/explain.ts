// The plan of the nearest-shops page, for the benchmark's report: the list runs as usual through
// a recording connection, then the last round's query (the one that filled the page) is explained.
import type { SqlFn } from '../../db/index.js';
import type { LatLng } from '../distance.js';
import { listShops } from './list.js';

export async function explainNearest(
  sql: SqlFn,
  position: LatLng,
  page: { pageIndex?: number; pageSize?: number } = {},
): Promise<{ plan: string; rounds: number }> {
  let last: { text: string; params: unknown[] } | null = null;
  let rounds = 0;
  const recording: SqlFn = async (text, params = []) => {
    rounds++;
    last = { text, params };
    return sql(text, params);
  };
  const r = await listShops(recording, { position, pagination: page });
  if (!r.ok || !last) return { plan: r.ok ? '' : r.msg, rounds };
  const q: { text: string; params: unknown[] } = last;
  const rows = await sql<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY ON) ${q.text}`, q.params);
  return { plan: rows.map((x) => x['QUERY PLAN']).join('\n'), rounds };
}
