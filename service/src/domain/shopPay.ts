// Paying at a shop outside an order: a bill at the counter paid with vouchers and points after the
// payment password, or its rest through a provider; a voucher recharge through a provider; what a
// provider's confirmation does to them; and the check of a scanned payment code.
//
// Vouchers of a bill paid through a provider are held when its trade opens (taken from the
// holding at once, so that nothing else can spend them while the customer pays) and given back
// when the bill is given up: cancelled, replaced by a newer bill at the same shop, or not paid by
// its deadline. Taking them only at the confirmation would let a customer pay money for a bill
// whose vouchers were spent meanwhile. A confirmation that comes for a bill given up is refunded.
//
// Every change to a user's money takes that user's row first, as payments and orders do.
import {
  ACCOUNT_CODES, ORDER_CODES, SHOP_STATUS, type AnswerOf, type InputOf, type PayStart, type PaymentState, type ShopBill, type ShopRecharge,
} from '@tavimo/contract';
import type { Db, RawTx, SqlFn } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import type { PayConfirmation } from '../providers/index.js';
import { isMallPath } from '../providers/payment/common.js';
import { fail, ok } from '../registry.js';
import { ID_PATTERN, newId } from './ids.js';
import { creditVouchers, debit, debitVouchers } from './ledger.js';
import { checkPayPassword } from './payPassword.js';
import { payWay, WAY_NAME, type PayContext } from './payments/start.js';
import { findTrade, openTrade, type TradeRow } from './payments/trades.js';
import {
  billProblem, findPayShop, oneAmount, rechargeProblem, shopRefusal, vouchersAt, vouchersFor, yuanOf, type PayShopRow,
} from './vouchers.js';

/** Ledger kinds: a bill's vouchers and points, held vouchers given back, a recharge's vouchers and their money. */
export const LEDGER_SHOP_PAY = 'shop-pay';
export const LEDGER_SHOP_PAY_RELEASE = 'shop-pay-release';
export const LEDGER_SHOP_RECHARGE = 'shop-recharge';

export const BILL_WAITING = 0;
export const BILL_PAID = 1;
export const BILL_CLOSED = 2;

/** How long a bill waits for its provider payment, holding its vouchers. */
export const BILL_PAY_MS = 15 * 60_000;
/** How long a recharge's trade stays payable. */
export const RECHARGE_PAY_MS = 2 * 3600_000;

class Refused extends Error {
  constructor(readonly code: number, msg: string) {
    super(msg);
  }
}

// ---------------------------------------------------------------- records

export interface BillRow {
  id: string; mch_shop_id: string; user_id: string; amount_total: number; discounts: number; pay_type: string; paid_amount: number;
  status: number; out_trade_no: string; created_at: number; paid_at: number; expire_at: number;
}
const BILL_COLUMNS = 'id, mch_shop_id, user_id, amount_total, discounts, pay_type, paid_amount, status, out_trade_no, created_at, paid_at, expire_at';

export interface RechargeRow {
  id: string; mch_shop_id: string; user_id: string; payment_amount: number; voucher_amount: number; recharge_ratio: number;
  status: number; out_trade_no: string; created_at: number; paid_at: number;
}
const RECHARGE_COLUMNS = 'id, mch_shop_id, user_id, payment_amount, voucher_amount, recharge_ratio, status, out_trade_no, created_at, paid_at';

const toBill = (b: BillRow, shop: { name: string; logo: string }): ShopBill => ({
  _id: b.id, mch_shop_id: b.mch_shop_id, shop_name: shop.name, shop_logo: shop.logo, amount_total: Number(b.amount_total),
  discounts: Number(b.discounts), pay_type: b.pay_type, paid_amount: Number(b.paid_amount), status: Number(b.status),
  out_trade_no: b.out_trade_no, _add_time: Number(b.created_at), pay_time: Number(b.paid_at),
});

const toRecharge = (r: RechargeRow, shop: { name: string }): ShopRecharge => ({
  _id: r.id, mch_shop_id: r.mch_shop_id, shop_name: shop.name, payment_amount: Number(r.payment_amount),
  voucher_amount: Number(r.voucher_amount), recharge_ratio: Number(r.recharge_ratio), status: Number(r.status),
  out_trade_no: r.out_trade_no, _add_time: Number(r.created_at), pay_time: Number(r.paid_at),
});

