// Balance recharges through a payment provider: a trade of its own, nothing credited until the
// provider confirms it (the settlement credits the balance once, by the trade's number).
import { ACCOUNT_CODES, MAX_BALANCE_RECHARGE, WALLET_CODES, type AnswerOf, type InputOf } from '@tavimo/contract';
import { isMallPath } from '../../providers/payment/common.js';
import { fail, ok } from '../../registry.js';
import { newId } from '../ids.js';
import { payWay, WAY_NAME, type PayContext } from '../payments/start.js';
import { openTrade } from '../payments/trades.js';
import { oneAmount, yuanOf } from '../vouchers.js';

/** How long the cashier of a recharge stays payable. */
const RECHARGE_PAY_MS = 30 * 60_000;

/**
 * Each check returns its own refusal, and openTrade is reached only after all of them and payWay
 * have passed, so a refused request opens no trade. Amounts are in cents from oneAmount onward.
 */
export async function startBalanceRecharge(
  c: PayContext,
  body: InputOf<'client/order.createPaymentForBalanceRecharge'>,
  now: number,
): Promise<AnswerOf<'client/order.createPaymentForBalanceRecharge'>> {
  if (body.return_url !== undefined && !isMallPath(body.return_url)) return fail(-1, '返回地址无效：只能返回本商城的页面');
  // A falsy result is answered as an amount not given, while ok: false brings its own message, so
  // the two are told apart before cents is read.
  const amount = oneAmount(body.total_fee, body.amount, '充值金额');
  if (!amount) return fail(WALLET_CODES.badAmount, '请输入充值金额');
  if (!amount.ok) return fail(WALLET_CODES.badAmount, amount.msg);
  if (amount.cents <= 0) return fail(WALLET_CODES.badAmount, '充值金额必须>0');
  if (amount.cents > MAX_BALANCE_RECHARGE) return fail(WALLET_CODES.badAmount, `单次充值不能超过${yuanOf(MAX_BALANCE_RECHARGE)}元`);
  const way = await payWay(c, body.provider, body.in_wechat);
  if (!way.ok) return fail(way.code, way.msg);

  // refId is a new id on every call, so two recharges of the same amount stay two trades; reused:
  // false in the answer goes with that.
  const { trade } = await openTrade(
    c.database.sql,
    {
      purpose: 'recharge', userId: c.user.id, refId: newId(), amount: amount.cents, provider: way.adapter.name, way: body.provider,
      scene: way.scene, description: '余额充值', expireAt: now + RECHARGE_PAY_MS,
    },
    now,
  );
  try {
    // Amount, description and expiry are taken from the trade row, so the provider is asked for
    // what was recorded.
    const start = await way.adapter.create({
      outTradeNo: trade.out_trade_no, amount: Number(trade.amount), description: trade.description,
      expireAt: Number(trade.expire_at), returnPath: body.return_url ?? '/', openid: way.openid, clientIp: c.ip,
    });
    return ok(
      { out_trade_no: trade.out_trade_no, way: trade.way, provider: trade.provider, amount: Number(trade.amount), expire_time: Number(trade.expire_at), reused: false, start },
      '请完成支付',
    );
  } catch (err) {
    c.log.warn({ err, provider: way.adapter.name, out_trade_no: trade.out_trade_no }, 'payment provider refused to start a recharge');
    // The status condition closes the trade only while it is still open; one that has moved on in
    // the meantime keeps its status.
    await c.database.sql(`UPDATE trades SET status = 'closed', updated_at = $2 WHERE id = $1 AND status = 'open'`, [trade.id, now]);
    return fail(ACCOUNT_CODES.providerDown, `${WAY_NAME[body.provider]}暂时不可用，请稍后再试或换一种支付方式`);
  }
}
