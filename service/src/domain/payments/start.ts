// Starting the payment of an order through a provider, and asking where a trade stands.
import { ACCOUNT_CODES, ORDER_CODES, ORDER_STATUS, type AnswerOf } from '@tavimo/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import type { PayAdapter, PayWay, Providers } from '../../providers/index.js';
import { isMallPath } from '../../providers/payment/common.js';
import { fail, ok } from '../../registry.js';
import { freshOrder } from '../orders/cancel.js';
import { findOrder, type OrderRow } from '../orders/records.js';
import { shopTradeDetails } from '../shopPay.js';
import { refundOwed, settle } from './settle.js';
import { findTrade, openTrade, type TradeRow } from './trades.js';

export interface PayContext {
  database: Db;
  providers: Providers;
  user: UserRow;
  ip: string;
  log: FastifyBaseLogger;
}

export const WAY_NAME: Record<PayWay, string> = { wxpay: '微信支付', alipay: '支付宝支付' };
/** A trade of an order without a payment deadline stays payable this long. */
const NO_DEADLINE_MS = 2 * 3600_000;

export type WayChosen =
  | { ok: true; adapter: PayAdapter; scene: string; openid?: string }
  | { ok: false; code: typeof ACCOUNT_CODES.featureOff | -1; msg: string };

/** The adapter serving the buyer's way, how it collects here, and the WeChat identity it needs inside WeChat. */
export async function payWay(c: PayContext, way: PayWay, inWechat?: boolean): Promise<WayChosen> {
  const adapter = c.providers.payment?.ways[way];
  if (!adapter) return { ok: false, code: ACCOUNT_CODES.featureOff, msg: `本商城暂未开通${WAY_NAME[way]}` };
  // WeChat Pay opens in place inside WeChat (for the buyer's WeChat identity) and as a page elsewhere
  const scene = adapter.name === 'wxpay' ? (inWechat ? 'jsapi' : 'h5') : '';
  if (scene !== 'jsapi') return { ok: true, adapter, scene };
  const ids = await c.database.sql<{ subject: string }>(
    `SELECT subject FROM user_identities WHERE provider = 'weixin' AND user_id = $1 ORDER BY created_at LIMIT 1`,
    [c.user.id],
  );
  if (!ids.length) return { ok: false, code: -1, msg: '请先使用微信登录后再在微信内支付' };
  return { ok: true, adapter, scene, openid: ids[0].subject };
}

/** Why an order takes no payment now, in the buyer's words; null when it does. */
export function notPayable(order: OrderRow, now: number): string | null {
  if (order.status === ORDER_STATUS.cancelled) return '订单已取消，请重新下单';
  if (order.status !== ORDER_STATUS.unpaid) return '订单已支付，无需重复支付';
  if (order.auto_cancel_time > 0 && order.auto_cancel_time <= now) return '订单已超时取消，请重新下单';
  if (order.should_payment <= 0) return '该订单无需支付';
  return null;
}

function describe(order: OrderRow): string {
  const lines = order.detail.goods_sku_list ?? [];
  const first = lines[0]?.goods_name ?? '商城订单';
  return lines.length > 1 ? `${first}等${lines.length}件商品` : first;
}

