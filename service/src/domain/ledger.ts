// A user's balance (users.balance, cents) and points (users.integral, hundredths of a point)
// change only here: each change and its ledger row, with what is left after it, in one
// statement and so in the caller's transaction.
import type { RawTx } from '../db/index.js';
import { newId } from './ids.js';

export type LedgerAccount = 'balance' | 'integral';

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

function change(t: RawTx, account: LedgerAccount, c: LedgerChange, sign: 1 | -1) {
  if (!Number.isInteger(c.amount) || c.amount <= 0) throw new Error(`${account} amount must be a positive integer`);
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
