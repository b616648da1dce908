// Withdrawing rewards. The fee is worked out from integers only: fee = ceil(value × rate ÷ 10000)
// in whole cents (700 at 700 bp is 49). When the withdrawable rewards cover value + fee, the whole
// value arrives and the fee is taken besides; otherwise the fee comes out of the value. What is
// deducted (fee + arrive) moves to 'reward_reserved' when the application is made, and leaves it
// when the payout is made, or goes back to 'reward' when it is refused or the payout fails.
import {
  MAX_WITHDRAWAL, PROMOTION_CODES, WITHDRAWAL_STATUS, type WithdrawalQuote, type WithdrawalRecord, type WithdrawWay,
} from '@tavimo/contract';
import { randomInt } from 'node:crypto';
import type { Db, RawTx, SqlFn } from '../../db/index.js';
import type { PayoutProvider } from '../../providers/payout.js';
import { newId } from '../ids.js';
import { debitReward, moveReward } from '../ledger.js';
import { chinaMinute, chinaMonth } from '../wallet/time.js';
import { bpUp, loadScheme, type Scheme } from './scheme.js';

export const LEDGER_WITHDRAW_RESERVE = 'withdraw-reserve';
export const LEDGER_WITHDRAW_RELEASE = 'withdraw-release';
export const LEDGER_WITHDRAW_PAID = 'withdraw-paid';

type Code = (typeof PROMOTION_CODES)[keyof typeof PROMOTION_CODES];
export type Refusal = { ok: false; code: Code; msg: string };
const refuse = (code: Code, msg: string): Refusal => ({ ok: false, code, msg });

/** Yuan without trailing zeros: 10000 → "100", 12550 → "125.5". */
export const yuan = (cents: number) => String(Number((cents / 100).toFixed(2)));

export function withdrawalFee(value: number, feeBp: number): number {
  return feeBp > 0 && value > 0 ? bpUp(value, feeBp) : 0;
}

/**
 * The quote of a withdrawal of `value` against what can be withdrawn now (`monthLeft` -1 for no
 * limit), and the refusal code of the first rule it fails (null when it passes them all).
 */
export function assess(s: Scheme, value: number, withdrawable: number, monthLeft: number): { quote: WithdrawalQuote; code: Code | null } {
  const fee = withdrawalFee(value, s.feeBp);
  const whole = withdrawable >= value + fee;
  const arrive = whole ? value : value - fee;
  const deducted = fee + arrive;
  let fault: [Code, string] | null = null;
  if (!Number.isInteger(value) || value <= 0) fault = [PROMOTION_CODES.belowMinimum, '请输入提现金额'];
  else if (value > MAX_WITHDRAWAL) fault = [PROMOTION_CODES.short, `单笔提现不能超过${yuan(MAX_WITHDRAWAL)}元`];
  else if (s.minWithdrawal > 0 && value < s.minWithdrawal) fault = [PROMOTION_CODES.belowMinimum, `每次提现金额不能小于${yuan(s.minWithdrawal)}元`];
  else if (value > withdrawable) fault = [PROMOTION_CODES.short, '可提现金额不足'];
  else if (arrive <= 0) fault = [PROMOTION_CODES.short, '提现金额不足以支付服务费'];
  else if (monthLeft === 0) fault = [PROMOTION_CODES.monthlyLimit, `每月仅限手动发起提现${s.maxWithdrawalNum}次`];
  return {
    quote: { value, fee, arrive: Math.max(0, arrive), deducted: Math.max(0, deducted), withdrawable, allowed: !fault, reason: fault?.[1] ?? '' },
    code: fault?.[0] ?? null,
  };
}

export async function withdrawableOf(sql: SqlFn, userId: string): Promise<{ pending: number; available: number; reserved: number }> {
  const r = (await sql<{ pending: number; available: number; reserved: number }>(
    'SELECT pending, available, reserved FROM user_rewards WHERE user_id = $1', [userId],
  ))[0];
  return { pending: Number(r?.pending ?? 0), available: Number(r?.available ?? 0), reserved: Number(r?.reserved ?? 0) };
}

/** Manual withdrawals of the month that count against the limit: those not refused or failed. */
export async function monthCount(sql: SqlFn, userId: string, month: string): Promise<number> {
  const r = await sql<{ n: number }>(
    'SELECT count(*)::int AS n FROM withdrawals WHERE user_id = $1 AND month = $2 AND NOT is_auto AND status IN (0, 1, 2)', [userId, month],
  );
  return r[0]?.n ?? 0;
}