export async function startOrderPayment(
  c: PayContext,
  body: { _id: string; provider: PayWay; return_url?: string; in_wechat?: boolean },
  now: number,
): Promise<AnswerOf<'client/order.createPayment'>> {
  const returnPath = body.return_url ?? '/';
  if (!isMallPath(returnPath)) return fail(-1, '返回地址无效：只能返回本商城的页面');
  const row = await findOrder(c.database.sql, { _id: body._id });
  if (!row || row.user_id !== c.user.id) return fail(ORDER_CODES.notFound, '订单不存在');
  const order = await freshOrder(c.database, row, now);
  const why = notPayable(order, now);
  if (why) return fail(-1, why);

  const way = await payWay(c, body.provider, body.in_wechat);
  if (!way.ok) return fail(way.code, way.msg);
  const { adapter, scene, openid } = way;

  // the same order always gives its trade the same deadline: a provider takes a trade number again only unchanged
  const expireAt = order.auto_cancel_time > 0 ? order.auto_cancel_time : order.created_at + NO_DEADLINE_MS;
  const { trade, reused } = await openTrade(
    c.database.sql,
    {
      purpose: 'order', userId: c.user.id, refId: order.id, amount: order.should_payment, provider: adapter.name, way: body.provider,
      scene, description: describe(order), expireAt,
    },
    now,
  );
  try {
    const start = await adapter.create({
      outTradeNo: trade.out_trade_no, amount: trade.amount, description: trade.description, expireAt: trade.expire_at,
      returnPath, openid, clientIp: c.ip,
    });
    return ok(
      { out_trade_no: trade.out_trade_no, way: trade.way, provider: trade.provider, amount: trade.amount, expire_time: trade.expire_at, reused, start },
      '请完成支付',
    );
  } catch (err) {
    c.log.warn({ err, provider: adapter.name, out_trade_no: trade.out_trade_no }, 'payment provider refused to start a trade');
    return fail(ACCOUNT_CODES.providerDown, `${WAY_NAME[body.provider]}暂时不可用，请稍后再试或换一种支付方式`);
  }
}

/** How long a query waits for the provider's notification before it asks the provider itself. */
export const NOTIFY_WAIT_MS = 5_000;
const POLL_MS = 250;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitWhileOpen(c: PayContext, outTradeNo: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await sleep(Math.min(POLL_MS, Math.max(0, until - Date.now())));
    const rows = await c.database.sql<{ status: string }>('SELECT status FROM trades WHERE out_trade_no = $1', [outTradeNo]);
    if (rows[0]?.status !== 'open') return;
  }
}

export async function queryTrade(
  c: PayContext,
  body: { out_trade_no: string; await_notify?: boolean },
  now: () => number,
): Promise<AnswerOf<'pay/queryPayment'>> {
  let trade = await findTrade(c.database.sql, body.out_trade_no);
  if (!trade || trade.user_id !== c.user.id) return fail(ORDER_CODES.notFound, '支付记录不存在');
  if (trade.status === 'open' && body.await_notify) {
    await waitWhileOpen(c, trade.out_trade_no, NOTIFY_WAIT_MS);
    trade = (await findTrade(c.database.sql, trade.out_trade_no))!;
  }
  const adapter = c.providers.payment?.adapters[trade.provider];
  if (adapter && (trade.status === 'open' || trade.status === 'closed')) {
    // no notification (yet): only the provider's own verified answer may say it is paid
    try {
      const r = await adapter.query(trade.out_trade_no);
      if (r.state === 'paid' && r.confirmation) {
        const s = await settle(c.database, adapter, r.confirmation, 'query', now(), c.log);
        if (!s.ok) c.log.error({ out_trade_no: trade.out_trade_no, reason: s.reason }, 'provider answer does not fit its trade');
      }
    } catch (err) {
      c.log.warn({ err, provider: adapter.name, out_trade_no: trade.out_trade_no }, 'payment query failed');
    }
  } else if (adapter && trade.status === 'refunding') {
    await refundOwed(c.database, adapter, trade, now(), c.log);
  }
  trade = (await findTrade(c.database.sql, trade.out_trade_no))!;
  return ok(await stateOf(c.database, trade), trade.status === 'paid' ? '支付成功' : '暂未查询到支付结果');
}

async function stateOf(database: Db, trade: TradeRow) {
  const base = {
    out_trade_no: trade.out_trade_no, paid: trade.status === 'paid', status: trade.status, amount: trade.amount, purpose: trade.purpose,
    created_time: trade.created_at, pay_time: trade.paid_at,
  };
  // a payment at a shop: the details page names the shop, the bill and its vouchers, or the vouchers bought
  if (trade.purpose === 'shop-pay' || trade.purpose === 'shop-recharge') return { ...base, ...(await shopTradeDetails(database.sql, trade)) };
  if (trade.purpose !== 'order') return base;
  const order = await findOrder(database.sql, { _id: trade.ref_id });
  return order ? { ...base, order_id: order.id, order_status: order.status } : base;
}
