// Applying a provider's confirmation of a trade, from its notification or from its answer to a
// query: checked against the trade, applied once under the trade's row lock, and when the record
// can no longer take the money (an order cancelled by the clock, or paid some other way) the money
// goes back through the provider.
import type { FastifyBaseLogger } from 'fastify';
import { ORDER_STATUS } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import type { PayAdapter, PayConfirmation } from '../../providers/index.js';
import { yuanText } from '../../providers/payment/common.js';
import { creditBalance, debitBalance } from './balance.js';
import { applyShopConfirmation } from '../shopPay.js';
import { closeOtherTrades, lockOrder, markOrderPaid, noteOnOrder, PAID_BY_NAME } from './orders.js';
import { findTrade, lockTrade, refundNoOf, TRADE_COLUMNS, type TradeRow } from './trades.js';

export type Settled =
  | { ok: true; outcome: 'paid' | 'already' | 'refunded' | 'refund-pending'; trade: TradeRow }
  | { ok: false; reason: string };

/** Ledger kinds of a trade: the money in from the provider, and the order paid from it. */
export const LEDGER_PAY_IN = 'pay-in';
export const LEDGER_ORDER_PAY = 'order-pay';

class Refused extends Error {}

/**
 * Applies a confirmation. The trade must be this provider's, for this app and merchant, of this
 * amount; anything else is refused with nothing written. Applying it again changes nothing.
 */
export async function settle(database: Db, adapter: PayAdapter, n: PayConfirmation, source: 'notify' | 'query', now: number, log?: FastifyBaseLogger): Promise<Settled> {
  // whose trade it is, read first: every change to a user's money takes that user's row first,
  // so that payments, cancellations and submissions of one user never wait on each other in a circle
  const seen = await findTrade(database.sql, n.outTradeNo);
  if (!seen) return { ok: false, reason: 'unknown trade' };
  let result: Settled;
  try {
    result = await database.tx(async (t): Promise<Settled> => {
      await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [seen.user_id]);
      const trade = await lockTrade(t, n.outTradeNo);
      if (!trade) throw new Refused('unknown trade');
      if (trade.provider !== adapter.name) throw new Refused(`trade of ${trade.provider}, confirmed by ${adapter.name}`);
      if (n.appId !== adapter.appId || n.merchantId !== adapter.merchantId) throw new Refused(`app ${n.appId}/${n.merchantId} is not this mall's`);
      if (n.amount !== trade.amount) throw new Refused(`amount ${n.amount}, the trade asks ${trade.amount}`);
      if (!n.paid) throw new Refused('not a payment');
      if (trade.status === 'paid' || trade.status === 'refunded') return { ok: true, outcome: 'already', trade };
      if (trade.status === 'refunding') return { ok: true, outcome: 'refund-pending', trade };

      // open or closed: the buyer's money has reached the mall
      const received = { source, at: now, message: n.raw };
      if (trade.purpose === 'order') {
        const order = await lockOrder(t, trade.ref_id);
        const paidBy = trade.way;
        const paid = order ? await markOrderPaid(t, order.id, { by: paidBy, amount: trade.amount, transactionId: n.providerTradeNo, now }) : null;
        if (paid) {
          await creditBalance(t, {
            userId: trade.user_id, amount: trade.amount, kind: LEDGER_PAY_IN, ref: trade.out_trade_no,
            comment: `${PAID_BY_NAME[paidBy]} 订单${paid.order_no}`, now,
          });
          const after = await debitBalance(t, {
            userId: trade.user_id, amount: trade.amount, kind: LEDGER_ORDER_PAY, ref: paid.id, comment: `支付订单${paid.order_no}`, now,
          });
          if (after === null) throw new Error('the credit just made is not there');
          await closeOtherTrades(t, paid.id, trade.out_trade_no, now);
          const rows = await t.sql<TradeRow>(
            `UPDATE trades SET status = 'paid', provider_trade_no = $2, notify = $3::jsonb, paid_at = $4, updated_at = $4
              WHERE id = $1 RETURNING ${TRADE_COLUMNS}`,
            [trade.id, n.providerTradeNo, JSON.stringify(received), now],
          );
          return { ok: true, outcome: 'paid', trade: rows[0] };
        }
        if (order) {
          const why = order.status === ORDER_STATUS.cancelled ? '订单已取消' : '订单已支付';
          await noteOnOrder(t, order.id, `收到${PAID_BY_NAME[paidBy]}¥${yuanText(trade.amount)}，${why}，款项将原路退回`, now);
        }
      } else if (trade.purpose === 'recharge') {
        await creditBalance(t, { userId: trade.user_id, amount: trade.amount, kind: LEDGER_PAY_IN, ref: trade.out_trade_no, comment: '余额充值', now });
        const rows = await t.sql<TradeRow>(
          `UPDATE trades SET status = 'paid', provider_trade_no = $2, notify = $3::jsonb, paid_at = $4, updated_at = $4 WHERE id = $1 RETURNING ${TRADE_COLUMNS}`,
          [trade.id, n.providerTradeNo, JSON.stringify(received), now],
        );
        return { ok: true, outcome: 'paid', trade: rows[0] };
      } else if (trade.purpose === 'shop-pay' || trade.purpose === 'shop-recharge') {
        const creditIn = async (tx: typeof t) => {
          const what = trade.purpose === 'shop-pay' ? '店铺买单' : '消费券充值';
          await creditBalance(tx, { userId: trade.user_id, amount: trade.amount, kind: LEDGER_PAY_IN, ref: trade.out_trade_no, comment: `${PAID_BY_NAME[trade.way]} ${what}`, now });
        };
        if (await applyShopConfirmation(t, trade, now, creditIn)) {
          const rows = await t.sql<TradeRow>(
            `UPDATE trades SET status = 'paid', provider_trade_no = $2, notify = $3::jsonb, paid_at = $4, updated_at = $4 WHERE id = $1 RETURNING ${TRADE_COLUMNS}`,
            [trade.id, n.providerTradeNo, JSON.stringify(received), now],
          );
          return { ok: true, outcome: 'paid', trade: rows[0] };
        }
      }
      // nothing can take the money: it is owed back to the buyer
      const rows = await t.sql<TradeRow>(
        `UPDATE trades SET status = 'refunding', provider_trade_no = $2, notify = $3::jsonb, paid_at = $4, refund_no = $5, updated_at = $4
          WHERE id = $1 RETURNING ${TRADE_COLUMNS}`,
        [trade.id, n.providerTradeNo, JSON.stringify(received), now, refundNoOf(trade.out_trade_no)],
      );
      return { ok: true, outcome: 'refund-pending', trade: rows[0] };
    });
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message };
    throw e;
  }
  if (result.ok && result.outcome === 'refund-pending') {
    const done = await refundOwed(database, adapter, result.trade, now, log);
    if (done) return { ok: true, outcome: 'refunded', trade: done };
  }
  return result;
}

