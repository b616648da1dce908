// Benchmark shops (demo mode only): many open shops spread evenly over a country-sized box, made
// by the database in one statement so that even two hundred thousand take seconds.
import type { SqlFn } from '../../db/index.js';

/** Ids of benchmark shops; no other shop id has this form (demo ids and new ids are hex). */
export const BENCH_SHOP_PREFIX = 'bench-';

/** The box the shops are spread over: about 2,400 km by 2,200 km. */
export const BENCH_BOX = { minLat: 20, maxLat: 42, minLng: 100, maxLng: 122 } as const;

export async function fillBenchShops(sql: SqlFn, count: number, at: number): Promise<{ filled: number; total: number }> {
  await sql(`DELETE FROM shops WHERE id LIKE '${BENCH_SHOP_PREFIX}%'`);
  if (count > 0) {
    const { minLat, maxLat, minLng, maxLng } = BENCH_BOX;
    // an additive low-discrepancy sequence: an even spread without clumps, the same on every database
    await sql(
      `WITH cats AS (SELECT array_agg(id ORDER BY sort, id) AS ids FROM mch_categories)
       INSERT INTO shops (id, name, logo, category_id, business_hours, city, address, formatted_address, latitude,
                          longitude, keywords, status, sell_count, sort, created_at)
       SELECT '${BENCH_SHOP_PREFIX}' || g, '测试店铺' || g, '/static-files/shop/bench-' || (g % 20) || '.svg',
              cats.ids[1 + g % greatest(cardinality(cats.ids), 1)],
              CASE g % 4 WHEN 0 THEN NULL WHEN 1 THEN '["09:00","21:00"]'::jsonb WHEN 2 THEN '["18:00","02:00"]'::jsonb
                         ELSE '["00:00","00:00"]'::jsonb END,
              '测试城市', '测试路' || g || '号', '测试城市测试路' || g || '号',
              $2::float8 + ($3::float8 - $2::float8) * ((g * 0.7548776662466927) - floor(g * 0.7548776662466927)),
              $4::float8 + ($5::float8 - $4::float8) * ((g * 0.5698402909980532) - floor(g * 0.5698402909980532)),
              '测试店铺', CASE WHEN g % 50 = 0 THEN 2 ELSE 0 END, g % 1000, 1000 + g % 100, $6::bigint
         FROM generate_series(1, $1::int) g, cats`,
      [count, minLat, maxLat, minLng, maxLng, at],
    );
  }
  // fresh statistics, so that the planner sees the table as it now is
  await sql('ANALYZE shops');
  const [r] = await sql<{ filled: number; total: number }>(
    `SELECT count(*) FILTER (WHERE id LIKE '${BENCH_SHOP_PREFIX}%')::int AS filled, count(*)::int AS total FROM shops`,
  );
  return { filled: Number(r.filled), total: Number(r.total) };
}