export const monthLeft = (s: Scheme, used: number) => (s.maxWithdrawalNum > 0 ? Math.max(0, s.maxWithdrawalNum - used) : -1);

// ------------------------------------------------------------------ records

export interface WithdrawalRow {
  id: string; no: string; user_id: string; way_id: string; way: Record<string, unknown>; value: number; fee: number; arrive: number;
  deducted: number; fee_bp: number; status: number; remark: string; payout_no: string; created_at: number; decide_time: number; pay_time: number;
}
export const WITHDRAWAL_COLUMNS =
  'id, no, user_id, way_id, way, value, fee, arrive, deducted, fee_bp, status, remark, payout_no, created_at, decide_time, pay_time';

const STATUS_TEXT: Record<number, string> = { 0: '待提现', 1: '提现中', 2: '已提现', 3: '已取消', 4: '已取消' };

/** An account number as a list may show it: the last four characters. */
export function maskAccount(no: string): string {
  return no.length <= 4 ? no : '*'.repeat(Math.min(no.length - 4, 8)) + no.slice(-4);
}

export function toWithdrawal(r: WithdrawalRow): WithdrawalRecord {
  const w = r.way ?? {};
  return {
    _id: r.id,
    no: r.no,
    status: r.status,
    status_str: STATUS_TEXT[r.status] ?? '已取消',
    value: Number(r.value),
    withdrawal_money: Number(r.arrive),
    service_fee: Number(r.fee),
    deducted: Number(r.deducted),
    way: {
      type: Number(w.type ?? 0),
      name: String(w.name ?? ''),
      account_no: maskAccount(String(w.account_no ?? '')),
      bank_name: String(w.bank_name ?? ''),
    },
    seller_remark: r.remark,
    _add_time: Number(r.created_at),
    decide_time: Number(r.decide_time),
    pay_time: Number(r.pay_time),
  };
}

/** "W" + China-time minute digits + 6 random digits: unique enough for people, and UNIQUE in the table. */
function withdrawalNo(at: number): string {
  return `W${chinaMinute(at).replace(/\D/g, '')}${String(randomInt(1_000_000)).padStart(6, '0')}`;
}

// ------------------------------------------------------------------ applying

export async function applyWithdrawal(
  database: Db,
  input: { userId: string; wayId: string; value: number; now: number },
): Promise<{ ok: true; withdrawal: WithdrawalRecord; tmplIds: string[] } | Refusal> {
  const { userId, wayId, value, now } = input;
  return database.tx(async (t) => {
    const way = (await t.sql<WithdrawWayRow>(`SELECT ${WAY_COLUMNS} FROM withdraw_ways WHERE id = $1 AND user_id = $2`, [wayId, userId]))[0];
    if (!way) return refuse(PROMOTION_CODES.noWay, '请选择您的提现方式');
    const s = await loadScheme(t.sql);
    // one application of a user at a time: the month's count and the rewards are read under this lock
    await t.sql('INSERT INTO user_rewards (user_id, updated_at) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING', [userId, now]);
    const held = await t.sql<{ available: number }>('SELECT available FROM user_rewards WHERE user_id = $1 FOR UPDATE', [userId]);
    const month = chinaMonth(now);
    const { quote: q, code } = assess(s, value, Number(held[0].available), monthLeft(s, await monthCount(t.sql, userId, month)));
    if (code !== null) return refuse(code, q.reason);
    const id = newId();
    const no = withdrawalNo(now);
    const snapshot = { type: way.type, name: way.name, account_no: way.account_no, bank_name: way.bank_name, bank_open: way.bank_open, mobile: way.mobile };
    const rows = await t.sql<WithdrawalRow>(
      `INSERT INTO withdrawals (id, no, user_id, way_id, way, value, fee, arrive, deducted, fee_bp, status, month, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5::jsonb, $6, $7, $8, $9, $10, 0, $11, $12, $12) RETURNING ${WITHDRAWAL_COLUMNS}`,
      [id, no, userId, way.id, JSON.stringify(snapshot), value, q.fee, q.arrive, q.deducted, s.feeBp, month, now],
    );
    const moved = await moveReward(t, 'reward', 'reward_reserved', {
      userId, amount: q.deducted, kind: LEDGER_WITHDRAW_RESERVE, ref: id, comment: `提现申请${no}`, now,
    });
    if (!moved) throw new Error('withdrawable rewards changed under a lock');
    return { ok: true as const, withdrawal: toWithdrawal(rows[0]), tmplIds: s.tmplIds };
  });
}

