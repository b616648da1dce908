// dev/: helpers of the demo mode; never registered in production.
import { COMMON_CODES, contract } from '@tavimo/contract';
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

export default [ping, skuIds, smsLastCode];
