// Reads of the central catalogue shared by the catalogue functions, the collection route and
// the benchmark helpers.
import type { GoodsCard, InputOf } from '@tavimo/contract';
import type { SqlFn } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import { buildListQuery, type BuiltQuery, type ListSpec, type QueryRefused } from './listQuery.js';

/** Goods a shopper may see in the central catalogue: on sale and sold by no shop. */
export const CATALOGUE_SCOPE = 'g.is_on_sale AND g.mch_shop_id IS NULL';

/** The goods' character index of names and keywords, for "%%" searches. */
export const NAME_GRAMS = { column: 'g.search_grams', tag: 'n' };
export const KEYWORD_GRAMS = { column: 'g.search_grams', tag: 'k' };

export const GOODS_LIST: ListSpec = {
  tieBreak: 'g.id',
  defaultSort: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
  defaultPageSize: 10,
  maxPageSize: 50,
  fields: {
    _id: { sql: 'g.id', kind: 'text', modes: ['==', '=', '!=', 'in'], defaultMode: 'in' },
    name: { sql: 'g.name', kind: 'text', defaultMode: '%%', sort: true, grams: NAME_GRAMS },
    keywords: { sql: 'g.keywords', kind: 'text', modes: ['%%'], defaultMode: '%%', grams: KEYWORD_GRAMS },
    category_ids: { sql: 'g.category_ids', kind: 'textArray', defaultMode: 'in' },
    is_integral: { sql: 'g.is_integral', kind: 'bool', defaultMode: '==' },
    is_new: { sql: 'g.is_new', kind: 'bool', defaultMode: '==' },
    is_hot: { sql: 'g.is_hot', kind: 'bool', defaultMode: '==' },
    type: { sql: 'g.type', kind: 'int', defaultMode: '==' },
    goods_type: { sql: 'g.type', kind: 'int', defaultMode: 'in' },
    level_rule: { sql: 'g.level_rule', kind: 'int', defaultMode: '==' },
    sort: { sql: 'g.sort', kind: 'int', sort: true },
    _add_time: { sql: 'g.created_at', kind: 'time', modes: ['[]'], sort: true },
    total_sell_count: { sql: '(g.initial_sell_count + g.real_sell_count)', kind: 'int', filter: false, sort: true },
  },
};

/** True when the mall shows prices to logged-in users only and the caller is a guest. */
export async function guestPricesHidden(sql: SqlFn, user: UserRow | null): Promise<boolean> {
  if (user) return false;
  const r = await sql<{ v: string | null }>(`SELECT mch_info #>> '{goods,price_need_login}' AS v FROM mall_settings WHERE id = 1`, [], { prepare: true });
  return r[0]?.v === 'true';
}

const LIST_COLUMNS = `g.id, g.name, g.scientific_name, g.goods_thumb, g.is_integral, g.is_new, g.is_hot, g.type,
  g.category_ids, g.cart_rule, g.sort, g.level_rule, g.initial_sell_count, g.real_sell_count, g.comment_count, g.created_at`;

/**
 * The SQL of one page of the goods list, for the list function and for reading its plan. The
 * database builds the page's records as one JSON value: a list page then costs the service one
 * parse instead of a conversion per field of every row and SKU.
 */
export function goodsListSql(b: BuiltQuery, forGuest: boolean, withCount = false): { text: string; params: unknown[] } {
  const params = [...b.params, b.limit, b.offset];
  // the texts are a small set (whitelisted fields and modes): each is built once and then handed
  // out as the very same string, which the statement names and the driver compare at no cost
  const key = `${forGuest ? 'g' : 'u'}${withCount ? 'c' : ''}${params.length}|${b.orderBy}|${b.conditions.join('\u0001')}`;
  let text = listTexts.get(key);
  if (text === undefined) {
    text = goodsListText(b, forGuest, withCount, params.length);
    if (listTexts.size >= MAX_LIST_TEXTS) listTexts.clear();
    listTexts.set(key, text);
  }
  return { text, params };
}

