// The account balance of a user (users.balance, cents). Every change writes its ledger row with
// the balance after it, in the same statement and so in the caller's transaction.
import type { RawTx } from '../../db/index.js';
import { newId } from '../ids.js';

export interface BalanceChange {
  userId: string;
  /** cents, positive */
  amount: number;
  kind: string;
  ref: string;
  comment: string;
  now: number;
}

function positive(amount: number) {
  if (!Number.isInteger(amount) || amount <= 0) throw new Error('balance amount must be a positive integer');
}

/** Adds to the balance; answers the balance after. */
export async function creditBalance(t: RawTx, c: BalanceChange): Promise<number> {
  positive(c.amount);
  const rows = await t.sql<{ balance_after: number }>(
    `WITH u AS (UPDATE users SET balance = balance + $2 WHERE id = $1 RETURNING id, balance)
     INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, ref, comment, created_at)
     SELECT $3, u.id, 'balance', $4, $2::bigint, u.balance, $5, $6, $7 FROM u
     RETURNING balance_after`,
    [c.userId, c.amount, newId(), c.kind, c.ref, c.comment, c.now],
  );
  if (!rows.length) throw new Error('no such user');
  return rows[0].balance_after;
}

/** Takes from the balance when it holds enough; answers the balance after, or null on a shortage. */
export async function debitBalance(t: RawTx, c: BalanceChange): Promise<number | null> {
  positive(c.amount);
  const rows = await t.sql<{ balance_after: number }>(
    `WITH u AS (UPDATE users SET balance = balance - $2 WHERE id = $1 AND balance >= $2 RETURNING id, balance)
     INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, ref, comment, created_at)
     SELECT $3, u.id, 'balance', $4, -$2::bigint, u.balance, $5, $6, $7 FROM u
     RETURNING balance_after`,
    [c.userId, c.amount, newId(), c.kind, c.ref, c.comment, c.now],
  );
  return rows.length ? rows[0].balance_after : null;
}