/** The caller's own bill as it stands now, with its shop's name and logo; null for anyone else's or an unknown id. */
export async function findMyBill(sql: SqlFn, userId: string, id: string): Promise<ShopBill | null> {
  const rows = await sql<BillRow & { shop_name: string | null; shop_logo: string | null }>(
    `SELECT ${BILL_COLUMNS.split(', ').map((c) => `b.${c}`).join(', ')}, s.name AS shop_name, s.logo AS shop_logo
       FROM shop_bills b LEFT JOIN shops s ON s.id = b.mch_shop_id WHERE b.id = $1 AND b.user_id = $2`,
    [id, userId],
  );
  const b = rows[0];
  return b ? toBill(b, { name: b.shop_name ?? '', logo: b.shop_logo ?? '' }) : null;
}

const lockUser = (t: RawTx, userId: string) => t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);

// ---------------------------------------------------------------- the bill's amounts

type BillInput = Pick<InputOf<'client/user.useRechargeCoupons'>, 'amount_total' | 'amount' | 'discounts' | 'consumer_voucher'>;

export type BillAmounts = { ok: true; total: number; vouchers: number; rest: number } | { ok: false; msg: string };

/** The bill and the vouchers off it, in cents, from what the screen sent; the rest is paid another way. */
export function billAmounts(body: BillInput, shop: Pick<PayShopRow, 'accepts_voucher'>): BillAmounts {
  const total = oneAmount(body.amount_total, body.amount, '付款金额');
  if (!total) return { ok: false, msg: '请输入金额' };
  if (!total.ok) return total;
  const why = billProblem(total.cents);
  if (why) return { ok: false, msg: why };
  const v = oneAmount(body.discounts, body.consumer_voucher, '消费券抵扣金额') ?? { ok: true as const, cents: 0 };
  if (!v.ok) return v;
  if (v.cents > 0 && !shop.accepts_voucher) return { ok: false, msg: '该店铺暂不支持消费券抵扣' };
  if (v.cents > total.cents) return { ok: false, msg: '消费券抵扣不能超过付款金额' };
  return { ok: true, total: total.cents, vouchers: v.cents, rest: total.cents - v.cents };
}

// ---------------------------------------------------------------- paid with vouchers and points

export async function payBillWithPoints(
  database: Db,
  user: UserRow,
  body: InputOf<'client/user.useRechargeCoupons'>,
  now: number,
): Promise<AnswerOf<'client/user.useRechargeCoupons'>> {
  const shop = await findPayShop(database.sql, body.mch_shop_id);
  const closed = shopRefusal(shop);
  if (closed) return fail(closed.code, closed.msg);
  const a = billAmounts(body, shop!);
  if (!a.ok) return fail(-1, a.msg);
  await releaseExpiredBills(database, now, user.id);
  // shortages are told before the password, so that they cost no try
  const held = a.vouchers > 0 ? await vouchersAt(database.sql, user.id, shop!.id) : 0;
  if (a.vouchers > held) return fail(-1, `消费券余额不足，当前可用¥${yuanOf(held)}`);
  if (a.rest > Number(user.integral)) return fail(-1, '积分余额不足');
  const check = await checkPayPassword(database.sql, user, body.pay_password, now);
  if (!check.ok) return fail(check.code, check.msg, check.locked_until ? { locked_until: check.locked_until } : {});

  const id = newId();
  try {
    const done = await database.tx(async (t) => {
      await lockUser(t, user.id);
      let voucher = await vouchersAt(t.sql, user.id, shop!.id);
      const change = { userId: user.id, ref: id, now };
      if (a.vouchers > 0) {
        const after = await debitVouchers(t, { ...change, shopId: shop!.id, amount: a.vouchers, kind: LEDGER_SHOP_PAY, comment: `${shop!.name} 买单消费券抵扣` });
        if (after === null) throw new Refused(-1, '消费券余额不足');
        voucher = after;
      }
      let integral = Number((await t.sql<{ integral: number }>('SELECT integral FROM users WHERE id = $1', [user.id]))[0].integral);
      if (a.rest > 0) {
        const after = await debit(t, 'integral', { ...change, amount: a.rest, kind: LEDGER_SHOP_PAY, comment: `${shop!.name} 买单` });
        if (after === null) throw new Refused(-1, '积分余额不足');
        integral = after;
      }
      const rows = await t.sql<BillRow>(
        `INSERT INTO shop_bills (id, mch_shop_id, user_id, amount_total, discounts, pay_type, paid_amount, status, created_at, paid_at)
         VALUES ($1, $2, $3, $4, $5, 'integral', $6, ${BILL_PAID}, $7, $7) RETURNING ${BILL_COLUMNS}`,
        [id, shop!.id, user.id, a.total, a.vouchers, a.rest, now],
      );
      return { bill: rows[0], integral, voucher };
    });
    return ok({ bill: toBill(done.bill, shop!), integral: done.integral, voucher: done.voucher }, '支付成功');
  } catch (e) {
    if (e instanceof Refused) return fail(-1, e.message);
    throw e;
  }
}

