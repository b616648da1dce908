// dev/catalogue.*: a large synthetic catalogue for the benchmark, and the plan of a goods list
// query. Demo mode only.
import { contract } from '@tavimo/contract';
import { buildGoodsList, goodsListSql } from '../domain/catalogue.js';
import { defineFunction, fail, ok } from '../registry.js';

// Synthetic goods ids: "ee" and the number in 22 digits; their SKUs "ef", 21 digits and the SKU
// number: apart from every seeded id.
const WORDS = [
  '蓝牙耳机', '充电宝', '数据线', '智能手环', '电热水壶', '坚果礼盒', '大米', '橄榄油', '普洱茶', '挂耳咖啡',
  '牛肉干', '补水面膜', '洁面乳', '护手霜', '口红', '炒锅', '餐具套装', '收纳盒', '四件套', '乳胶枕',
  'T恤', '针织开衫', '双肩包', '托特包', '保温杯', '跑步鞋', '围巾', '电动牙刷', '台灯', '空气炸锅',
];

/**
 * Goods are numbered from 1 to `count` and their ids follow from the number, so a repeated call
 * adds nothing and a larger count adds only the missing ones.
 */
export const fillCatalogue = defineFunction(contract['dev/catalogue.fill'], {
  async handler({ database, body }) {
    const now = Date.now();
    const added = await database.tx(async (t) => {
      // Both arrays are ordered by the subcategory's id, so one index yields a subcategory and its
      // own parent. The rest is arithmetic on n: number 7 is named with the eighth word, takes the
      // second as keyword (7 / 7 = 1, plus 1) and shows picture 8. Every twentieth is off sale,
      // and each is dated one second before the last.
      const rows = await t.sql<{ id: string }>(
        `WITH c AS (SELECT array_agg(id ORDER BY id) AS subs, array_agg(parent_id ORDER BY id) AS parents
                      FROM categories WHERE parent_id IS NOT NULL)
         INSERT INTO goods (id, name, keywords, goods_thumb, type, is_integral, category_ids, is_on_sale, is_new,
                            sort, initial_sell_count, spec_list, created_at, updated_at)
         SELECT 'ee' || lpad(n::text, 22, '0'),
                ($2::text[])[1 + n % cardinality($2::text[])] || ' ' || n,
                ($2::text[])[1 + (n / 7) % cardinality($2::text[])],
                '/static-files/goods/' || (1 + n % 42) || '.svg',
                CASE WHEN n % 50 = 0 THEN 1 ELSE 0 END,
                n % 3 <> 0,
                ARRAY[c.parents[1 + n % cardinality(c.subs)], c.subs[1 + n % cardinality(c.subs)]],
                n % 20 <> 0,
                n % 5 = 0,
                n % 100,
                n % 997,
                '[{"name":"规格","list":[{"name":"标准装"},{"name":"加大装"}]}]'::jsonb,
                $3::bigint - n * 1000,
                $3::bigint
           FROM generate_series(1, $1::int) AS n, c
         ON CONFLICT (id) DO NOTHING
         RETURNING id`,
        [body.count, WORDS, now],
      );
      // Works only on the ids just inserted, so goods from an earlier call don't get their SKUs
      // twice. `substr(g.id, 4)` drops "ee" and one padding digit, making room for k in an id of
      // the same length. Prices hang on the hash of the id: the first SKU costs 990 to 41940, the
      // second 1000 more, and the market price is 2000 above either. Stock runs from 0 to 63, so
      // some SKUs are sold out.
      await t.sql(
        `INSERT INTO goods_skus (id, goods_id, sku_name, sku_name_arr, image, price, market_price, stock, sort, created_at)
         SELECT 'ef' || substr(g.id, 4) || k, g.id, s.name, jsonb_build_array(s.name), g.goods_thumb,
                990 + (hashtext(g.id) & 4095) * 10 + (k - 1) * 1000, 2990 + (hashtext(g.id) & 4095) * 10 + (k - 1) * 1000,
                (hashtext(g.id || k) & 63), k, $2::bigint
           FROM goods g
           CROSS JOIN (VALUES (1, '标准装'), (2, '加大装')) AS s(k, name)
          WHERE g.id = ANY($1::text[])`,
        [rows.map((r) => r.id), now],
      );
      return rows.length;
    });
    // Run after the commit, so the planner's statistics reflect the filled tables before anything
    // is measured.
    await database.sql('ANALYZE goods');
    await database.sql('ANALYZE goods_skus');
    const [{ n }] = await database.sql<{ n: number }>('SELECT count(*) AS n FROM goods');
    return ok({ added, goods: Number(n) });
  },
});

export const explainGoodsList = defineFunction(contract['dev/catalogue.explain'], {
  async handler({ sql, body }) {
    const b = buildGoodsList(body);
    if (!b.ok) return fail(-1, b.msg);
    const q = goodsListSql(b, true);
    // ANALYZE really executes the query, so a call costs as much as the list itself. Postgres
    // returns the plan as one row per line, joined again below.
    const rows = await sql<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY ON) ${q.text}`, q.params);
    return ok({ plan: rows.map((r) => r['QUERY PLAN']).join('\n') });
  },
});

export default [fillCatalogue, explainGoodsList];
