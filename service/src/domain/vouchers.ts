// Vouchers ("消费券") a user holds at a shop: money typed by a customer turned into cents, what a
// recharge credits at the shop's ratio, what is held, and the wallet the pay screens show. The
// changes themselves are the ledger's (creditVouchers / debitVouchers in ledger.ts).
import {
  MAX_SHOP_BILL, MAX_SHOP_RECHARGE, ORDER_CODES, RATIO_ONE, SHOP_RECHARGE_STEP, SHOP_STATUS, type AnswerOf, type PayShop,
} from '@tavimo/contract';
import type { SqlFn } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import { fail, ok } from '../registry.js';

export { creditVouchers, debitVouchers, type VoucherChange } from './ledger.js';

// whole yuan, then at most two decimals; no sign, no exponent, no thousands separators
const YUAN_TEXT = /^(\d{1,10})(?:\.(\d*))?$/;

export type Parsed = { ok: true; cents: number } | { ok: false; msg: string };

/**
 * Yuan as a customer typed them ("12", "0.29", "12.5", "12.") in cents, computed on the digits:
 * "0.29" is 29 cents, where 0.29 × 100 in floating point is 28.999… More than two decimals is
 * refused, never rounded. A number is read by its shortest decimal text (0.29 reads "0.29").
 */
export function parseYuan(value: string | number): Parsed {
  const text = typeof value === 'number' ? (Number.isFinite(value) && value >= 0 ? String(value) : '') : value.trim();
  const m = YUAN_TEXT.exec(text);
  if (!m) return { ok: false, msg: '请输入正确的金额' };
  const decimals = m[2] ?? '';
  if (decimals.length > 2) return { ok: false, msg: '最多两位小数' };
  const cents = Number(m[1]) * 100 + Number(decimals.padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return { ok: false, msg: '请输入正确的金额' };
  return { ok: true, cents };
}

/**
 * One amount from what a screen sent: its own cents and/or the text as typed. Absent when neither
 * came; when both came they must be the same amount, so that a screen that computed its cents
 * wrongly is told so rather than charged something the customer did not type.
 */
export function oneAmount(cents: number | undefined, typed: string | number | undefined, what: string): Parsed | null {
  const hasText = typed !== undefined && !(typeof typed === 'string' && typed.trim() === '');
  if (cents === undefined && !hasText) return null;
  if (!hasText) return { ok: true, cents: cents! };
  const p = parseYuan(typed!);
  if (!p.ok) return { ok: false, msg: `${what}：${p.msg}` };
  if (cents !== undefined && cents !== p.cents) return { ok: false, msg: `${what}有误，请重新输入` };
  return p;
}

/** Yuan with two decimals, as every message shows money. */
export const yuanOf = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/**
 * Vouchers a recharge credits: the money paid times the ratio (basis points), rounded down to a
 * cent, in integers only. ¥100.00 at 11000 gives ¥110.00; ¥0.29 at 10500 gives 30 cents (30.45).
 */
export function vouchersFor(paidCents: number, ratio: number): number {
  if (!Number.isSafeInteger(paidCents) || paidCents < 0 || !Number.isInteger(ratio) || ratio < 0) throw new Error('bad recharge amounts');
  return Number((BigInt(paidCents) * BigInt(ratio)) / BigInt(RATIO_ONE));
}

/** A recharge amount the service takes: whole hundreds of yuan, up to the maximum. */
export function rechargeProblem(cents: number): string | null {
  if (cents <= 0) return '请输入充值金额';
  if (cents % SHOP_RECHARGE_STEP !== 0) return `充值金额必须为${SHOP_RECHARGE_STEP / 100}元的整数倍`;
  if (cents > MAX_SHOP_RECHARGE) return `单笔充值不能超过¥${yuanOf(MAX_SHOP_RECHARGE)}`;
  return null;
}

/** A bill amount the service takes. */
export function billProblem(cents: number): string | null {
  if (cents <= 0) return '请输入金额';
  if (cents > MAX_SHOP_BILL) return `单笔买单金额不能超过¥${yuanOf(MAX_SHOP_BILL)}`;
  return null;
}

// ---------------------------------------------------------------- reads

export interface PayShopRow {
  id: string;
  name: string;
  logo: string;
  status: number;
  recharge_ratio: number;
  accepts_voucher: boolean;
}

export async function findPayShop(sql: SqlFn, shopId: string): Promise<PayShopRow | null> {
  const rows = await sql<PayShopRow>('SELECT id, name, logo, status, recharge_ratio, accepts_voucher FROM shops WHERE id = $1', [shopId]);
  return rows[0] ?? null;
}

/** Bills and recharges are taken by open shops only: neither closed by the mall nor resting. */
export const takesPayments = (s: PayShopRow) => Number(s.status) === SHOP_STATUS.open;

export function toPayShop(s: PayShopRow): PayShop {
  return { _id: s.id, name: s.name, logo: s.logo, status: Number(s.status), is_business: takesPayments(s), accepts_voucher: s.accepts_voucher };
}

/** Why a shop takes no bill or recharge now, in the customer's words; null when it does. */
export function shopRefusal(s: PayShopRow | null): { code: -1 | -2; msg: string } | null {
  if (!s) return { code: ORDER_CODES.notFound, msg: '店铺不存在' };
  if (!takesPayments(s)) return { code: -1, msg: Number(s.status) === SHOP_STATUS.resting ? '该店铺休息中，暂不能买单或充值' : '该店铺已关闭，暂不能买单或充值' };
  return null;
}

/** Vouchers the user holds at one shop, cents. */
export async function vouchersAt(sql: SqlFn, userId: string, shopId: string): Promise<number> {
  const rows = await sql<{ balance: number }>('SELECT balance FROM user_vouchers WHERE user_id = $1 AND mch_shop_id = $2', [userId, shopId]);
  return Number(rows[0]?.balance ?? 0);
}

/** Vouchers the user holds at every shop together, cents. */
export async function vouchersHeld(sql: SqlFn, userId: string): Promise<number> {
  const rows = await sql<{ sum: number }>('SELECT coalesce(sum(balance), 0)::bigint AS sum FROM user_vouchers WHERE user_id = $1', [userId]);
  return Number(rows[0]?.sum ?? 0);
}

export async function shopWallet(sql: SqlFn, user: UserRow, shopId: string): Promise<AnswerOf<'client/user.getShopWallet'>> {
  const shop = await findPayShop(sql, shopId);
  if (!shop) return fail(ORDER_CODES.notFound, '店铺不存在');
  const [voucher, points] = await Promise.all([
    vouchersAt(sql, user.id, shop.id),
    sql<{ integral: number }>('SELECT integral FROM users WHERE id = $1', [user.id]),
  ]);
  const ratio = Number(shop.recharge_ratio);
  return ok({
    shop: toPayShop(shop),
    voucher,
    integral: Number(points[0]?.integral ?? 0),
    recharge_ratio: ratio,
    value: ratio / RATIO_ONE,
    recharge_step: SHOP_RECHARGE_STEP,
    recharge_max: MAX_SHOP_RECHARGE,
    bill_max: MAX_SHOP_BILL,
  });
}