// ---------------------------------------------------------------- giving a waiting bill up

/**
 * Gives a waiting bill up inside the caller's transaction (the user's row already taken): its
 * vouchers come back, its open trade closes. Answers false when it was no longer waiting.
 */
async function closeBillTx(t: RawTx, billId: string, now: number): Promise<boolean> {
  const rows = await t.sql<BillRow>(`SELECT ${BILL_COLUMNS} FROM shop_bills WHERE id = $1 AND status = ${BILL_WAITING} FOR UPDATE`, [billId]);
  const b = rows[0];
  if (!b) return false;
  if (Number(b.discounts) > 0) {
    await creditVouchers(t, {
      userId: b.user_id, shopId: b.mch_shop_id, amount: Number(b.discounts), kind: LEDGER_SHOP_PAY_RELEASE, ref: b.id,
      comment: '买单未支付，消费券已退回', now,
    });
  }
  await t.sql(`UPDATE shop_bills SET status = ${BILL_CLOSED} WHERE id = $1`, [b.id]);
  await t.sql(`UPDATE trades SET status = 'closed', updated_at = $2 WHERE purpose = 'shop-pay' AND ref_id = $1 AND status = 'open'`, [b.id, now]);
  return true;
}

/**
 * Gives up the bills whose payment time has passed (of one user, or any), vouchers back. Any
 * instance may run it at any time; answers how many it gave up.
 */
export async function releaseExpiredBills(database: Db, now: number, userId?: string, limit = 200): Promise<number> {
  const due = await database.sql<{ id: string; user_id: string }>(
    `SELECT id, user_id FROM shop_bills WHERE status = ${BILL_WAITING} AND expire_at > 0 AND expire_at <= $1 AND ($2::text IS NULL OR user_id = $2)
      ORDER BY expire_at LIMIT $3`,
    [now, userId ?? null, limit],
  );
  let n = 0;
  for (const b of due) {
    const done = await database.tx(async (t) => {
      await lockUser(t, b.user_id);
      return closeBillTx(t, b.id, now);
    });
    if (done) n++;
  }
  // recharges never paid by their deadline: closed, so that the records tell them apart (a late payment still credits)
  await database.sql(
    `UPDATE shop_recharges r SET status = 2 FROM trades x
      WHERE r.status = 0 AND x.purpose = 'shop-recharge' AND x.ref_id = r.id AND x.status = 'open' AND x.expire_at <= $1
        AND ($2::text IS NULL OR r.user_id = $2)`,
    [now, userId ?? null],
  );
  return n;
}

// ---------------------------------------------------------------- through a provider

type StartBody = { provider: 'wxpay' | 'alipay'; mch_shop_id: string; return_url?: string; in_wechat?: boolean };

async function startChecks(c: PayContext, body: StartBody) {
  if (body.return_url !== undefined && !isMallPath(body.return_url)) return { ok: false as const, result: fail(-1, '返回地址无效：只能返回本商城的页面') };
  const shop = await findPayShop(c.database.sql, body.mch_shop_id);
  const closed = shopRefusal(shop);
  if (closed) return { ok: false as const, result: fail(closed.code, closed.msg) };
  const way = await payWay(c, body.provider, body.in_wechat);
  if (!way.ok) return { ok: false as const, result: fail(way.code, way.msg) };
  return { ok: true as const, shop: shop!, way };
}

