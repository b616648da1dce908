// Points of a user (users.integral, hundredths of a point). Every change writes a ledger row
// with the balance after it, inside the caller's transaction.
import type { RawTx } from '../db/index.js';
import { newId } from './ids.js';

export interface PointsChange {
  userId: string;
  amount: number;
  kind: string;
  ref: string;
  comment: string;
  now: number;
}

/**
 * Takes points when the user holds enough, with its ledger row, in one statement; answers the
 * balance after, or null on a shortage.
 */
export async function takePoints(t: RawTx, c: PointsChange): Promise<number | null> {
  if (!Number.isInteger(c.amount) || c.amount <= 0) throw new Error('points amount must be a positive integer');
  const rows = await t.sql<{ balance_after: number }>(
    `WITH u AS (UPDATE users SET integral = integral - $2 WHERE id = $1 AND integral >= $2 RETURNING id, integral)
     INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, ref, comment, created_at)
     SELECT $3, u.id, 'integral', $4, -$2::bigint, u.integral, $5, $6, $7 FROM u
     RETURNING balance_after`,
    [c.userId, c.amount, newId(), c.kind, c.ref, c.comment, c.now],
  );
  return rows.length ? rows[0].balance_after : null;
}

export async function givePoints(t: RawTx, c: PointsChange): Promise<number> {
  if (!Number.isInteger(c.amount) || c.amount <= 0) throw new Error('points amount must be a positive integer');
  const rows = await t.sql<{ integral: number }>('UPDATE users SET integral = integral + $2 WHERE id = $1 RETURNING integral', [c.userId, c.amount]);
  if (!rows.length) throw new Error('no such user');
  await writeLedger(t, c, c.amount, rows[0].integral);
  return rows[0].integral;
}

async function writeLedger(t: RawTx, c: PointsChange, amount: number, after: number) {
  await t.sql(
    `INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, ref, comment, created_at)
     VALUES ($1, $2, 'integral', $3, $4, $5, $6, $7, $8)`,
    [newId(), c.userId, c.kind, amount, after, c.ref, c.comment, c.now],
  );
}
