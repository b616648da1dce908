// dev/: helpers of the demo mode; never registered in production.
import { defineFunction, fail, ok, S } from '../registry.js';

export const ping = defineFunction({
  path: 'dev/ping',
  input: S.empty,
  auth: false,
  demoOnly: true,
  async handler({ mode }) {
    return ok({ pong: true, mode });
  },
});

/** SKU ids of mall goods on sale, so that benchmarks and browser tests need not know the seed. */
export const skuIds = defineFunction<{ limit?: number }, false>({
  path: 'dev/skuIds',
  input: S.object({ limit: { type: 'integer', minimum: 1, maximum: 200 } }),
  auth: false,
  demoOnly: true,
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
export const smsLastCode = defineFunction<{ mobile: string }, false>({
  path: 'dev/sms.lastCode',
  input: S.object({ mobile: S.text(20, 1) }, ['mobile']),
  auth: false,
  demoOnly: true,
  async handler({ providers, body }) {
    const sent = providers.sms.lastSent?.(body.mobile.trim());
    return sent ? ok({ smsCode: sent.code, type: sent.purpose, sendTime: sent.at }) : fail(-1, '该手机号没有发送过验证码');
  },
});

export default [ping, skuIds, smsLastCode];
