// The shop's own goods as the console lists them, and taking them on and off the shelf. The shop
// is always the caller's: a shop id in the record is not a filter the client may set.
import { MCH_CODES, type AnswerOf, type InputOf, type MchShopGoods } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { fail, ok } from '../../registry.js';
import { buildListQuery, type FilterColumn, type ListQuery, type ListSpec } from '../listQuery.js';

export const SHOP_GOODS_LIST: ListSpec = {
  tieBreak: 'g.id',
  defaultSort: [{ name: '_add_time', type: 'desc' }],
  defaultPageSize: 10,
  maxPageSize: 50,
  fields: {
    is_on_sale: { sql: 'g.is_on_sale', kind: 'bool', modes: ['=='], defaultMode: '==' },
    _add_time: { sql: 'g.created_at', kind: 'time', filter: false, sort: true },
    sort: { sql: 'g.sort', kind: 'int', filter: false, sort: true },
  },
};

/** The screen names its shop in the record; the service puts in the caller's own instead. */
const SHOP_KEY = 'mch_shop_id';

type ListAnswer = AnswerOf<'client/user.getMchShopsInfo'>;

export async function listShopGoods(sql: SqlFn, shopId: string, q: InputOf<'client/user.getMchShopsInfo'>): Promise<ListAnswer> {
  const { [SHOP_KEY]: _shop, ...formData } = (q.formData ?? {}) as Record<string, unknown>;
  const record: ListQuery = {
    formData,
    columns: ((q.columns ?? []) as FilterColumn[]).filter((c) => c?.key !== SHOP_KEY),
    sortRule: q.sortRule as ListQuery['sortRule'],
    pagination: q.pagination,
  };
  const b = buildListQuery(SHOP_GOODS_LIST, record, [shopId], ['g.mch_shop_id = $1']);
  if (!b.ok) return fail(-1, b.msg);
  const where = b.conditions.map((c) => `(${c})`).join(' AND ');
  const [rows, counted] = await Promise.all([
    sql<MchShopGoods>(
      `SELECT g.id AS _id, g.name, g.goods_thumb, g.real_sell_count, g.is_on_sale, g.is_integral,
              coalesce((SELECT json_agg(json_build_object('_id', k.id, 'sku_name', k.sku_name, 'price', k.price,
                                                          'market_price', k.market_price, 'stock', k.stock) ORDER BY k.sort, k.id)
                          FROM goods_skus k WHERE k.goods_id = g.id), '[]'::json) AS sku_list
         FROM goods g WHERE ${where} ORDER BY ${b.orderBy} LIMIT ${b.limit} OFFSET ${b.offset}`,
      b.params,
    ),
    q.getCount ? sql<{ n: number }>(`SELECT count(*)::int AS n FROM goods g WHERE ${where}`, b.params) : Promise.resolve(null),
  ]);
  const out = rows.map((r) => ({ ...r, real_sell_count: Number(r.real_sell_count) }));
  return ok(counted ? { rows: out, total: Number(counted[0].n) } : { rows: out });
}

/** Puts a goods item of the shop on the shelf or takes it off; another shop's goods are not found. */
export async function setOnSale(
  sql: SqlFn,
  shopId: string,
  body: { _id: string; is_on_sale: boolean },
  now: number,
): Promise<AnswerOf<'client/user.updateMchShopsInfo'>> {
  const rows = await sql<{ id: string; is_on_sale: boolean }>(
    'UPDATE goods SET is_on_sale = $3, updated_at = $4 WHERE id = $1 AND mch_shop_id = $2 RETURNING id, is_on_sale',
    [body._id, shopId, body.is_on_sale, now],
  );
  if (!rows.length) return fail(MCH_CODES.notFound, '商品不存在');
  return ok({ _id: rows[0].id, is_on_sale: rows[0].is_on_sale }, rows[0].is_on_sale ? '已上架' : '已下架');
}