const started = (trade: TradeRow, reused: boolean, start: PayStart) => ({
  out_trade_no: trade.out_trade_no, way: trade.way, provider: trade.provider, amount: Number(trade.amount), expire_time: Number(trade.expire_at),
  reused, start,
});

export async function startBillPayment(
  c: PayContext,
  body: InputOf<'client/order.createPaymentForShopPayRecharge'>,
  now: number,
): Promise<AnswerOf<'client/order.createPaymentForShopPayRecharge'>> {
  const checked = await startChecks(c, body);
  if (!checked.ok) return checked.result;
  const { shop, way } = checked;
  const a = billAmounts(body, shop);
  if (!a.ok) return fail(-1, a.msg);
  if (a.rest === 0) return fail(-1, '消费券已足额抵扣，无需在线支付，请使用消费券支付');
  if (body.total_fee !== undefined && body.total_fee !== a.rest) return fail(-1, `需支付金额应为¥${yuanOf(a.rest)}，请确认后重新支付`);
  await releaseExpiredBills(c.database, now, c.user.id);

  const id = newId();
  const expireAt = now + BILL_PAY_MS;
  let opened: { bill: BillRow; trade: TradeRow };
  try {
    opened = await c.database.tx(async (t) => {
      await lockUser(t, c.user.id);
      // one waiting bill per customer and shop: starting again gives the earlier one up
      const earlier = await t.sql<{ id: string }>(`SELECT id FROM shop_bills WHERE user_id = $1 AND mch_shop_id = $2 AND status = ${BILL_WAITING}`, [c.user.id, shop.id]);
      for (const e of earlier) await closeBillTx(t, e.id, now);
      if (a.vouchers > 0) {
        const after = await debitVouchers(t, {
          userId: c.user.id, shopId: shop.id, amount: a.vouchers, kind: LEDGER_SHOP_PAY, ref: id, comment: `${shop.name} 买单消费券抵扣`, now,
        });
        if (after === null) throw new Refused(-1, `消费券余额不足，当前可用¥${yuanOf(await vouchersAt(t.sql, c.user.id, shop.id))}`);
      }
      const { trade } = await openTrade(
        t.sql,
        {
          purpose: 'shop-pay', userId: c.user.id, refId: id, amount: a.rest, provider: way.adapter.name, way: body.provider, scene: way.scene,
          description: `${shop.name} 买单`, expireAt,
        },
        now,
      );
      const rows = await t.sql<BillRow>(
        `INSERT INTO shop_bills (id, mch_shop_id, user_id, amount_total, discounts, pay_type, paid_amount, status, out_trade_no, created_at, expire_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, ${BILL_WAITING}, $8, $9, $10) RETURNING ${BILL_COLUMNS}`,
        [id, shop.id, c.user.id, a.total, a.vouchers, body.provider, a.rest, trade.out_trade_no, now, expireAt],
      );
      return { bill: rows[0], trade };
    });
  } catch (e) {
    if (e instanceof Refused) return fail(-1, e.message);
    throw e;
  }
  try {
    const start = await way.adapter.create({
      outTradeNo: opened.trade.out_trade_no, amount: Number(opened.trade.amount), description: opened.trade.description,
      expireAt: Number(opened.trade.expire_at), returnPath: body.return_url ?? '/', openid: way.openid, clientIp: c.ip,
    });
    return ok({ ...started(opened.trade, false, start), bill: toBill(opened.bill, shop) }, '请完成支付');
  } catch (err) {
    c.log.warn({ err, provider: way.adapter.name, out_trade_no: opened.trade.out_trade_no }, 'payment provider refused to start a shop bill');
    await c.database.tx(async (t) => {
      await lockUser(t, c.user.id);
      await closeBillTx(t, opened.bill.id, now);
    });
    return fail(ACCOUNT_CODES.providerDown, `${WAY_NAME[body.provider]}暂时不可用，请稍后再试或使用消费券和积分支付`);
  }
}

