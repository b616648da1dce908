// Every attempt limit of the mall: guesses of passwords, payment passwords and SMS codes, SMS
// sends, search-log writes. An attempt is counted before the slow work (hashing, sending), by
// one conditional statement that refuses once the limit is reached; a success then clears or
// gives back the count as its rule says. However many attempts arrive at once, and on however
// many instances, at most `max` of them are ever let through in a window.
import type { SqlFn } from './db/index.js';

export interface Limit {
  /** Name of the limit; one counter per scope and key. */
  scope: string;
  /** Attempts let through in one window. */
  max: number;
  /** How long a window lasts from its first attempt. */
  windowMs: number;
  /**
   * When the last allowed attempt is taken, the key stays shut this long from then on (a lock
   * after too many wrong passwords); default: until the window ends.
   */
  lockMs?: number;
}

export type Taken =
  | { ok: true; /** attempts used in this window, this one included */ used: number; left: number; until: number }
  | { ok: false; /** when the key opens again (ms since the epoch) */ until: number };

/** Counts one attempt, or refuses when the window's attempts are used up. */
export async function take(sql: SqlFn, limit: Limit, key: string, now: number): Promise<Taken> {
  const lockMs = limit.lockMs ?? 0;
  const rows = await sql<{ count: number; window_until: number }>(
    `INSERT INTO attempt_counters AS c (scope, key, count, window_until)
     VALUES ($1, $2, 1, CASE WHEN $5::int <= 1 THEN GREATEST($3::bigint + $4::bigint, $3::bigint + $6::bigint) ELSE $3::bigint + $4::bigint END)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN c.window_until <= $3 THEN 1 ELSE c.count + 1 END,
       window_until = CASE
         WHEN c.window_until <= $3 THEN $3::bigint + $4::bigint
         WHEN c.count + 1 >= $5 THEN GREATEST(c.window_until, $3::bigint + $6::bigint)
         ELSE c.window_until END
     WHERE c.window_until <= $3 OR c.count < $5
     RETURNING count, window_until`,
    [limit.scope, key, now, limit.windowMs, limit.max, lockMs],
  );
  if (rows.length) {
    const { count, window_until } = rows[0];
    return { ok: true, used: count, left: Math.max(0, limit.max - count), until: window_until };
  }
  const held = await sql<{ window_until: number }>('SELECT window_until FROM attempt_counters WHERE scope = $1 AND key = $2', [limit.scope, key]);
  return { ok: false, until: held[0]?.window_until ?? now };
}

/** Whether the key is shut now, without counting anything; the time it opens, or 0. */
export async function shutUntil(sql: SqlFn, limit: Limit, key: string, now: number): Promise<number> {
  const rows = await sql<{ count: number; window_until: number }>(
    'SELECT count, window_until FROM attempt_counters WHERE scope = $1 AND key = $2 AND window_until > $3',
    [limit.scope, key, now],
  );
  return rows.length && rows[0].count >= limit.max ? rows[0].window_until : 0;
}

/** Hands one attempt back (the attempt turned out not to count, e.g. a send that never left). */
export async function giveBack(sql: SqlFn, limit: Limit, key: string, now: number): Promise<void> {
  await sql(
    'UPDATE attempt_counters SET count = count - 1 WHERE scope = $1 AND key = $2 AND count > 0 AND window_until > $3',
    [limit.scope, key, now],
  );
}

/** Forgets the count of a key (a right password, a proven reset). */
export async function clear(sql: SqlFn, limit: Limit, key: string): Promise<void> {
  await sql('DELETE FROM attempt_counters WHERE scope = $1 AND key = $2', [limit.scope, key]);
}

/** Counters whose window has ended count for nothing; any instance may drop them now and then. */
export async function sweepCounters(sql: SqlFn, now: number): Promise<void> {
  await sql('DELETE FROM attempt_counters WHERE window_until <= $1', [now]);
}
