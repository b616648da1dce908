// client/pub: settings and catalogue reads that need no login.
import { eq } from 'drizzle-orm';
import { mallSettings } from '../db/schema.js';
import { defineFunction, ok, S } from '../registry.js';

export const getMchInfo = defineFunction({
  path: 'client/pub.getMchInfo',
  input: S.empty,
  auth: false,
  async handler({ db }) {
    const rows = await db.select().from(mallSettings).where(eq(mallSettings.id, 1)).limit(1);
    return ok({ mchInfo: rows[0]?.mchInfo ?? {}, appInfo: rows[0]?.appInfo ?? {} });
  },
});

interface SkuListRow {
  _id: string; goods_id: string; sku_name: string; sku_name_arr: string[]; image: string; price: number;
  market_price: number; stock: number; g_name: string; g_type: number; g_is_integral: boolean;
  g_cart_rule: Record<string, unknown>; g_mch_shop_id: string | null; g_thumb: string;
}

export const getGoodsSkuList = defineFunction<{ sku_ids: string[] }, false>({
  path: 'client/pub.getGoodsSkuList',
  input: S.object({ sku_ids: { type: 'array', items: S.id, minItems: 1, maxItems: 200 } }, ['sku_ids']),
  auth: false,
  async handler({ sql, body }) {
    const rows = await sql<SkuListRow>(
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
    );
    const byId = new Map(rows.map((r) => [r._id, r]));
    const seen = new Set<string>();
    const list = [];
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
        price: r.price,
        market_price: r.market_price,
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

export default [getMchInfo, getGoodsSkuList];
