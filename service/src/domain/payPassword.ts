// Payment passwords: exactly six digits, hashed with argon2id; five wrong ones in a row lock
// payments by password for three hours. The counter and the lock are rows, so every instance
// of the service sees them and they outlive a restart.
import { PAY_CODES } from '@tavimo/contract';
import type { SqlFn } from '../db/index.js';
import { hashPassword, verifyPassword } from './passwords.js';

export const PAY_PASSWORD_PATTERN = /^\d{6}$/;
export const PAY_PASSWORD_FORMAT_MSG = '支付密码必须为6位数字';
export const MAX_PAY_FAILURES = 5;
export const PAY_LOCK_MS = 3 * 3600_000;

/** Failure codes of a password check; the confirmation screen shows their messages. */
export { PAY_CODES };

export function isValidPayPassword(p: unknown): p is string {
  return typeof p === 'string' && PAY_PASSWORD_PATTERN.test(p);
}

/** "2026-12-23 08:52" in China time, the time the lock message names. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

export const lockMessage = (until: number) => `支付密码错误次数过多，已锁定至${chinaTime(until)}，请届时再试或重置支付密码`;

/** A failure's code is one of PAY_CODES; the confirmation screen shows its message. */
export type PayCheck =
  | { ok: true }
  | { ok: false; code: (typeof PAY_CODES)[keyof typeof PAY_CODES]; msg: string; locked_until?: number };

interface AttemptRow { failures: number; locked_until: number }

export async function payLockedUntil(sql: SqlFn, userId: string, now: number): Promise<number> {
  const rows = await sql<AttemptRow>('SELECT failures, locked_until FROM pay_password_attempts WHERE user_id = $1', [userId]);
  const until = rows[0]?.locked_until ?? 0;
  return until > now ? until : 0;
}

/**
 * Checks a payment password and keeps the count of wrong ones. A locked account is answered
 * before the password is even looked at; a right password clears the count.
 */
export async function checkPayPassword(
  sql: SqlFn,
  user: { id: string; payPasswordHash: string | null },
  plain: unknown,
  now: number,
): Promise<PayCheck> {
  if (!user.payPasswordHash) return { ok: false, code: PAY_CODES.notSet, msg: '您当前未设置支付密码，请先设置支付密码' };
  const rows = await sql<AttemptRow>('SELECT failures, locked_until FROM pay_password_attempts WHERE user_id = $1', [user.id]);
  const row = rows[0];
  if (row && row.locked_until > now) {
    return { ok: false, code: PAY_CODES.locked, msg: lockMessage(row.locked_until), locked_until: row.locked_until };
  }
  const right = isValidPayPassword(plain) && (await verifyPassword(user.payPasswordHash, plain));
  if (right) {
    if (row && (row.failures > 0 || row.locked_until > 0)) {
      await sql('UPDATE pay_password_attempts SET failures = 0, locked_until = 0, updated_at = $2 WHERE user_id = $1', [user.id, now]);
    }
    return { ok: true };
  }
  // one statement counts the failure, so that wrong passwords sent at once are all counted;
  // the count starts again once a lock has run out
  const [r] = await sql<AttemptRow>(
    `INSERT INTO pay_password_attempts (user_id, failures, locked_until, updated_at) VALUES ($1, 1, 0, $2)
     ON CONFLICT (user_id) DO UPDATE SET
       failures = CASE WHEN pay_password_attempts.locked_until > 0 AND pay_password_attempts.locked_until <= $2
                       THEN 1 ELSE pay_password_attempts.failures + 1 END,
       locked_until = CASE WHEN pay_password_attempts.locked_until <= $2 THEN 0 ELSE pay_password_attempts.locked_until END,
       updated_at = $2
     RETURNING failures, locked_until`,
    [user.id, now],
  );
  if (r.failures >= MAX_PAY_FAILURES) {
    const until = now + PAY_LOCK_MS;
    await sql('UPDATE pay_password_attempts SET locked_until = $2, failures = 0, updated_at = $3 WHERE user_id = $1', [user.id, until, now]);
    return { ok: false, code: PAY_CODES.locked, msg: lockMessage(until), locked_until: until };
  }
  const left = MAX_PAY_FAILURES - r.failures;
  return { ok: false, code: PAY_CODES.wrong, msg: `支付密码错误，还可以再试${left}次` };
}

/** Sets a new payment password and clears the count of wrong ones (the owner proved who they are). */
export async function setPayPassword(sql: SqlFn, userId: string, plain: string, now: number): Promise<void> {
  const hash = await hashPassword(plain);
  await sql('UPDATE users SET pay_password_hash = $2 WHERE id = $1', [userId, hash]);
  await sql('DELETE FROM pay_password_attempts WHERE user_id = $1', [userId]);
  void now;
}