export async function startRecharge(
  c: PayContext,
  body: InputOf<'client/order.createPaymentForConsumerRecharge'>,
  now: number,
): Promise<AnswerOf<'client/order.createPaymentForConsumerRecharge'>> {
  const amount = oneAmount(body.total_fee, body.amount, '充值金额');
  if (!amount) return fail(-1, '请输入充值金额');
  if (!amount.ok) return fail(-1, amount.msg);
  const why = rechargeProblem(amount.cents);
  if (why) return fail(-1, why);
  const checked = await startChecks(c, body);
  if (!checked.ok) return checked.result;
  const { shop, way } = checked;
  const ratio = Number(shop.recharge_ratio);
  const vouchers = vouchersFor(amount.cents, ratio);

  const id = newId();
  const opened = await c.database.tx(async (t) => {
    const { trade } = await openTrade(
      t.sql,
      {
        purpose: 'shop-recharge', userId: c.user.id, refId: id, amount: amount.cents, provider: way.adapter.name, way: body.provider,
        scene: way.scene, description: `${shop.name} 消费券充值`, expireAt: now + RECHARGE_PAY_MS,
      },
      now,
    );
    const rows = await t.sql<RechargeRow>(
      `INSERT INTO shop_recharges (id, mch_shop_id, user_id, payment_amount, voucher_amount, recharge_ratio, status, out_trade_no, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 0, $7, $8) RETURNING ${RECHARGE_COLUMNS}`,
      [id, shop.id, c.user.id, amount.cents, vouchers, ratio, trade.out_trade_no, now],
    );
    return { recharge: rows[0], trade };
  });
  try {
    const start = await way.adapter.create({
      outTradeNo: opened.trade.out_trade_no, amount: Number(opened.trade.amount), description: opened.trade.description,
      expireAt: Number(opened.trade.expire_at), returnPath: body.return_url ?? '/', openid: way.openid, clientIp: c.ip,
    });
    return ok({ ...started(opened.trade, false, start), recharge: toRecharge(opened.recharge, shop) }, '请完成支付');
  } catch (err) {
    c.log.warn({ err, provider: way.adapter.name, out_trade_no: opened.trade.out_trade_no }, 'payment provider refused to start a recharge');
    await c.database.tx(async (t) => {
      await t.sql(`UPDATE shop_recharges SET status = 2 WHERE id = $1 AND status = 0`, [id]);
      await t.sql(`UPDATE trades SET status = 'closed', updated_at = $2 WHERE id = $1 AND status = 'open'`, [opened.trade.id, now]);
    });
    return fail(ACCOUNT_CODES.providerDown, `${WAY_NAME[body.provider]}暂时不可用，请稍后再试或换一种支付方式`);
  }
}

// ---------------------------------------------------------------- the customer gives up

export async function cancelShopTrade(
  c: PayContext,
  outTradeNo: string,
  now: number,
  settleBy: (confirmation: PayConfirmation) => Promise<unknown>,
): Promise<AnswerOf<'client/order.cancelShopPay'>> {
  const trade = await findTrade(c.database.sql, outTradeNo);
  if (!trade || trade.user_id !== c.user.id) return fail(ORDER_CODES.notFound, '支付记录不存在');
  if (trade.purpose !== 'shop-pay' && trade.purpose !== 'shop-recharge') return ok({ closed: false }, '该支付无需在此取消');
  if (trade.status !== 'open') return ok({ closed: false }, trade.status === 'paid' ? '该笔已支付成功' : '该笔支付已结束');
  // the customer may have paid just before leaving: the provider's own answer decides first
  const adapter = c.providers.payment?.adapters[trade.provider];
  if (adapter) {
    try {
      const r = await adapter.query(trade.out_trade_no);
      if (r.state === 'paid' && r.confirmation) await settleBy(r.confirmation);
    } catch (err) {
      c.log.warn({ err, out_trade_no: trade.out_trade_no }, 'payment query before giving a shop payment up failed');
    }
  }
  const closed = await c.database.tx(async (t) => {
    await lockUser(t, c.user.id);
    const current = await t.sql<{ status: string }>(`SELECT status FROM trades WHERE id = $1 FOR UPDATE`, [trade.id]);
    if (current[0]?.status !== 'open') return false;
    if (trade.purpose === 'shop-pay') return closeBillTx(t, trade.ref_id, now);
    await t.sql(`UPDATE shop_recharges SET status = 2 WHERE id = $1 AND status = 0`, [trade.ref_id]);
    await t.sql(`UPDATE trades SET status = 'closed', updated_at = $2 WHERE id = $1 AND status = 'open'`, [trade.id, now]);
    return true;
  });
  return closed ? ok({ closed: true }, '已取消支付') : ok({ closed: false }, '该笔支付已结束');
}

