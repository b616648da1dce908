/*
 * Drives the attempt counters directly against a database, with the current time passed in as a
 * plain number, so windows and locks run out without waiting. One test races a hundred takes on a
 * single key over two connections; the other walks one key step by step through counting, refusal,
 * a new window, giving back, clearing and sweeping. Its steps build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { clear, giveBack, shutUntil, sweepCounters, take, type Limit } from '../src/limits.js';
import { freshDb, type TestDb } from './helpers.js';

let t: TestDb;
// on PostgreSQL a second pool on the same schema stands for a second instance of the service
let other: Db | null = null;
beforeAll(async () => {
  t = await freshDb();
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const [{ s }] = await t.database.sql<{ s: string }>('SELECT current_schema() AS s');
    other = await openDb({ url, searchPath: s, poolMax: 8 });
  }
});
afterAll(async () => {
  await other?.close();
  await t.destroy();
});

const limit: Limit = { scope: 'test', max: 5, windowMs: 60_000, lockMs: 3_600_000 };

describe('attempt limits', () => {
  it('lets exactly the limit through when a hundred attempts arrive at once, on two instances', async () => {
    const now = 1_000_000;
    const dbs = [t.database, other ?? t.database];
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => take(dbs[i % 2].sql, limit, 'burst', now)));
    expect(results.filter((r) => r.ok)).toHaveLength(5);
    // the last allowed attempt shut the key for the lock time
    const refused = results.find((r) => !r.ok)!;
    // The lock outlasts the window: 1,000,000 + 3,600,000 gives 4,600,000, not the window's end at
    // 1,060,000.
    expect(refused.until).toBe(now + limit.lockMs!);
    expect(await shutUntil(t.database.sql, limit, 'burst', now + 1)).toBe(now + limit.lockMs!);
  });

  it('counts per key, starts anew after the window, gives back and clears', async () => {
    const sql = t.database.sql;
    const plain: Limit = { scope: 'plain', max: 2, windowMs: 1000 };
    expect(await take(sql, plain, 'a', 0)).toMatchObject({ ok: true, used: 1, left: 1 });
    expect(await take(sql, plain, 'b', 0)).toMatchObject({ ok: true, used: 1 });
    expect(await take(sql, plain, 'a', 10)).toMatchObject({ ok: true, used: 2, left: 0 });
    // Without lockMs a refusal lasts until the window that began at 0 ends, at 1000; that very
    // millisecond already opens the next one.
    expect(await take(sql, plain, 'a', 20)).toEqual({ ok: false, until: 1000 });
    expect(await take(sql, plain, 'a', 1000)).toMatchObject({ ok: true, used: 1, until: 2000 });
    // Returns the one attempt used since 1000, so the next take counts 1 again, not 2.
    await giveBack(sql, plain, 'a', 1001);
    expect(await take(sql, plain, 'a', 1002)).toMatchObject({ ok: true, used: 1 });
    await take(sql, plain, 'a', 1003);
    await clear(sql, plain, 'a');
    expect(await take(sql, plain, 'a', 1004)).toMatchObject({ ok: true, used: 1 });
    await sweepCounters(sql, 5000);
    const [{ n }] = await sql<{ n: number }>("SELECT count(*)::int AS n FROM attempt_counters WHERE scope = 'plain'");
    expect(n).toBe(0);
  });
});
