// client/pub: settings and catalogue reads that need no login.
import { eq } from 'drizzle-orm';
import { mallSettings } from '../db/schema.js';
import { guestPricesHidden, listGoods } from '../domain/catalogue.js';
import { COMMENT_LIST, readComments, readGoodsInfo } from '../domain/goodsInfo.js';
import { buildListQuery } from '../domain/listQuery.js';
import { contract, type CartRule, type GoodsSkuItem, type GoodsSubCategory } from '@tavimo/contract';
import { featuresOf } from '../providers/index.js';
import { currentMapSettings, currentWebViewHosts } from '../config.js';
import { defineFunction, fail, ok } from '../registry.js';

export const getMchInfo = defineFunction(contract['client/pub.getMchInfo'], {
  publicAnswer: true,
  async handler({ db, mode, providers }) {
    const rows = await db.select().from(mallSettings).where(eq(mallSettings.id, 1)).limit(1);
    // Without a settings row of id 1 both parts start from empty objects, so the answer keeps its
    // shape. The computed keys follow the spread of the stored appInfo, so a stored key called
    // sandbox, features, map or web_view_hosts loses to the value worked out for this request.
    return ok({
      mchInfo: rows[0]?.mchInfo ?? {},
      appInfo: { ...(rows[0]?.appInfo ?? {}), sandbox: mode === 'demo', features: featuresOf(providers), map: currentMapSettings(), web_view_hosts: currentWebViewHosts() },
    });
  },
});

/**
 * One joined row: the g_ columns come from the goods or, for g_thumb, serve as the fallback image,
 * and the others describe the SKU itself. g_mch_shop_id is null for goods tied to no shop.
 */
interface SkuListRow {
  _id: string; goods_id: string; sku_name: string; sku_name_arr: string[]; image: string; price: number;
  market_price: number; stock: number; g_name: string; g_type: number; g_is_integral: boolean;
  g_cart_rule: CartRule; g_mch_shop_id: string | null; g_thumb: string;
}

export const getGoodsSkuList = defineFunction(contract['client/pub.getGoodsSkuList'], {
  async handler({ sql, body, user }) {
    // Neither read needs the other's result, so they run together. In the SQL the LEFT JOIN
    // matters: goods without a shop have no sh row and must still pass, while goods of a shop pass
    // only when its status is 0.
    const [rows, hide] = await Promise.all([
      sql<SkuListRow>(
        `SELECT s.id AS _id, s.goods_id, s.sku_name, s.sku_name_arr, s.image, s.price, s.market_price, s.stock,
                g.name AS g_name, g.type AS g_type, g.is_integral AS g_is_integral, g.cart_rule AS g_cart_rule,
                g.mch_shop_id AS g_mch_shop_id, g.goods_thumb AS g_thumb
           FROM goods_skus s
           JOIN goods g ON g.id = s.goods_id
           LEFT JOIN shops sh ON sh.id = g.mch_shop_id
          WHERE s.id = ANY($1::text[])
            AND g.is_on_sale
            AND (g.mch_shop_id IS NULL OR sh.status = 0)`,
        [body.sku_ids],
      ),
      guestPricesHidden(sql, user),
    ]);
    // ANY() promises no row order, so rows are indexed by id and the answer is rebuilt in the
    // order requested. For sku_ids [b, a, b, x] with x off sale, the list is [b, a]: the second b
    // is skipped through seen and x has no row. Callers must therefore match entries by _id, not
    // by position.
    const byId = new Map(rows.map((r) => [r._id, r]));
    const seen = new Set<string>();
    const list: GoodsSkuItem[] = [];
    for (const id of body.sku_ids) {
      const r = byId.get(id);
      if (!r || seen.has(id)) continue;
      seen.add(id);
      list.push({
        _id: r._id,
        goods_id: r.goods_id,
        sku_name: r.sku_name,
        sku_name_arr: r.sku_name_arr,
        image: r.image || r.g_thumb,
        price: hide ? 0 : r.price,
        market_price: hide ? 0 : r.market_price,
        stock: r.stock,
        goodsInfo: {
          _id: r.goods_id,
          name: r.g_name,
          type: r.g_type,
          is_integral: r.g_is_integral,
          cart_rule: r.g_cart_rule,
          mch_shop_id: r.g_mch_shop_id ?? '',
        },
      });
    }
    return ok({ list });
  },
});

export const getGoodsList = defineFunction(contract['client/pub.getGoodsList'], {
  publicAnswer: true,
  async handler({ sql, body, user }) {
    const r = await listGoods(sql, user, body);
    if (!r.ok) return fail(-1, r.msg);
    // The total key is left out when listGoods gives none. The test is against undefined, so a
    // total of 0 is still sent.
    return ok(r.total === undefined ? { rows: r.rows } : { rows: r.rows, total: r.total });
  },
});

interface BlockRow { id: string; type: string; data: Record<string, unknown> }

export const getComponentsList = defineFunction(contract['client/pub.getComponentsList'], {
  publicAnswer: true,
  async handler({ sql, body }) {
    // Leaving ids out has the same effect as sending an empty array: cardinality is 0 and every
    // shown block of the page comes back. With ids given, they narrow the same page further, and
    // the rows follow sort, not the order of the ids.
    const ids = body.ids ?? [];
    const rows = await sql<BlockRow>(
      `SELECT id, type, data FROM page_blocks
        WHERE page_name = $1 AND is_show AND (cardinality($2::text[]) = 0 OR id = ANY($2::text[]))
        ORDER BY sort, id`,
      [body.name, ids],
      { prepare: true },
    );
    return ok({ list: rows.map((b) => ({ _id: b.id, type: b.type, data: b.data })) });
  },
});

