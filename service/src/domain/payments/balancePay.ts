// Paying an order from the account balance: after the payment password, the balance is taken
// only when it holds the amount, in the same transaction as the order's one move from unpaid.
import { ORDER_CODES, type AnswerOf } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { fail, ok } from '../../registry.js';
import { freshOrder } from '../orders/cancel.js';
import { findOrder, toOrderInfo, type OrderRow } from '../orders/records.js';
import { checkPayPassword } from '../payPassword.js';
import { debitBalance } from './balance.js';
import { closeOtherTrades, lockOrder, markOrderPaid } from './orders.js';
import { LEDGER_ORDER_PAY } from './settle.js';
import { notPayable } from './start.js';

/**
 * Thrown inside the transaction so that everything written there rolls back; its message becomes
 * the buyer's answer, while other errors pass on.
 */
class Refused extends Error {}

export async function payByBalance(
  database: Db,
  user: UserRow,
  body: { _id: string; pay_password: string },
  now: number,
): Promise<AnswerOf<'client/order.balancePay'>> {
  const row = await findOrder(database.sql, { _id: body._id });
  if (!row || row.user_id !== user.id) return fail(ORDER_CODES.notFound, '订单不存在');
  const order = await freshOrder(database, row, now);
  const why = notPayable(order, now);
  if (why) return fail(-1, why);
  // a shortage is told before the password, so that it costs no try
  if (user.balance < order.should_payment) return fail(-1, '余额不足，请选择其他支付方式');
  // Runs on the plain connection before the transaction opens, so a refusal further down does not
  // roll back what this check writes.
  const check = await checkPayPassword(database.sql, user, body.pay_password, now);
  if (!check.ok) return fail(check.code, check.msg, check.locked_until ? { locked_until: check.locked_until } : {});

  let paid: OrderRow;
  try {
    paid = await database.tx(async (t) => {
      // Buyer first, then order: settle locks in the same sequence, so the two cannot deadlock
      // over one user's payment.
      await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      const o = await lockOrder(t, order.id);
      // The checks above ran without locks; a provider's confirmation may have paid the order
      // since, so it is judged again as locked.
      const refusal = o ? notPayable(o, now) : '订单不存在';
      if (refusal) throw new Refused(refusal);
      // reconcile expects exactly one ledger row of this kind with the order's id as ref: -3000
      // for an order of 3000 cents.
      const after = await debitBalance(t, {
        userId: user.id, amount: o!.should_payment, kind: LEDGER_ORDER_PAY, ref: o!.id, comment: `余额支付订单${o!.order_no}`, now,
      });
      if (after === null) throw new Refused('余额不足，请选择其他支付方式');
      const done = await markOrderPaid(t, o!.id, { by: 'balance', amount: o!.should_payment, transactionId: '', now });
      // Throwing, not returning, is what takes the debit back.
      if (!done) throw new Refused('订单已支付，无需重复支付');
      // If a provider still confirms one of these trades, settle finds the order no longer unpaid
      // and refunds it.
      await closeOtherTrades(t, o!.id, '', now);
      return done;
    });
  } catch (e) {
    if (e instanceof Refused) return fail(-1, e.message);
    throw e;
  }
  return ok({ orderInfo: toOrderInfo(paid) }, '支付成功');
}
