// Limits on guessing: failed password logins, wrong SMS codes and SMS sends, counted per account
// or per client address in the database, so that every instance of the service sees the same counts.
import type { SqlFn } from '../db/index.js';
import { now as clockNow } from './clock.js';

export interface Limit {
  scope: string;
  /** Events within the window that lock the key. */
  max: number;
  windowMs: number;
  lockMs: number;
}

const MINUTE = 60_000;

export const LIMITS = {
  /** failed password logins of one account */
  passwordAccount: { scope: 'pwd-account', max: 10, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  /** failed password logins from one client address, whatever the account */
  passwordAddress: { scope: 'pwd-ip', max: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  /** wrong SMS codes from one client address, whatever the number */
  smsCodeAddress: { scope: 'sms-ip', max: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  /** SMS sends (and existence checks) asked from one client address */
  smsSendAddress: { scope: 'sms-send-ip', max: 30, windowMs: 60 * MINUTE, lockMs: 60 * MINUTE },
} satisfies Record<string, Limit>;

/** Milliseconds the key stays locked, 0 when it is free. */
export async function lockedFor(sql: SqlFn, limit: Limit, key: string, now = clockNow()): Promise<number> {
  const rows = await sql<{ locked_until: number }>(
    'SELECT locked_until FROM rate_locks WHERE scope = $1 AND key = $2 AND locked_until > $3',
    [limit.scope, key, now],
  );
  return rows.length ? rows[0].locked_until - now : 0;
}

const SWEEP_EVERY_MS = 10 * MINUTE;
const EVENT_KEEP_MS = 24 * 60 * MINUTE;
let lastSweep = -Infinity;

/** Keys that are never hit again would keep their rows for good: now and then drop what has run out. */
async function sweep(sql: SqlFn, now: number): Promise<void> {
  if (Math.abs(now - lastSweep) < SWEEP_EVERY_MS) return;
  lastSweep = now;
  await sql('DELETE FROM rate_events WHERE at < $1', [now - EVENT_KEEP_MS]);
  await sql('DELETE FROM rate_locks WHERE locked_until < $1', [now]);
}

/** Counts one event; answers the lock time in ms when this event locked the key, else 0. */
export async function hit(sql: SqlFn, limit: Limit, key: string, now = clockNow()): Promise<number> {
  await sweep(sql, now);
  const since = now - limit.windowMs;
  await sql('DELETE FROM rate_events WHERE scope = $1 AND key = $2 AND at <= $3', [limit.scope, key, since]);
  await sql('INSERT INTO rate_events (scope, key, at) VALUES ($1, $2, $3)', [limit.scope, key, now]);
  const [{ n }] = await sql<{ n: number }>(
    'SELECT count(*)::int AS n FROM rate_events WHERE scope = $1 AND key = $2 AND at > $3',
    [limit.scope, key, since],
  );
  if (n < limit.max) return 0;
  const until = now + limit.lockMs;
  await sql(
    `INSERT INTO rate_locks (scope, key, locked_until) VALUES ($1, $2, $3)
     ON CONFLICT (scope, key) DO UPDATE SET locked_until = GREATEST(rate_locks.locked_until, EXCLUDED.locked_until)`,
    [limit.scope, key, until],
  );
  // a fresh lock starts counting anew once it ends
  await sql('DELETE FROM rate_events WHERE scope = $1 AND key = $2', [limit.scope, key]);
  return limit.lockMs;
}

/** Forgets the events and the lock of a key (after a successful login or a proven password reset). */
export async function clear(sql: SqlFn, limit: Limit, key: string): Promise<void> {
  await sql('DELETE FROM rate_events WHERE scope = $1 AND key = $2', [limit.scope, key]);
  await sql('DELETE FROM rate_locks WHERE scope = $1 AND key = $2', [limit.scope, key]);
}

export const minutesLeft = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE));

export const lockedPasswordMsg = (ms: number) => `密码错误次数过多，请${minutesLeft(ms)}分钟后再试`;
export const lockedSmsCodeMsg = (ms: number) => `验证码错误次数过多，请${minutesLeft(ms)}分钟后再试`;
