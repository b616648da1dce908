// A user's balance (users.balance, cents), points (users.integral, hundredths of a point) and
// vouchers at each shop (user_vouchers.balance, cents) change only here: each change and its
// ledger row, with what is left after it, in one statement and so in the caller's transaction.
import type { RawTx } from '../db/index.js';
import { newId } from './ids.js';

export type LedgerAccount = 'balance' | 'integral';
/** Every account of the ledger: the two of the user row, and the vouchers of a shop. */
export type AnyLedgerAccount = LedgerAccount | 'voucher';

// the column of each account, never taken from a caller's text
const COLUMN: Record<LedgerAccount, string> = { balance: 'balance', integral: 'integral' };

export interface LedgerChange {
  userId: string;
  /** positive; cents or hundredths of a point */
  amount: number;
  kind: string;
  ref: string;
  comment: string;
  now: number;
}

/** A change of the vouchers a user holds at one shop. */
export interface VoucherChange extends LedgerChange {
  shopId: string;
}

function checkAmount(account: string, amount: number) {
  if (!Number.isInteger(amount) || amount <= 0) throw new Error(`${account} amount must be a positive integer`);
}

function change(t: RawTx, account: LedgerAccount, c: LedgerChange, sign: 1 | -1) {
  checkAmount(account, c.amount);
  const col = COLUMN[account];
  return t.sql<{ balance_after: number }>(
    `WITH u AS (UPDATE users SET ${col} = ${col} + $2::bigint WHERE id = $1 ${sign < 0 ? `AND ${col} >= -$2::bigint` : ''} RETURNING id, ${col} AS after)
     INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, ref, comment, created_at)
     SELECT $3, u.id, $8, $4, $2::bigint, u.after, $5, $6, $7 FROM u
     RETURNING balance_after`,
    [c.userId, sign * c.amount, newId(), c.kind, c.ref, c.comment, c.now, account],
  );
}

/** Adds to the account; answers what it holds after. */
export async function credit(t: RawTx, account: LedgerAccount, c: LedgerChange): Promise<number> {
  const rows = await change(t, account, c, 1);
  if (!rows.length) throw new Error('no such user');
  return rows[0].balance_after;
}

/** Takes from the account when it holds enough; answers what it holds after, or null on a shortage. */
export async function debit(t: RawTx, account: LedgerAccount, c: LedgerChange): Promise<number | null> {
  const rows = await change(t, account, c, -1);
  return rows.length ? rows[0].balance_after : null;
}

/** Adds vouchers of a shop (the holding is made on the first credit); answers what is held there after. */
export async function creditVouchers(t: RawTx, c: VoucherChange): Promise<number> {
  checkAmount('voucher', c.amount);
  const rows = await t.sql<{ balance_after: number }>(
    `WITH v AS (INSERT INTO user_vouchers (user_id, mch_shop_id, balance, updated_at) VALUES ($1, $2, $3::bigint, $8)
                ON CONFLICT (user_id, mch_shop_id) DO UPDATE SET balance = user_vouchers.balance + EXCLUDED.balance, updated_at = EXCLUDED.updated_at
                RETURNING user_id, balance AS after)
     INSERT INTO ledgers (id, user_id, account, mch_shop_id, kind, amount, balance_after, ref, comment, created_at)
     SELECT $4, v.user_id, 'voucher', $2, $5, $3::bigint, v.after, $6, $7, $8 FROM v
     RETURNING balance_after`,
    [c.userId, c.shopId, c.amount, newId(), c.kind, c.ref, c.comment, c.now],
  );
  return Number(rows[0].balance_after);
}

/**
 * Takes vouchers of a shop when the user holds enough there; answers what is held after, or null
 * on a shortage. The condition is in the one UPDATE, so that takes arriving at once never leave
 * less than nothing (the row lock makes each see the others' result).
 */
export async function debitVouchers(t: RawTx, c: VoucherChange): Promise<number | null> {
  checkAmount('voucher', c.amount);
  const rows = await t.sql<{ balance_after: number }>(
    `WITH v AS (UPDATE user_vouchers SET balance = balance - $3::bigint, updated_at = $8
                 WHERE user_id = $1 AND mch_shop_id = $2 AND balance >= $3::bigint RETURNING user_id, balance AS after)
     INSERT INTO ledgers (id, user_id, account, mch_shop_id, kind, amount, balance_after, ref, comment, created_at)
     SELECT $4, v.user_id, 'voucher', $2, $5, -$3::bigint, v.after, $6, $7, $8 FROM v
     RETURNING balance_after`,
    [c.userId, c.shopId, c.amount, newId(), c.kind, c.ref, c.comment, c.now],
  );
  return rows.length ? Number(rows[0].balance_after) : null;
}

/** The reward accounts of a promoter (user_rewards): earned on open orders, withdrawable, held for a withdrawal. */
export type RewardAccount = 'reward_pending' | 'reward' | 'reward_reserved';

// the column of each reward account, never taken from a caller's text
const REWARD_COLUMN: Record<RewardAccount, string> = { reward_pending: 'pending', reward: 'available', reward_reserved: 'reserved' };

/**
 * Adds to (sign 1) or takes from (sign -1) a reward account; the holding is made on the first
 * credit. A take that finds too little changes nothing and answers null, like debit.
 */
async function changeReward(t: RawTx, account: RewardAccount, c: LedgerChange, sign: 1 | -1): Promise<number | null> {
  checkAmount(account, c.amount);
  const col = REWARD_COLUMN[account];
  const rows = await t.sql<{ balance_after: number }>(
    sign > 0
      ? `WITH r AS (INSERT INTO user_rewards (user_id, ${col}, updated_at) VALUES ($1, $2::bigint, $7)
                    ON CONFLICT (user_id) DO UPDATE SET ${col} = user_rewards.${col} + EXCLUDED.${col}, updated_at = EXCLUDED.updated_at
                    RETURNING user_id, ${col} AS after)
         INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, ref, comment, created_at)
         SELECT $3, r.user_id, $8, $4, $2::bigint, r.after, $5, $6, $7 FROM r
         RETURNING balance_after`
      : `WITH r AS (UPDATE user_rewards SET ${col} = ${col} - $2::bigint, updated_at = $7
                     WHERE user_id = $1 AND ${col} >= $2::bigint RETURNING user_id, ${col} AS after)
         INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, ref, comment, created_at)
         SELECT $3, r.user_id, $8, $4, -$2::bigint, r.after, $5, $6, $7 FROM r
         RETURNING balance_after`,
    [c.userId, c.amount, newId(), c.kind, c.ref, c.comment, c.now, account],
  );
  return rows.length ? Number(rows[0].balance_after) : null;
}

/** Adds to a reward account; answers what it holds after. */
export async function creditReward(t: RawTx, account: RewardAccount, c: LedgerChange): Promise<number> {
  return (await changeReward(t, account, c, 1)) as number;
}

/** Takes from a reward account when it holds enough; answers what it holds after, or null on a shortage. */
export async function debitReward(t: RawTx, account: RewardAccount, c: LedgerChange): Promise<number | null> {
  return changeReward(t, account, c, -1);
}

/**
 * Moves an amount between two reward accounts of one user as two ledger rows, or nothing when
 * the first holds too little (answers false). Both rows share kind, ref and comment.
 */
export async function moveReward(t: RawTx, from: RewardAccount, to: RewardAccount, c: LedgerChange): Promise<boolean> {
  if ((await changeReward(t, from, c, -1)) === null) return false;
  await changeReward(t, to, c, 1);
  return true;
}
