// dev/: helpers of the demo mode; never registered in production.
import { COMMON_CODES, contract } from '@tavimo/contract';
import { newId } from '../domain/ids.js';
import { explainNearest } from '../domain/shops/explain.js';
import { fillBenchShops } from '../domain/shops/fill.js';
import { defineFunction, fail, ok } from '../registry.js';

export const ping = defineFunction(contract['dev/ping'], {
  async handler({ mode }) {
    return ok({ pong: true as const, mode });
  },
});

/** SKU ids of mall goods on sale, so that benchmarks and browser tests need not know the seed. */
export const skuIds = defineFunction(contract['dev/skuIds'], {
  async handler({ sql, body }) {
    const rows = await sql<{ id: string }>(
      `SELECT s.id FROM goods_skus s JOIN goods g ON g.id = s.goods_id
        WHERE g.is_on_sale AND g.mch_shop_id IS NULL AND s.stock > 0
        ORDER BY s.id LIMIT $1`,
      [body.limit ?? 20],
    );
    return ok({ sku_ids: rows.map((r) => r.id) });
  },
});

/** The last SMS code the sandbox sent to a number, so that tests can type it. */
export const smsLastCode = defineFunction(contract['dev/sms.lastCode'], {
  async handler({ providers, body }) {
    const sent = providers.sms?.lastSent?.(body.mobile.trim());
    return sent ? ok({ smsCode: sent.code, type: sent.purpose, sendTime: sent.at }) : fail(COMMON_CODES.invalid, '该手机号没有发送过验证码');
  },
});

/** A goods item for the caller's own shop (a freshly approved shop has none). */
export const shopSampleGoods = defineFunction(contract['dev/shop.sampleGoods'], {
  async handler({ database, user }) {
    const shop = (await database.sql<{ id: string }>('SELECT id FROM shops WHERE id = $1 AND owner_uid = $2', [user.mchShopId, user.id]))[0];
    if (!shop) return fail(COMMON_CODES.invalid, '您还没有自己的店铺');
    const id = newId();
    const now = Date.now();
    await database.tx(async (t) => {
      await t.sql(
        `INSERT INTO goods (id, name, keywords, goods_thumb, goods_banner_imgs, type, is_integral, mch_shop_id, market_price,
                            is_on_sale, created_at, updated_at)
         VALUES ($1, $2, $2, $3, $4::jsonb, 0, true, $5, 3900, true, $6, $6)`,
        [id, '招牌套餐', `/static-files/goods/${id}.svg`, JSON.stringify([`/static-files/goods/${id}.svg`]), shop.id, now],
      );
      for (const [n, name, price] of [[1, '单人份', 2900], [2, '双人份', 4900]] as const) {
        await t.sql(
          `INSERT INTO goods_skus (id, goods_id, sku_name, sku_name_arr, price, market_price, stock, sort, created_at)
           VALUES ($1, $2, $3, $4::jsonb, $5, $6, 100, $7, $8)`,
          [newId(), id, name, JSON.stringify([name]), price, price + 1000, n, now],
        );
      }
    });
    return ok({ goods_id: id });
  },
});

/** Replaces the benchmark shops, so that the nearest-shops benchmark runs against a realistic table. */
export const shopsFill = defineFunction(contract['dev/shops.fill'], {
  async handler({ sql, body }) {
    return ok(await fillBenchShops(sql, body.count, Date.now()));
  },
});

/** The plan of the nearest-shops page, so that the benchmark shows which index serves it. */
export const shopsExplain = defineFunction(contract['dev/shops.explain'], {
  async handler({ sql, body }) {
    const page = { pageIndex: body.pageIndex, pageSize: body.pageSize };
    return ok(await explainNearest(sql, { latitude: body.latitude, longitude: body.longitude }, page));
  },
});

export default [ping, skuIds, smsLastCode, shopSampleGoods, shopsFill, shopsExplain];
