// One goods item as its detail page reads it, and its reviews.
import type { CartRule, GoodsComment, GoodsInfo, GoodsInfoSku, IntegralRule, LimitBuyRule, SpecGroup } from '@tavimo/contract';
import { SHOP_STATUS } from '@tavimo/contract';
import type { SqlFn } from '../db/index.js';
import type { ListSpec } from './listQuery.js';

interface GoodsRowRaw {
  id: string; name: string; scientific_name: string; keywords: string; goods_thumb: string;
  goods_banner_imgs: string[]; goods_banner_videos: string[]; goods_detail_mode: boolean; goods_detail_imgs: string[];
  goods_detail_body: string; type: number; is_integral: boolean; is_on_sale: boolean; is_new: boolean; is_hot: boolean;
  mch_shop_id: string | null; shop_status: number | null; category_ids: string[]; mch_category_ids: string[];
  cart_rule: CartRule; limit_buy_rule: LimitBuyRule; integral_rule: IntegralRule; sort: number;
  initial_sell_count: number; real_sell_count: number; manufacturer: string; info_type: number; info_title: string;
  info_file: string; comment_count: number; verify_valid_days: number; spec_list: SpecGroup[]; level_rule: number;
  created_at: number; updated_at: number;
}

/**
 * Spec groups of a goods item. Goods saved without groups get one group "规格" made of their
 * SKU names, so that every SKU's sku_name_arr always has one value per group.
 */
export function specGroups(stored: SpecGroup[], skus: GoodsInfoSku[]): { spec_list: SpecGroup[]; skus: GoodsInfoSku[] } {
  const consistent = stored.length > 0 && skus.every((s) => s.sku_name_arr.length === stored.length);
  if (consistent) return { spec_list: stored, skus };
  const names = [...new Set(skus.map((s) => s.sku_name))];
  return {
    spec_list: skus.length ? [{ name: '规格', list: names.map((name) => ({ name })) }] : [],
    skus: skus.map((s) => ({ ...s, sku_name_arr: [s.sku_name] })),
  };
}

/**
 * The goods record of the detail page, or null when there is no such goods item or its shop was
 * closed by the mall's operators (a closed shop shows nothing of itself, its goods included).
 */
export async function readGoodsInfo(sql: SqlFn, id: string): Promise<GoodsInfo | null> {
  const [rows, skuRows] = await Promise.all([
    sql<GoodsRowRaw>(
      `SELECT g.*, sh.status AS shop_status FROM goods g LEFT JOIN shops sh ON sh.id = g.mch_shop_id WHERE g.id = $1`,
      [id],
    ),
    sql<GoodsInfoSku>(
      `SELECT id AS _id, goods_id, sku_name, sku_name_arr, image, price, market_price, stock
         FROM goods_skus WHERE goods_id = $1 ORDER BY sort, id`,
      [id],
    ),
  ]);
  const g = rows[0];
  if (!g || (g.mch_shop_id !== null && g.shop_status === SHOP_STATUS.closedByMall)) return null;
  const { spec_list, skus } = specGroups(g.spec_list, skuRows.map((s) => ({ ...s, image: s.image || g.goods_thumb })));
  // goods of a resting shop cannot be bought until it opens again: they show as withdrawn
  const onSale = g.is_on_sale && (g.mch_shop_id === null || g.shop_status === SHOP_STATUS.open);
  return {
    _id: g.id,
    name: g.name,
    scientific_name: g.scientific_name,
    keywords: g.keywords,
    goods_thumb: g.goods_thumb,
    goods_banner_imgs: g.goods_banner_imgs,
    goods_banner_videos: g.goods_banner_videos,
    goods_detail_mode: g.goods_detail_mode,
    goods_detail_imgs: g.goods_detail_imgs,
    goods_detail_body: g.goods_detail_body,
    type: g.type,
    is_integral: g.is_integral,
    is_on_sale: onSale,
    is_new: g.is_new,
    is_hot: g.is_hot,
    mch_shop_id: g.mch_shop_id ?? '',
    category_ids: g.category_ids,
    mch_category_ids: g.mch_category_ids,
    cart_rule: g.cart_rule,
    limit_buy_rule: g.limit_buy_rule,
    integral_rule: g.integral_rule,
    sort: g.sort,
    level_rule: g.level_rule,
    price: skus.length ? Math.min(...skus.map((s) => s.price)) : 0,
    market_price: skus.length ? Math.max(...skus.map((s) => s.market_price)) : 0,
    stock: skus.reduce((n, s) => n + s.stock, 0),
    initial_sell_count: g.initial_sell_count,
    real_sell_count: g.real_sell_count,
    total_sell_count: g.initial_sell_count + g.real_sell_count,
    manufacturer: g.manufacturer,
    info_type: g.info_type,
    info_title: g.info_title,
    info_file: g.info_file,
    comment_count: g.comment_count,
    verify_valid_days: g.verify_valid_days,
    spec_list,
    sku_list: skus,
    _add_time: g.created_at,
    _update_time: g.updated_at,
  };
}

/** Reviews are paged only, newest first. */
export const COMMENT_LIST: ListSpec = { tieBreak: 'c.id', fields: {}, defaultPageSize: 10, maxPageSize: 50 };

interface CommentRow {
  id: string; goods_id: string; goods_name: string; sku_name: string; content: string; images: string[];
  score: number; created_at: number; nickname: string; avatar: string; is_anonymous: boolean;
}

export async function readComments(sql: SqlFn, goodsId: string, limit: number, offset: number): Promise<GoodsComment[]> {
  const rows = await sql<CommentRow>(
    `SELECT c.id, c.goods_id, g.name AS goods_name, c.sku_name, c.content, c.images, c.score, c.created_at,
            u.nickname, u.avatar, c.is_anonymous
       FROM goods_comments c
       JOIN goods g ON g.id = c.goods_id
       JOIN users u ON u.id = c.user_id
      WHERE c.goods_id = $1 AND c.is_show
      ORDER BY c.created_at DESC, c.id
      LIMIT $2 OFFSET $3`,
    [goodsId, limit, offset],
  );
  return rows.map((c) => ({
    _id: c.id,
    goods_id: c.goods_id,
    goods_name: c.goods_name,
    sku_name: c.sku_name,
    content: c.content,
    images: c.images,
    score: c.score,
    // reviewers are shown by nickname and picture only, and by neither when they asked so
    user_info: c.is_anonymous ? { nickname: '匿名用户', avatar: '' } : { nickname: c.nickname || '匿名用户', avatar: c.avatar },
    _add_time: c.created_at,
  }));
}