// ------------------------------------------------------------------ the operators' decision

async function lockWithdrawal(t: RawTx, id: string): Promise<WithdrawalRow | undefined> {
  return (await t.sql<WithdrawalRow>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE id = $1 FOR UPDATE`, [id]))[0];
}

/** Gives the held amount back and closes the withdrawal with `status` (refused or failed). */
async function release(t: RawTx, w: WithdrawalRow, status: number, remark: string, by: string | null, now: number): Promise<WithdrawalRow> {
  await moveReward(t, 'reward_reserved', 'reward', {
    userId: w.user_id, amount: Number(w.deducted), kind: LEDGER_WITHDRAW_RELEASE, ref: w.id,
    comment: status === WITHDRAWAL_STATUS.refused ? `提现${w.no}未通过，退回` : `提现${w.no}打款失败，退回`, now,
  }).then((ok) => { if (!ok) throw new Error(`withdrawal ${w.id}: the reservation is not held`); });
  const rows = await t.sql<WithdrawalRow>(
    `UPDATE withdrawals SET status = $2, remark = $3, decided_by = coalesce($4, decided_by), decide_time = CASE WHEN decide_time = 0 THEN $5 ELSE decide_time END,
            updated_at = $5 WHERE id = $1 RETURNING ${WITHDRAWAL_COLUMNS}`,
    [w.id, status, remark, by, now],
  );
  return rows[0];
}

export type DecideResult =
  | { ok: true; withdrawal: WithdrawalRecord }
  | { ok: false; code: Code | -23; msg: string; withdrawal?: WithdrawalRecord };

export async function decideWithdrawal(
  database: Db,
  payout: PayoutProvider | null | undefined,
  input: { id: string; approve: boolean; remark: string; by: string; now: () => number },
): Promise<DecideResult> {
  const { id, approve, remark, by } = input;
  if (!approve) {
    return database.tx(async (t) => {
      const w = await lockWithdrawal(t, id);
      if (!w) return refuse(PROMOTION_CODES.notFound, '提现申请不存在');
      if (w.status !== WITHDRAWAL_STATUS.pending) return refuse(PROMOTION_CODES.decided, '该提现申请已处理');
      return { ok: true as const, withdrawal: toWithdrawal(await release(t, w, WITHDRAWAL_STATUS.refused, remark || '审核未通过', by, input.now())) };
    });
  }
  // paying out needs its provider; without one the application waits as it is
  if (!payout) return { ok: false, code: -23, msg: '提现打款服务未开通，请稍后处理' };
  // 1. claim it for the payout (a payout interrupted before its answer may be claimed again)
  const claimed = await database.tx(async (t) => {
    const w = await lockWithdrawal(t, id);
    if (!w) return refuse(PROMOTION_CODES.notFound, '提现申请不存在');
    if (w.status !== WITHDRAWAL_STATUS.pending && w.status !== WITHDRAWAL_STATUS.paying) return refuse(PROMOTION_CODES.decided, '该提现申请已处理');
    const at = input.now();
    const rows = await t.sql<WithdrawalRow>(
      `UPDATE withdrawals SET status = 1, decided_by = $2, remark = $3, payout_no = no, payout_provider = $4,
              decide_time = CASE WHEN decide_time = 0 THEN $5 ELSE decide_time END, updated_at = $5
        WHERE id = $1 RETURNING ${WITHDRAWAL_COLUMNS}`,
      [id, by, remark, payout.name, at],
    );
    return { ok: true as const, row: rows[0] };
  });
  if (!claimed.ok) return claimed;
  const w = claimed.row;
  // 2. the payout itself, outside any transaction: the provider pays the number once
  let result: Awaited<ReturnType<PayoutProvider['pay']>>;
  try {
    const way = w.way as Record<string, unknown>;
    result = await payout.pay({
      payoutNo: w.no, amount: Number(w.arrive), type: Number(way.type) as 1 | 2 | 3, accountNo: String(way.account_no ?? ''),
      name: String(way.name ?? ''), bankName: String(way.bank_name ?? ''), reason: `提现${w.no}`,
    });
  } catch {
    // the outcome is unknown: the money may have gone, so nothing is given back; approving again asks once more
    return { ok: false, code: PROMOTION_CODES.payoutFailed, msg: '打款结果未知，请稍后再次审核通过以重试', withdrawal: toWithdrawal(w) };
  }
  // 3. the outcome, once: whichever call gets here first moves the money
  return database.tx(async (t): Promise<DecideResult> => {
    const cur = await lockWithdrawal(t, id);
    if (!cur) return refuse(PROMOTION_CODES.notFound, '提现申请不存在');
    if (cur.status !== WITHDRAWAL_STATUS.paying) {
      return cur.status === WITHDRAWAL_STATUS.paid
        ? { ok: true, withdrawal: toWithdrawal(cur) }
        : { ok: false, code: PROMOTION_CODES.payoutFailed, msg: cur.remark || '打款失败', withdrawal: toWithdrawal(cur) };
    }
    const at = input.now();
    if (result.state === 'refused') {
      const done = await release(t, cur, WITHDRAWAL_STATUS.failed, `打款失败：${result.reason}`, null, at);
      return { ok: false, code: PROMOTION_CODES.payoutFailed, msg: `打款失败：${result.reason}，金额已退回`, withdrawal: toWithdrawal(done) };
    }
    const left = await debitReward(t, 'reward_reserved', {
      userId: cur.user_id, amount: Number(cur.deducted), kind: LEDGER_WITHDRAW_PAID, ref: cur.id, comment: `提现${cur.no}已打款`, now: at,
    });
    if (left === null) throw new Error(`withdrawal ${cur.id}: the reservation is not held`);
    const rows = await t.sql<WithdrawalRow>(
      `UPDATE withdrawals SET status = 2, pay_time = $2, payout_no = $3, updated_at = $2 WHERE id = $1 RETURNING ${WITHDRAWAL_COLUMNS}`,
      [cur.id, at, result.providerNo],
    );
    return { ok: true, withdrawal: toWithdrawal(rows[0]) };
  });
}

// ------------------------------------------------------------------ ways

export interface WithdrawWayRow {
  id: string; user_id: string; type: 1 | 2 | 3; bank_name: string; bank_open: string; account_no: string; name: string; mobile: string;
  comment: string; is_default: boolean; created_at: number;
}
export const WAY_COLUMNS = 'id, user_id, type, bank_name, bank_open, account_no, name, mobile, comment, is_default, created_at';

export function toWay(r: WithdrawWayRow): WithdrawWay {
  return {
    _id: r.id, type: r.type, bank_name: r.bank_name, bank_open: r.bank_open, account_no: r.account_no, name: r.name, mobile: r.mobile,
    comment: r.comment, is_default: r.is_default, _add_time: Number(r.created_at),
  };
}

export interface WayForm {
  type: 1 | 2 | 3; bank_name?: string; bank_open?: string; account_no: string; name: string; mobile?: string; comment?: string; is_default?: boolean;
}

/** The way as it will be stored, or what is wrong with it. */
export function wayProblem(f: WayForm): string | null {
  const no = f.account_no.trim();
  if (!f.name.trim()) return '请输入真实姓名';
  if (!no) return '请输入账号';
  if (f.type === 3) {
    if (!(f.bank_name ?? '').trim()) return '请输入开户银行';
    if (!/^\d{12,30}$/.test(no.replace(/\s+/g, ''))) return '银行卡号格式不正确';
  } else if (!/^[\w.@+-]{2,40}$/.test(no)) {
    return f.type === 1 ? '支付宝账号格式不正确' : '微信号格式不正确';
  }
  const mobile = (f.mobile ?? '').trim();
  if (mobile && !/^1[3-9]\d{9}$/.test(mobile)) return '手机号格式错误';
  return null;
}

export function cleanWay(f: WayForm) {
  return {
    type: f.type,
    bank_name: f.type === 3 ? (f.bank_name ?? '').trim() : '',
    bank_open: f.type === 3 ? (f.bank_open ?? '').trim() : '',
    account_no: f.type === 3 ? f.account_no.replace(/\s+/g, '') : f.account_no.trim(),
    name: f.name.trim(),
    mobile: (f.mobile ?? '').trim(),
    comment: (f.comment ?? '').trim(),
  };
}

/** The default way of a user, else the newest; null when none. */
export async function chosenWay(sql: SqlFn, userId: string): Promise<WithdrawWay | null> {
  const r = await sql<WithdrawWayRow>(
    `SELECT ${WAY_COLUMNS} FROM withdraw_ways WHERE user_id = $1 ORDER BY is_default DESC, created_at DESC, id LIMIT 1`, [userId],
  );
  return r[0] ? toWay(r[0]) : null;
}