export const getIndexNotice = defineFunction(contract['client/pub.getIndexNotice'], {
  publicAnswer: true,
  async handler({ sql }) {
    // Equal sort values fall back to the newest first, then to id, which keeps the cut at 20 rows
    // stable between calls.
    const rows = await sql<{ id: string; title: string; created_at: number }>(
      'SELECT id, title, created_at FROM notices WHERE is_show ORDER BY sort, created_at DESC, id LIMIT 20',
      [],
      { prepare: true },
    );
    return ok({ rows: rows.map((n) => ({ _id: n.id, title: n.title, _add_time: n.created_at })) });
  },
});

export const getNoticeInfo = defineFunction(contract['client/pub.getNoticeInfo'], {
  async handler({ sql, body }) {
    // Banners and notices live in separate tables, so the mode decides where _id is looked up;
    // anything but 'banner' is read as a notice.
    if (body.mode === 'banner') {
      const rows = await sql<{ id: string; title: string; content: string; image: string; created_at: number }>(
        'SELECT id, title, content, image, created_at FROM banners WHERE id = $1 AND is_show', [body._id],
      );
      const b = rows[0];
      // A banner with empty content has no detail page to show and gets the same refusal as a
      // hidden or unknown one.
      if (!b || !b.content) return fail(-1, '内容不存在或已下线');
      return ok({ info: { _id: b.id, title: b.title, content: b.content, image: b.image, _add_time: b.created_at } });
    }
    const rows = await sql<{ id: string; title: string; content: string; created_at: number }>(
      'SELECT id, title, content, created_at FROM notices WHERE id = $1 AND is_show', [body._id],
    );
    const n = rows[0];
    if (!n) return fail(-1, '公告不存在或已下线');
    return ok({ info: { _id: n.id, title: n.title, content: n.content, _add_time: n.created_at } });
  },
});

interface CategoryRow { id: string; parent_id: string | null; name: string; icon: string; sort: number }

export const getCategoryIndexShow = defineFunction(contract['client/pub.getCategoryIndexShow'], {
  publicAnswer: true,
  async handler({ sql }) {
    // The self join brings in the parent so that a shown category under a hidden parent is left
    // out. Only the direct parent is checked.
    const rows = await sql<CategoryRow>(
      `SELECT c.id, c.parent_id, c.name, c.icon, c.sort FROM categories c
         LEFT JOIN categories p ON p.id = c.parent_id
        WHERE c.is_show AND (c.parent_id IS NULL OR p.is_show)
        ORDER BY c.sort, c.id`,
      [],
      { prepare: true },
    );
    // Children are grouped by parent first, in one pass, and keep the query's sort order because
    // they are pushed as the rows come.
    const children = new Map<string, GoodsSubCategory[]>();
    for (const r of rows) {
      if (!r.parent_id) continue;
      const list = children.get(r.parent_id) ?? [];
      list.push({ _id: r.id, name: r.name, icon: r.icon, parent_id: r.parent_id });
      children.set(r.parent_id, list);
    }
    // Only two levels come out. With A at the top, B under A and C under B, the map holds A: [B]
    // and B: [C], but B is not a top row, so the answer is A with B and C never appears.
    const category = rows
      .filter((r) => !r.parent_id)
      .map((r) => ({ _id: r.id, name: r.name, icon: r.icon, children: children.get(r.id) ?? [] }));
    return ok({ category });
  },
});

export const getGoodsInfo = defineFunction(contract['client/pub.getGoodsInfo'], {
  async handler({ sql, body, user }) {
    // All four reads start before it is known that the goods exist, which trades some wasted
    // queries for one round of waiting. A guest has no favourites, so an empty array stands in for
    // that query. The comment read asks for one row at offset 0, used as the preview.
    const [info, hide, collected, comments] = await Promise.all([
      readGoodsInfo(sql, body._id),
      guestPricesHidden(sql, user),
      user ? sql('SELECT 1 FROM favourites WHERE user_id = $1 AND goods_id = $2', [user.id, body._id]) : Promise.resolve([]),
      readComments(sql, body._id, 1, 0),
    ]);
    if (!info) return fail(-1, '商品不存在');
    // Prices are blanked in place on the freshly read object, and the SKUs need it too, since each
    // carries its own pair of prices.
    if (hide) {
      info.price = 0;
      info.market_price = 0;
      for (const s of info.sku_list) { s.price = 0; s.market_price = 0; }
    }
    return ok({ info, isCollect: collected.length > 0, comment: comments[0] ?? null });
  },
});

export const getGoodsCommentList = defineFunction(contract['client/pub.getGoodsCommentList'], {
  async handler({ sql, body }) {
    // The goods may be named by either field; goods_id wins when both are sent.
    const goodsId = body.goods_id ?? body._id;
    if (!goodsId) return fail(-1, '请指定商品');
    const b = buildListQuery(COMMENT_LIST, { pagination: body.pagination });
    if (!b.ok) return fail(-1, b.msg);
    // The count covers all shown comments of the goods, not just this page, so that a client can
    // tell when it has reached the end. Number() turns it into a plain number even if the driver
    // hands over a 64-bit count as text.
    const [rows, counted] = await Promise.all([
      readComments(sql, goodsId, b.limit, b.offset),
      sql<{ n: number }>('SELECT count(*) AS n FROM goods_comments WHERE goods_id = $1 AND is_show', [goodsId]),
    ]);
    return ok({ rows, total: Number(counted[0].n) });
  },
});

export default [
  getMchInfo, getGoodsSkuList, getGoodsList, getComponentsList, getIndexNotice, getNoticeInfo,
  getCategoryIndexShow, getGoodsInfo, getGoodsCommentList,
];
