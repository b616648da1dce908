// Trades: what the mall asked a payment provider to collect, for which record, and where that
// stands. The amount is always the mall's own (from the record it pays), never the client's.
import { randomInt } from 'node:crypto';
import type { RawTx, SqlFn } from '../../db/index.js';
import type { PayProviderName, PayWay } from '../../providers/index.js';
import { newId } from '../ids.js';

/** What a trade pays: an order, a balance top-up, a payment at a shop's counter, a shop's wallet top-up. */
export type TradePurpose = 'order' | 'recharge' | 'shop-pay' | 'shop-recharge';
export type TradeStatus = 'open' | 'paid' | 'refunding' | 'refunded' | 'closed';

export interface TradeRow {
  id: string;
  out_trade_no: string;
  purpose: TradePurpose;
  user_id: string;
  /** the record it pays: the order id for an order */
  ref_id: string;
  amount: number;
  provider: PayProviderName;
  way: PayWay;
  /** how the provider collects it (WeChat Pay: 'jsapi' or 'h5'); '' where there is one way only */
  scene: string;
  description: string;
  status: TradeStatus;
  provider_trade_no: string;
  /** the confirmation as received */
  notify: Record<string, unknown> | null;
  expire_at: number;
  paid_at: number;
  refund_no: string;
  refunded_at: number;
  created_at: number;
  updated_at: number;
}

export const TRADE_COLUMNS =
  'id, out_trade_no, purpose, user_id, ref_id, amount, provider, way, scene, description, status, provider_trade_no, ' +
  'notify, expire_at, paid_at, refund_no, refunded_at, created_at, updated_at';

/** Trade numbers: "P", the China-time second and twelve random digits (27 characters, as every provider takes). */
export function newOutTradeNo(now: number): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `P${t}${String(randomInt(1_000_000)).padStart(6, '0')}${String(randomInt(1_000_000)).padStart(6, '0')}`;
}

/** The refund of a trade has one number, so that asking again never gives the money back twice. */
export const refundNoOf = (outTradeNo: string) => `R${outTradeNo.slice(1)}`;

export async function findTrade(sql: SqlFn, outTradeNo: string): Promise<TradeRow | null> {
  const rows = await sql<TradeRow>(`SELECT ${TRADE_COLUMNS} FROM trades WHERE out_trade_no = $1`, [outTradeNo]);
  return rows[0] ?? null;
}

export async function lockTrade(t: RawTx, outTradeNo: string): Promise<TradeRow | null> {
  const rows = await t.sql<TradeRow>(`SELECT ${TRADE_COLUMNS} FROM trades WHERE out_trade_no = $1 FOR UPDATE`, [outTradeNo]);
  return rows[0] ?? null;
}

export interface TradeRequest {
  purpose: TradePurpose;
  userId: string;
  refId: string;
  amount: number;
  provider: PayProviderName;
  way: PayWay;
  scene: string;
  description: string;
  expireAt: number;
}

/**
 * The open trade of a record for one way (and scene), made when there is none: a buyer who opens
 * the cashier again continues the same trade, so one payment can never be started twice over.
 */
export async function openTrade(sql: SqlFn, r: TradeRequest, now: number): Promise<{ trade: TradeRow; reused: boolean }> {
  if (!Number.isInteger(r.amount) || r.amount <= 0) throw new Error('a trade amount is a positive number of cents');
  for (let attempt = 0; attempt < 3; attempt++) {
    const made = await sql<TradeRow>(
      `INSERT INTO trades (id, out_trade_no, purpose, user_id, ref_id, amount, provider, way, scene, description, expire_at, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $12)
       ON CONFLICT (purpose, ref_id, provider, way, scene) WHERE status = 'open' DO NOTHING
       RETURNING ${TRADE_COLUMNS}`,
      [newId(), newOutTradeNo(now), r.purpose, r.userId, r.refId, r.amount, r.provider, r.way, r.scene, r.description, r.expireAt, now],
    );
    if (made.length) return { trade: made[0], reused: false };
    const open = await sql<TradeRow>(
      `SELECT ${TRADE_COLUMNS} FROM trades WHERE purpose = $1 AND ref_id = $2 AND provider = $3 AND way = $4 AND scene = $5 AND status = 'open'`,
      [r.purpose, r.refId, r.provider, r.way, r.scene],
    );
    const t = open[0];
    if (!t) continue; // settled between the two statements: make a new one
    if (t.user_id === r.userId && t.amount === r.amount && t.expire_at === r.expireAt) return { trade: t, reused: true };
    // the record now asks something else: the old trade is given up (a late payment of it is refunded)
    await sql(`UPDATE trades SET status = 'closed', updated_at = $2 WHERE id = $1 AND status = 'open'`, [t.id, now]);
  }
  throw new Error('could not open a trade');
}
