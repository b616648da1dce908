// Payment passwords: exactly six digits, hashed with argon2id; five wrong ones in a row lock
// payments by password for three hours. The count and the lock are a row of the attempt
// counters, so every instance of the service sees them and they outlive a restart.
import { PAY_CODES } from '@tavimo/contract';
import type { SqlFn } from '../db/index.js';
import { clear, shutUntil, take } from '../limits.js';
import { LIMITS } from './loginLimit.js';
import { hashPassword, verifyPassword } from './passwords.js';

export const PAY_PASSWORD_PATTERN = /^\d{6}$/;
export const PAY_PASSWORD_FORMAT_MSG = '支付密码必须为6位数字';
export const MAX_PAY_FAILURES = LIMITS.payPassword.max;
export const PAY_LOCK_MS = LIMITS.payPassword.lockMs;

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

const locked = (until: number): PayCheck => ({ ok: false, code: PAY_CODES.locked, msg: lockMessage(until), locked_until: until });

export async function payLockedUntil(sql: SqlFn, userId: string, now: number): Promise<number> {
  return shutUntil(sql, LIMITS.payPassword, userId, now);
}

// The wrong guesses confirmed, apart from the tries taken: a try is taken before its hash is looked
// at, so guesses in flight fill the tries too, and only this count tells a lock from a crowd.
const WRONG = { ...LIMITS.payPassword, scope: 'pay-pwd-wrong' };
const CROWD_WAIT_MS = 100;
const CROWD_WAITS = 30;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks a payment password and keeps the count of wrong ones. The guess is counted before the
 * hash is looked at, so that however many guesses arrive at once, at most five are ever checked;
 * a locked account is answered without looking. A right password clears the count. When the
 * tries are full only of guesses still being checked, a guess waits for them instead of being
 * told the account is locked: six right passwords at once all pass.
 */
export async function checkPayPassword(
  sql: SqlFn,
  user: { id: string; payPasswordHash: string | null },
  plain: unknown,
  now: number,
): Promise<PayCheck> {
  if (!user.payPasswordHash) return { ok: false, code: PAY_CODES.notSet, msg: '您当前未设置支付密码，请先设置支付密码' };
  let taken = await take(sql, LIMITS.payPassword, user.id, now);
  for (let waits = 0; !taken.ok; waits++) {
    if (waits >= CROWD_WAITS || (await shutUntil(sql, WRONG, user.id, now))) return locked(taken.until);
    await pause(CROWD_WAIT_MS);
    taken = await take(sql, LIMITS.payPassword, user.id, now);
  }
  const right = isValidPayPassword(plain) && (await verifyPassword(user.payPasswordHash, plain));
  if (right) {
    await clear(sql, LIMITS.payPassword, user.id);
    await clear(sql, WRONG, user.id);
    return { ok: true };
  }
  await take(sql, WRONG, user.id, now);
  // the guess that used the last try has shut the account for the lock time
  if (taken.left === 0) return locked(taken.until);
  return { ok: false, code: PAY_CODES.wrong, msg: `支付密码错误，还可以再试${taken.left}次` };
}

/** Sets a new payment password and clears the count of wrong ones (the owner proved who they are). */
export async function setPayPassword(sql: SqlFn, userId: string, plain: string, now: number): Promise<void> {
  const hash = await hashPassword(plain);
  await sql('UPDATE users SET pay_password_hash = $2 WHERE id = $1', [userId, hash]);
  await clear(sql, LIMITS.payPassword, userId);
  await clear(sql, WRONG, userId);
  void now;
}
