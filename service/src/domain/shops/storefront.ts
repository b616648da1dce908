// A storefront: the shop's public record, and its goods on sale under the shop's own categories.
// A shop the operators closed shows nothing at all; a resting one is shown but sells nothing.
import type { GoodsInfoSku, ShopGoods, ShopGoodsCategory, ShopInfo, CartRule, LimitBuyRule, SpecGroup } from '@tavimo/contract';
import { SHOP_CODES, SHOP_STATUS } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { distanceKm, isLatLng } from '../distance.js';
import { specGroups } from '../goodsInfo.js';
import { CARD_FROM, INFO_COLUMNS, toInfo, type InfoRow } from './cards.js';

export type Refusal = { ok: false; code: (typeof SHOP_CODES)[keyof typeof SHOP_CODES]; msg: string };

export const SHOP_NOT_FOUND: Refusal = { ok: false, code: SHOP_CODES.notFound, msg: '店铺不存在' };
export const SHOP_CLOSED: Refusal = { ok: false, code: SHOP_CODES.closed, msg: '店铺已关闭' };

/** The shop's status, or the refusal for a shop that is not there or that the operators closed. */
export async function visibleShopStatus(sql: SqlFn, id: string): Promise<{ ok: true; status: number } | Refusal> {
  // No row and a closed shop are separate refusals, so callers can pass either one on unchanged.
  const r = await sql<{ status: number }>('SELECT status FROM shops WHERE id = $1', [id]);
  if (!r[0]) return SHOP_NOT_FOUND;
  const status = Number(r[0].status);
  return status === SHOP_STATUS.closedByMall ? SHOP_CLOSED : { ok: true, status };
}

/**
 * Makes the same two checks as visibleShopStatus, but on the full row it has to read anyway, so
 * one query serves both. `now` is handed on to toInfo.
 */
export async function readShopInfo(sql: SqlFn, id: string, position: unknown, now: number): Promise<{ ok: true; shop: ShopInfo } | Refusal> {
  const rows = await sql<InfoRow>(`SELECT ${INFO_COLUMNS} FROM ${CARD_FROM} WHERE s.id = $1`, [id]);
  const r = rows[0];
  if (!r) return SHOP_NOT_FOUND;
  if (Number(r.status) === SHOP_STATUS.closedByMall) return SHOP_CLOSED;
  // Null is tested before converting because Number(null) is 0, which would place a shop without
  // coordinates on the equator.
  const lat = r.latitude === null ? null : Number(r.latitude);
  const lng = r.longitude === null ? null : Number(r.longitude);
  // The distance stays null unless the caller's position passes isLatLng and the shop has both
  // coordinates.
  const distance = isLatLng(position) && lat !== null && lng !== null ? distanceKm(position, { latitude: lat, longitude: lng }) : null;
  return { ok: true, shop: toInfo({ ...r, distance }, now) };
}

interface GoodsRow {
  id: string; name: string; goods_thumb: string; type: number; mch_category_ids: string[]; cart_rule: CartRule;
  limit_buy_rule: LimitBuyRule; spec_list: SpecGroup[]; initial_sell_count: number; real_sell_count: number;
}

/** The category that gathers goods on sale filed under none of the shop's categories. */
export const OTHER_CATEGORY = { _id: '', name: '其他', icon: '' };

/**
 * Checks the shop first, so a refused one costs a single query. Otherwise it builds one card per
 * goods on sale, then files the cards under the categories by id.
 */
export async function shopGoodsCategories(sql: SqlFn, shopId: string): Promise<{ ok: true; list: ShopGoodsCategory[] } | Refusal> {
  const shop = await visibleShopStatus(sql, shopId);
  if (!shop.ok) return shop;
  // The three reads don't depend on each other, so they run together. The SKU query repeats the
  // on-sale filter to match the goods query.
  const [categories, goods, skus] = await Promise.all([
    sql<{ id: string; name: string; icon: string }>(
      'SELECT id, name, icon FROM shop_categories WHERE mch_shop_id = $1 ORDER BY sort, id',
      [shopId],
    ),
    sql<GoodsRow>(
      `SELECT id, name, goods_thumb, type, mch_category_ids, cart_rule, limit_buy_rule, spec_list, initial_sell_count,
              real_sell_count
         FROM goods WHERE mch_shop_id = $1 AND is_on_sale ORDER BY sort, id`,
      [shopId],
    ),
    sql<GoodsInfoSku>(
      `SELECT k.id AS _id, k.goods_id, k.sku_name, k.sku_name_arr, k.image, k.price, k.market_price, k.stock
         FROM goods_skus k JOIN goods g ON g.id = k.goods_id
        WHERE g.mch_shop_id = $1 AND g.is_on_sale ORDER BY k.sort, k.id`,
      [shopId],
    ),
  ]);
  // Groups the SKUs by goods in one pass; rows arrive sorted, so each group keeps the k.sort, k.id
  // order.
  const skusOf = new Map<string, GoodsInfoSku[]>();
  for (const k of skus) {
    const list = skusOf.get(k.goods_id) ?? [];
    list.push(k);
    skusOf.set(k.goods_id, list);
  }
  // a resting shop shows its goods, but none can be bought until it opens again
  const selling = shop.status === SHOP_STATUS.open;
  // Cards keep the order and length of `goods`. The filters below rely on this, pairing card i
  // with goods[i] to read category ids the card doesn't carry.
  const cards = goods.map((g): ShopGoods => {
    const { spec_list, skus: sku_list } = specGroups(
      g.spec_list ?? [],
      (skusOf.get(g.id) ?? []).map((s) => ({ ...s, image: s.image || g.goods_thumb })),
    );
    // SKUs priced 900 and 1000 with market prices 1200 and 1500 and stocks 3 and 2 give price 900,
    // market_price 1500 and stock 5. Without SKUs both prices are 0, since Math.min of nothing is
    // Infinity.
    return {
      _id: g.id,
      name: g.name,
      goods_thumb: g.goods_thumb,
      type: Number(g.type),
      mch_shop_id: shopId,
      is_on_sale: selling,
      total_sell_count: Number(g.initial_sell_count) + Number(g.real_sell_count),
      price: sku_list.length ? Math.min(...sku_list.map((s) => s.price)) : 0,
      market_price: sku_list.length ? Math.max(...sku_list.map((s) => s.market_price)) : 0,
      stock: sku_list.reduce((n, s) => n + s.stock, 0),
      cart_rule: g.cart_rule ?? {},
      limit_buy_rule: g.limit_buy_rule ?? {},
      spec_list,
      sku_list,
    };
  });
  const known = new Set(categories.map((c) => c.id));
  const list: ShopGoodsCategory[] = [];
  for (const c of categories) {
    // Goods filed under two of the shop's categories appear in both.
    const inside = cards.filter((g, i) => goods[i].mch_category_ids.includes(c.id));
    // A category with nothing on sale is left out.
    if (inside.length) list.push({ _id: c.id, name: c.name, icon: c.icon, goods: inside });
  }
  // Goods with no category ids, or only ids outside `known`, land here. With only "a" known, ["a",
  // "x"] is not loose but ["x"] is.
  const loose = cards.filter((_, i) => !goods[i].mch_category_ids.some((id) => known.has(id)));
  if (loose.length) list.push({ ...OTHER_CATEGORY, goods: loose });
  return { ok: true, list };
}
