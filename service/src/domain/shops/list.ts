// The shop lists of the local shops tab, the shop search and the shop list page: one list query
// translated against the shops' whitelist, always inside the open shops, nearest first when the
// caller sends a position.
import type { ShopCard } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { now } from '../clock.js';
import { isLatLng } from '../distance.js';
import { buildListQuery, type FilterColumn, type ListField, type ListSpec, type SortRule } from '../listQuery.js';
import { CARD_COLUMNS, CARD_FROM, LISTED, toCard, type CardRow } from './cards.js';
import { distanceSql } from './geo.js';
import { nearestPage } from './nearest.js';

/** What a client may filter and sort the shops on; the name is matched literally. */
const SHOP_FIELDS: Record<string, ListField> = {
  name: { sql: 's.name', kind: 'text', modes: ['%%'], defaultMode: '%%' },
  category_id: { sql: 's.category_id', kind: 'text', modes: ['==', '=', 'in'], defaultMode: '==' },
  // only narrows: the open shops are the scope whatever it asks
  status: { sql: 's.status', kind: 'int', modes: ['==', '=', 'in'], defaultMode: '==' },
  sort: { sql: 's.sort', kind: 'int', filter: false, sort: true },
  // nearest first is the order whenever there is a position; the rule is taken and needs nothing
  distance: { sql: 's.id', kind: 'int', filter: false, sort: true },
};

const SHOP_LIST: ListSpec = {
  fields: SHOP_FIELDS,
  tieBreak: 's.id',
  defaultSort: [{ name: 'sort', type: 'asc' }],
  defaultPageSize: 10,
  maxPageSize: 100,
};

export interface ShopListRequest {
  formData?: Record<string, unknown>;
  columns?: unknown[];
  sortRule?: unknown[];
  pagination?: { pageIndex?: number; pageSize?: number };
  position?: unknown;
  /** Scope conditions of the caller's own (a mall's shops ...), over `params`. */
  scope?: string[];
  params?: unknown[];
  /** The scope holds few shops (a mall's): order them all by distance rather than grow a circle. */
  fewShops?: boolean;
}

export type ShopListResult = { ok: true; rows: ShopCard[] } | { ok: false; msg: string };

export async function listShops(sql: SqlFn, req: ShopListRequest): Promise<ShopListResult> {
  const pos = req.position;
  const near = isLatLng(pos);
  const rules = (req.sortRule ?? []) as SortRule[];
  const b = buildListQuery(
    SHOP_LIST,
    {
      formData: req.formData,
      columns: req.columns as FilterColumn[] | undefined,
      // "nearest first" means nothing without a position: such a rule falls back to the usual order
      sortRule: near ? rules : rules.filter((r) => r?.name !== 'distance'),
      pagination: req.pagination,
    },
    req.params ?? [],
    [LISTED, ...(req.scope ?? [])],
  );
  if (!b.ok) return b;
  const t = now();
  if (near && !req.fewShops) {
    const { rows } = await nearestPage<CardRow>(sql, {
      select: CARD_COLUMNS,
      from: CARD_FROM,
      conditions: b.conditions,
      params: b.params,
      limit: b.limit,
      offset: b.offset,
      position: pos,
    });
    return { ok: true, rows: rows.map((r) => toCard(r, t)) };
  }
  const params = [...b.params];
  let distance = 'NULL::float8';
  let order = b.orderBy;
  if (near) {
    params.push(pos.latitude, pos.longitude);
    distance = distanceSql(`$${params.length - 1}::float8`, `$${params.length}::float8`);
    order = 'distance ASC NULLS LAST, s.id';
  }
  params.push(b.limit, b.offset);
  const rows = await sql<CardRow>(
    `SELECT ${CARD_COLUMNS}, ${distance} AS distance FROM ${CARD_FROM}
      WHERE ${b.conditions.join(' AND ')}
      ORDER BY ${order} LIMIT $${params.length - 1} OFFSET $${params.length}`,
    params,
  );
  return { ok: true, rows: rows.map((r) => toCard(r, t)) };
}
