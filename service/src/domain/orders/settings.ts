// The order rules of the mall settings, every missing or malformed value replaced by its default.
import type { SqlFn } from '../../db/index.js';
import { expressRuleFrom, type ExpressRule } from '../express.js';

export interface OrderSettings {
  vipRules: unknown;
  expressRule: ExpressRule;
  /** how long a money order waits for its payment */
  autoCancelMs: number;
  /** unpaid orders a user may have open at once */
  maxUnpaid: number;
  /**
   * pieces of one SKU that one account's unpaid orders may hold: stock held for a payment that
   * never comes is stock nobody else can buy, so one person cannot make goods look sold out
   */
  maxUnpaidPieces: number;
}

const posInt = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : d);

export function orderSettingsFrom(mchInfo: Record<string, unknown> | undefined): OrderSettings {
  const info = mchInfo ?? {};
  const order = (info.order && typeof info.order === 'object' ? info.order : {}) as Record<string, unknown>;
  return {
    vipRules: info.vip_level_rule,
    expressRule: expressRuleFrom(info.express_rule),
    autoCancelMs: posInt(order.auto_cancel_minutes, 30) * 60_000,
    maxUnpaid: posInt(order.max_unpaid, 10),
    maxUnpaidPieces: posInt(order.max_unpaid_pieces, 10),
  };
}

export async function loadOrderSettings(sql: SqlFn): Promise<OrderSettings> {
  const rows = await sql<{ mch_info: Record<string, unknown> }>('SELECT mch_info FROM mall_settings WHERE id = 1');
  return orderSettingsFrom(rows[0]?.mch_info);
}
