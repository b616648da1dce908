// What a payment does to its order: the one conditional update that moves it from unpaid, and the
// ledger rows beside it. The caller holds the buyer's row lock and its transaction.
import { ORDER_STATUS } from '@tavimo/contract';
import type { RawTx } from '../../db/index.js';
import { ORDER_COLUMNS, timelineEntry, type OrderRow } from '../orders/records.js';
import { yuanText } from '../../providers/payment/common.js';
import { accruePendingRewards } from '../promotion/rewards.js';

const DAY = 86_400_000;

export type PaidBy = 'wxpay' | 'alipay' | 'balance';
export const PAID_BY_NAME: Record<PaidBy, string> = { wxpay: '微信支付', alipay: '支付宝支付', balance: '余额支付' };

export interface OrderPayment {
  by: PaidBy;
  /** cents: must be what the order asks */
  amount: number;
  transactionId: string;
  now: number;
}

/**
 * Marks an order paid when it is still unpaid and asks exactly this amount; null otherwise (paid
 * already, cancelled, or asking something else). A paid service is ready to be handed over at its
 * shop at once, as a submission that needs no payment makes it.
 */
export async function markOrderPaid(t: RawTx, orderId: string, p: OrderPayment): Promise<OrderRow | null> {
  const amounts = {
    payment_amount: p.amount,
    need_payment_amount: 0,
    ...(p.by === 'balance' ? { used_balance_amount: p.amount } : { used_cash_amount: p.amount }),
  };
  const rows = await t.sql<OrderRow>(
    `UPDATE orders SET
        status = CASE WHEN order_type = 1 THEN ${ORDER_STATUS.shipped} ELSE ${ORDER_STATUS.paid} END,
        pay_time = $3, updated_at = $3,
        verify_start_time = CASE WHEN order_type = 1 THEN $3 ELSE verify_start_time END,
        verify_exp_time = CASE
          WHEN order_type = 1 AND coalesce((detail->'goods_sku_list'->0->>'verify_valid_days')::bigint, 0) > 0
          THEN $3 + (detail->'goods_sku_list'->0->>'verify_valid_days')::bigint * ${DAY}
          ELSE verify_exp_time END,
        detail = jsonb_set(
          detail || jsonb_build_object('pay_type', $4::text, 'transaction_id', $5::text,
                                       'amount_info', coalesce(detail->'amount_info', '{}'::jsonb) || $6::jsonb),
          '{timeline}', coalesce(detail->'timeline', '[]'::jsonb) || $7::jsonb)
      WHERE id = $1 AND status = ${ORDER_STATUS.unpaid} AND should_payment = $2
      RETURNING ${ORDER_COLUMNS}`,
    [orderId, p.amount, p.now, p.by, p.transactionId, JSON.stringify(amounts), timelineEntry('my', `${PAID_BY_NAME[p.by]}¥${yuanText(p.amount)}`, p.now)],
  );
  if (!rows[0]) return null;
  // the promoters above the buyer earn from the money as it arrives, in the same books
  await accruePendingRewards(t, rows[0], p.now);
  return rows[0];
}

/** Locks an order (after its buyer's row) and answers it as it is now. */
export async function lockOrder(t: RawTx, orderId: string): Promise<OrderRow | null> {
  const rows = await t.sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1 FOR UPDATE`, [orderId]);
  return rows[0] ?? null;
}

/** A note on an order the payment could not go to, so its buyer sees where the money went. */
export async function noteOnOrder(t: RawTx, orderId: string, msg: string, now: number): Promise<void> {
  await t.sql(
    `UPDATE orders SET updated_at = $2, detail = jsonb_set(detail, '{timeline}', coalesce(detail->'timeline', '[]'::jsonb) || $3::jsonb) WHERE id = $1`,
    [orderId, now, timelineEntry('system', msg, now)],
  );
}

/** The open trades of an order give up once it is paid some other way: a late payment of one goes back. */
export async function closeOtherTrades(t: RawTx, orderId: string, except: string, now: number): Promise<void> {
  await t.sql(
    `UPDATE trades SET status = 'closed', updated_at = $3 WHERE purpose = 'order' AND ref_id = $1 AND status = 'open' AND out_trade_no <> $2`,
    [orderId, except, now],
  );
}
