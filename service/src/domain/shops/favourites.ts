// The caller's favourite shops. Rows are keyed by the caller's id, so no call can reach another
// user's favourites; a shop the operators closed can be dropped but not added, and is not listed.
import type { ShopCard } from '@tavimo/contract';
import { SHOP_STATUS } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { now } from '../clock.js';
import { distanceKm, isLatLng } from '../distance.js';
import { CARD_COLUMNS, CARD_FROM, toCard, type CardRow } from './cards.js';
import { visibleShopStatus, type Refusal } from './storefront.js';

export async function isFavouriteShop(sql: SqlFn, userId: string, shopId: string): Promise<boolean> {
  return (await sql('SELECT 1 FROM shop_favourites WHERE user_id = $1 AND mch_shop_id = $2', [userId, shopId])).length > 0;
}

/**
 * Sets the shop's place among the caller's favourites (`want`), or flips it when `want` is not
 * given; answers the state it ends in. A flip is decided by the writes themselves (drop it, and
 * add it only when there was nothing to drop), so calls sent at once never fail on each other nor
 * keep a shop twice.
 */
export async function setFavouriteShop(
  sql: SqlFn,
  userId: string,
  shopId: string,
  want: boolean | undefined,
): Promise<{ ok: true; isCollect: boolean } | Refusal> {
  const remove = async () => sql<{ x: number }>('DELETE FROM shop_favourites WHERE user_id = $1 AND mch_shop_id = $2 RETURNING 1 AS x', [userId, shopId]);
  if (want === false) {
    await remove();
    return { ok: true, isCollect: false };
  }
  if (want === undefined && (await remove()).length) return { ok: true, isCollect: false };
  const shop = await visibleShopStatus(sql, shopId);
  if (!shop.ok) return shop;
  // the shop's status is read again by the insert, so one closed in between is not added
  await sql(
    `INSERT INTO shop_favourites (user_id, mch_shop_id, created_at)
     SELECT $1, s.id, $3 FROM shops s WHERE s.id = $2 AND s.status <> ${SHOP_STATUS.closedByMall}
     ON CONFLICT DO NOTHING`,
    [userId, shopId, now()],
  );
  return { ok: true, isCollect: await isFavouriteShop(sql, userId, shopId) };
}

/** A page of the caller's favourite shops, newest first; closed ones are left out. */
export async function listFavouriteShops(
  sql: SqlFn,
  userId: string,
  page: { pageIndex?: number; pageSize?: number },
  position: unknown,
): Promise<ShopCard[]> {
  const size = Math.min(Math.max(page.pageSize ?? 20, 1), 100);
  const offset = (Math.max(page.pageIndex ?? 1, 1) - 1) * size;
  const rows = await sql<CardRow>(
    `SELECT ${CARD_COLUMNS} FROM shop_favourites f JOIN (${CARD_FROM}) ON s.id = f.mch_shop_id
      WHERE f.user_id = $1 AND s.status <> ${SHOP_STATUS.closedByMall}
      ORDER BY f.created_at DESC, f.mch_shop_id LIMIT $2 OFFSET $3`,
    [userId, size, offset],
  );
  const t = now();
  const here = isLatLng(position) ? position : null;
  return rows.map((r) => {
    const d = here && r.latitude !== null && r.longitude !== null
      ? distanceKm(here, { latitude: Number(r.latitude), longitude: Number(r.longitude) })
      : null;
    return toCard({ ...r, distance: d }, t);
  });
}