// ---------------------------------------------------------------- the provider's confirmation

/**
 * What a confirmed trade of a shop does, inside the confirmation's transaction (the buyer's row
 * and the trade locked, the trade neither paid nor refunded yet): the money is credited and
 * passed on once, a waiting bill becomes paid, a recharge credits its vouchers. Answers false
 * when its record can no longer take the money (the caller refunds it).
 */
export async function applyShopConfirmation(t: RawTx, trade: TradeRow, now: number, credited: (t: RawTx) => Promise<void>): Promise<boolean> {
  const amount = Number(trade.amount);
  if (trade.purpose === 'shop-pay') {
    const rows = await t.sql<BillRow>(`SELECT ${BILL_COLUMNS} FROM shop_bills WHERE id = $1 FOR UPDATE`, [trade.ref_id]);
    const b = rows[0];
    if (!b || Number(b.status) !== BILL_WAITING || b.out_trade_no !== trade.out_trade_no || Number(b.paid_amount) !== amount) return false;
    await credited(t);
    const shop = await t.sql<{ name: string }>('SELECT name FROM shops WHERE id = $1', [b.mch_shop_id]);
    const after = await debit(t, 'balance', { userId: trade.user_id, amount, kind: LEDGER_SHOP_PAY, ref: trade.out_trade_no, comment: `${shop[0]?.name ?? ''} 买单`, now });
    if (after === null) throw new Error('the credit just made is not there');
    await t.sql(`UPDATE shop_bills SET status = ${BILL_PAID}, paid_at = $2 WHERE id = $1`, [b.id, now]);
    return true;
  }
  if (trade.purpose === 'shop-recharge') {
    const rows = await t.sql<RechargeRow>(`SELECT ${RECHARGE_COLUMNS} FROM shop_recharges WHERE id = $1 FOR UPDATE`, [trade.ref_id]);
    const r = rows[0];
    // a recharge given up unpaid still takes a late payment: the vouchers are what was paid for;
    // a shop the mall has closed meanwhile cannot take them, and the money goes back
    if (!r || Number(r.status) === BILL_PAID || r.out_trade_no !== trade.out_trade_no || Number(r.payment_amount) !== amount) return false;
    const shop = await t.sql<{ name: string; status: number }>('SELECT name, status FROM shops WHERE id = $1', [r.mch_shop_id]);
    if (!shop.length || Number(shop[0].status) === SHOP_STATUS.closedByMall) return false;
    await credited(t);
    const after = await debit(t, 'balance', { userId: trade.user_id, amount, kind: LEDGER_SHOP_RECHARGE, ref: trade.out_trade_no, comment: `${shop[0].name} 消费券充值`, now });
    if (after === null) throw new Error('the credit just made is not there');
    if (Number(r.voucher_amount) > 0) {
      await creditVouchers(t, {
        userId: r.user_id, shopId: r.mch_shop_id, amount: Number(r.voucher_amount), kind: LEDGER_SHOP_RECHARGE, ref: r.id,
        comment: `${shop[0].name} 充值¥${yuanOf(amount)}`, now,
      });
    }
    await t.sql(`UPDATE shop_recharges SET status = ${BILL_PAID}, paid_at = $2 WHERE id = $1`, [r.id, now]);
    return true;
  }
  return false;
}

