// The goods a shopper keeps as favourites, newest first. Goods taken off sale (or whose shop is
// not open) stay in the list, flagged, so that the shopper can still find and remove them.
import { SHOP_STATUS, type CollectGoods } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { listSizeUrls } from '../../uploads.js';
import { hasMore, type Page } from './paging.js';

/**
 * Both prices are null for goods without any SKU, since min and max over no rows give null; the
 * list then shows 0.
 */
interface Row {
  id: string; name: string; scientific_name: string; goods_thumb: string; is_integral: boolean; on_sale: boolean; type: number;
  mch_shop_id: string | null; price: number | null; market_price: number | null; sold: number; collect_time: number;
}

export async function myFavouriteGoods(sql: SqlFn, userId: string, page: Page) {
  // price is the lowest among the SKUs and market_price the highest, possibly from different ones:
  // SKUs of 1000/1500 and 1200/2000 give 1000 and 2000. The shop is left-joined so that goods
  // without one stay in the list, on sale by their own flag alone. The goods id settles equal
  // collect times, keeping pages steady.
  const [rows, counted] = await Promise.all([
    sql<Row>(
      `SELECT g.id, g.name, g.scientific_name, g.goods_thumb, g.is_integral, g.type, g.mch_shop_id,
              g.is_on_sale AND (g.mch_shop_id IS NULL OR sh.status = ${SHOP_STATUS.open}) AS on_sale,
              (SELECT min(s.price) FROM goods_skus s WHERE s.goods_id = g.id) AS price,
              (SELECT max(s.market_price) FROM goods_skus s WHERE s.goods_id = g.id) AS market_price,
              g.initial_sell_count + g.real_sell_count AS sold, f.created_at AS collect_time
         FROM favourites f JOIN goods g ON g.id = f.goods_id LEFT JOIN shops sh ON sh.id = g.mch_shop_id
        WHERE f.user_id = $1
        ORDER BY f.created_at DESC, g.id LIMIT $2 OFFSET $3`,
      [userId, page.limit, page.offset],
    ),
    sql<{ n: number }>('SELECT count(*) AS n FROM favourites WHERE user_id = $1', [userId]),
  ]);
  // Results are matched to rows by index, so the list of thumbs must keep the order and length of
  // `rows`: filtering out empty ones here would put pictures on the wrong goods. Where no small
  // size comes back, the full thumb is used.
  const small = await listSizeUrls(sql, rows.map((r) => r.goods_thumb));
  const list: CollectGoods[] = rows.map((r, i) => ({
    _id: r.id,
    name: r.name,
    scientific_name: r.scientific_name,
    goods_thumb: r.goods_thumb,
    goods_thumb_small: small[i] || r.goods_thumb,
    is_integral: r.is_integral,
    is_on_sale: r.on_sale,
    type: r.type,
    mch_shop_id: r.mch_shop_id ?? '',
    price: Number(r.price ?? 0),
    market_price: Number(r.market_price ?? 0),
    total_sell_count: Number(r.sold),
    collect_time: Number(r.collect_time),
  }));
  const total = Number(counted[0].n);
  return { rows: list, total, hasMore: hasMore(page, list.length, total) };
}