/**
 * Gives the money of a trade marked `refunding` back through its provider. The refund number is the
 * trade's own, so asking again is safe; answers the refunded trade, or null while it is still owed.
 */
export async function refundOwed(database: Db, adapter: PayAdapter, trade: TradeRow, now: number, log?: FastifyBaseLogger): Promise<TradeRow | null> {
  let accepted = false;
  try {
    const r = await adapter.refund({
      outTradeNo: trade.out_trade_no, refundNo: trade.refund_no || refundNoOf(trade.out_trade_no), amount: trade.amount, total: trade.amount,
      reason: trade.purpose === 'order' ? '订单已取消或已支付，原路退款' : trade.purpose === 'shop-pay' ? '买单已取消，原路退款' : '原路退款',
    });
    accepted = r.accepted;
    if (!accepted) log?.error({ out_trade_no: trade.out_trade_no, provider: adapter.name }, 'provider refused a refund that is owed');
  } catch (err) {
    log?.warn({ err, out_trade_no: trade.out_trade_no, provider: adapter.name }, 'refund failed; it is tried again on the next notification or query');
  }
  if (!accepted) return null;
  const rows = await database.sql<TradeRow>(
    `UPDATE trades SET status = 'refunded', refunded_at = $2, updated_at = $2 WHERE id = $1 AND status = 'refunding' RETURNING ${TRADE_COLUMNS}`,
    [trade.id, now],
  );
  return rows[0] ?? (await findTrade(database.sql, trade.out_trade_no));
}