const MAX_LIST_TEXTS = 500;
const listTexts = new Map<string, string>();

function goodsListText(b: BuiltQuery, forGuest: boolean, withCount: boolean, paramCount: number): string {
  const where = [CATALOGUE_SCOPE, ...b.conditions].join(' AND ');
  // guests get prices of 0 when the mall shows prices to logged-in users only
  const hide = forGuest
    ? `COALESCE((SELECT mch_info #>> '{goods,price_need_login}' FROM mall_settings WHERE id = 1) = 'true', false)`
    : 'false';
  const price = (col: string) => `CASE WHEN h.hide THEN 0 ELSE ${col} END`;
  // the page is cut first and only its rows fetch their SKUs; the page keeps the alias g, so the
  // records are put in the page's own order by the very same terms (ending in the unique id); the
  // setting is read once, not once for each of its uses
  return `WITH h AS MATERIALIZED (SELECT ${hide} AS hide)
  SELECT COALESCE(json_agg(json_build_object(
           '_id', g.id, 'name', g.name, 'scientific_name', g.scientific_name, 'goods_thumb', g.goods_thumb,
           'is_integral', g.is_integral, 'is_on_sale', true, 'is_new', g.is_new, 'is_hot', g.is_hot, 'type', g.type,
           'category_ids', g.category_ids, 'mch_shop_id', '', 'cart_rule', g.cart_rule, 'sort', g.sort,
           'level_rule', g.level_rule, 'price', COALESCE(sk.price, 0), 'market_price', COALESCE(sk.market_price, 0),
           'initial_sell_count', g.initial_sell_count, 'real_sell_count', g.real_sell_count,
           'total_sell_count', g.initial_sell_count + g.real_sell_count, 'comment_count', g.comment_count,
           '_add_time', g.created_at, 'sku_list', COALESCE(sk.sku_list, '[]'::json)) ORDER BY ${b.orderBy}), '[]'::json) AS rows${withCount ? `,
         (SELECT count(*) FROM goods g WHERE ${where}) AS n` : ''}
    FROM h,
         (SELECT ${LIST_COLUMNS}
            FROM goods g
           WHERE ${where}
           ORDER BY ${b.orderBy}
           LIMIT $${paramCount - 1} OFFSET $${paramCount}) g
    LEFT JOIN LATERAL (
      SELECT json_agg(json_build_object('_id', s.id, 'sku_name', s.sku_name, 'price', ${price('s.price')},
                                        'market_price', ${price('s.market_price')}, 'stock', s.stock) ORDER BY s.sort, s.id) AS sku_list,
             min(${price('s.price')}) AS price, max(${price('s.market_price')}) AS market_price
        FROM goods_skus s WHERE s.goods_id = g.id) sk ON true`;
}

/** The list query record of the goods list (and of reading its plan). */
export type GoodsListQuery = InputOf<'client/pub.getGoodsList'>;

/** The goods list query translated against the catalogue's whitelist. */
export function buildGoodsList(q: GoodsListQuery): BuiltQuery | QueryRefused {
  // formData is any JSON object; the whitelist decides which of its fields mean anything
  return buildListQuery(GOODS_LIST, { ...q, formData: q.formData as Record<string, unknown> | undefined });
}

export type GoodsListResult =
  | { ok: true; rows: GoodsCard[]; total?: number; pageIndex: number; pageSize: number }
  | QueryRefused;

export async function listGoods(sql: SqlFn, user: UserRow | null, q: GoodsListQuery): Promise<GoodsListResult> {
  const b = buildGoodsList(q);
  if (!b.ok) return b;
  // the count rides in the page's own statement: one round trip and one connection per list
  const page = goodsListSql(b, !user, Boolean(q.getCount));
  const [r] = await sql<{ rows: GoodsCard[]; n?: number }>(page.text, page.params, { prepare: !b.textSearch });
  const out: GoodsListResult = { ok: true, rows: r.rows, pageIndex: b.pageIndex, pageSize: b.pageSize };
  if (q.getCount) out.total = Number(r.n);
  return out;
}