/** What the payment details page shows of a shop's trade, beside the trade's own state. */
export async function shopTradeDetails(sql: SqlFn, trade: TradeRow): Promise<Partial<PaymentState>> {
  if (trade.purpose === 'shop-pay') {
    const rows = await sql<{ amount_total: number; discounts: number; shop_id: string; name: string; logo: string }>(
      `SELECT b.amount_total, b.discounts, s.id AS shop_id, s.name, s.logo FROM shop_bills b JOIN shops s ON s.id = b.mch_shop_id WHERE b.id = $1`,
      [trade.ref_id],
    );
    const b = rows[0];
    return b ? { shop: { _id: b.shop_id, name: b.name, logo: b.logo }, amount_total: Number(b.amount_total), discounts: Number(b.discounts) } : {};
  }
  if (trade.purpose === 'shop-recharge') {
    const rows = await sql<{ voucher_amount: number; shop_id: string; name: string; logo: string }>(
      `SELECT r.voucher_amount, s.id AS shop_id, s.name, s.logo FROM shop_recharges r JOIN shops s ON s.id = r.mch_shop_id WHERE r.id = $1`,
      [trade.ref_id],
    );
    const r = rows[0];
    return r ? { shop: { _id: r.shop_id, name: r.name, logo: r.logo }, voucher_amount: Number(r.voucher_amount) } : {};
  }
  return {};
}

// ---------------------------------------------------------------- a scanned payment code

export type PayLink = { ok: true; shopId: string; inviteCode: string } | { ok: false; msg: string };

const NOT_OURS = '不是本商城的付款码';
const INVITE = /^[A-Za-z0-9]{0,32}$/;

/**
 * A shop's payment link as the mall writes it, and nothing else: the mall's web address
 * (`domain`), then "/link?_id=<shop id>&inviteCode=<code>", the values unencoded. Scheme, host and
 * port must be the mall's own; no user part ("@"), backslash, fragment, other path or other
 * parameter; a shop id of 24 hex digits. A text that arrives URL-encoded as a whole (the `q` of a
 * scanned link) is decoded once first; a stray "%" is refused, not thrown.
 */
export function parsePayLink(text: string, domain: string): PayLink {
  let base: URL;
  try {
    base = new URL(domain);
  } catch {
    return { ok: false, msg: '商城暂未配置付款码地址' };
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return { ok: false, msg: '商城暂未配置付款码地址' };
  let s = text.trim();
  if (/^https?%3a/i.test(s)) {
    try {
      s = decodeURIComponent(s);
    } catch {
      return { ok: false, msg: NOT_OURS };
    }
  }
  // only printable ASCII without spaces; "@", "\" and "#" never occur in the mall's own link
  if (!s || /[^\x21-\x7e]|[@\\#]/.test(s)) return { ok: false, msg: NOT_OURS };
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    return { ok: false, msg: NOT_OURS };
  }
  if (url.protocol !== base.protocol || url.host !== base.host || url.username || url.password) return { ok: false, msg: NOT_OURS };
  if (url.pathname !== `${base.pathname.replace(/\/+$/, '')}/link`) return { ok: false, msg: NOT_OURS };
  const values = new Map<string, string>();
  for (const pair of url.search.slice(1).split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if ((name !== '_id' && name !== 'inviteCode') || eq < 0 || values.has(name)) return { ok: false, msg: NOT_OURS };
    values.set(name, pair.slice(eq + 1));
  }
  const id = values.get('_id') ?? '';
  if (!ID_PATTERN.test(id)) return { ok: false, msg: '付款码中的店铺编号无效' };
  const code = values.get('inviteCode') ?? '';
  if (!INVITE.test(code)) return { ok: false, msg: NOT_OURS };
  return { ok: true, shopId: id, inviteCode: code };
}

export async function checkPayLink(sql: SqlFn, text: string): Promise<AnswerOf<'client/pub.checkPayLink'>> {
  const rows = await sql<{ domain: string | null }>(`SELECT mch_info #>> '{h5,domain}' AS domain FROM mall_settings WHERE id = 1`);
  const link = parsePayLink(text, rows[0]?.domain ?? '');
  if (!link.ok) return fail(-1, link.msg);
  const shop = await findPayShop(sql, link.shopId);
  const closed = shopRefusal(shop);
  if (closed) return fail(closed.code, closed.msg);
  return ok({ mch_shop_id: shop!.id, inviteCode: link.inviteCode, shop_name: shop!.name });
}
