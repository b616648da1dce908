/*
 * Drives the job queue against a real database with a clock passed in as plain numbers, so delays
 * and leases elapse without waiting. Jobs are enqueued, then run through runDueJobs with handlers
 * made in the test, or claimed directly to leave them unfinished. The stored state and attempt
 * count are read back after the steps that change them. The tests share one database and keep
 * apart by using a different job name each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { claim, deadJobs, enqueue, LEASE_MS, retryDead, runDueJobs, type JobHandler } from '../src/jobs.js';
import { freshDb, type TestDb } from './helpers.js';

let t: TestDb;
/**
 * A second set of connections to the same schema, standing for another instance. It stays null
 * with the embedded database, where both workers use the one handle.
 */
let other: Db | null = null;
const quiet = { warn() {}, error() {} };
beforeAll(async () => {
  t = await freshDb();
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    // freshDb gives the schema a random name, so it is asked of the open connection.
    const [{ s }] = await t.database.sql<{ s: string }>('SELECT current_schema() AS s');
    other = await openDb({ url, searchPath: s, poolMax: 4 });
  }
});
afterAll(async () => {
  // Closed first, because destroy drops the schema these connections work in.
  await other?.close();
  await t.destroy();
});

const stateOf = async (id: string) =>
  (await t.database.sql<{ state: string; attempts: number; last_error: string | null }>('SELECT state, attempts, last_error FROM jobs WHERE id = $1', [id]))[0];

describe('the job queue', () => {
  it('runs each due job once although two instances claim at the same moment', async () => {
    const now = 10_000;
    for (let i = 0; i < 30; i++) await enqueue(t.database.sql, 'count', { i }, now);
    const seen: number[] = [];
    const handlers: Record<string, JobHandler> = { count: async (p) => void seen.push(p.i as number) };
    const dbs = [t.database, other ?? t.database];
    // Four loops run at once, 0 and 2 on the first handle, 1 and 3 on the second, each until a
    // pass finds nothing to do.
    await Promise.all([0, 1, 2, 3].map(async (w) => { while ((await runDueJobs(dbs[w % 2], handlers, now, quiet)) > 0); }));
    // A job run twice would make 31 entries and a lost one 29. The numeric comparison matters,
    // since a text sort puts 10 before 2.
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('retries a failing job with a delay, then keeps it as a dead letter that can be put back', async () => {
    let calls = 0;
    const handlers: Record<string, JobHandler> = { flaky: async () => { calls++; throw new Error('provider down'); } };
    const id = (await enqueue(t.database.sql, 'flaky', {}, 0, { maxAttempts: 3 }))!;
    await runDueJobs(t.database, handlers, 0, quiet);
    expect(await stateOf(id)).toMatchObject({ state: 'pending', attempts: 1, last_error: 'Error: provider down' });
    await runDueJobs(t.database, handlers, 1, quiet); // not due yet
    expect(calls).toBe(1);
    // The times lie an hour apart, enough for the retry delay to have passed. These are attempts 2
    // and 3, and the third reaches maxAttempts.
    for (const at of [3_600_000, 7_200_000]) await runDueJobs(t.database, handlers, at, quiet);
    expect(await stateOf(id)).toMatchObject({ state: 'dead', attempts: 3 });
    expect((await deadJobs(t.database.sql)).map((j) => j.id)).toContain(id);
    expect(await retryDead(t.database.sql, id, 8_000_000)).toBe(true);
    // Putting it back clears the count, so the job has its full three attempts again.
    expect(await stateOf(id)).toMatchObject({ state: 'pending', attempts: 0 });
  });

  it('takes over a job whose instance died, keeps one open job per key, and reschedules recurring work', async () => {
    const sql = t.database.sql;
    const id = (await enqueue(sql, 'sweep', {}, 20_000, { key: 'singleton' }))!;
    expect(await enqueue(sql, 'sweep', {}, 20_000, { key: 'singleton' })).toBeNull();
    // Claiming without running a handler leaves the job held and unfinished, as a crash would. One
    // millisecond later the lease still keeps others off.
    expect((await claim(sql, 20_000, 10, ['sweep'])).map((j) => j.id)).toEqual([id]); // then the instance dies
    expect(await claim(sql, 20_001, 10, ['sweep'])).toEqual([]);
    let runs = 0;
    const handlers: Record<string, JobHandler> = { sweep: async (_p, ctx) => { runs++; return { again: ctx.now + 30_000 }; } };
    await runDueJobs(t.database, handlers, 20_000 + LEASE_MS, quiet);
    expect(runs).toBe(1);
    // Returning `again` puts the same row back to pending with its count cleared, so recurring
    // work does not use up its attempts.
    expect(await stateOf(id)).toMatchObject({ state: 'pending', attempts: 0 });
    await runDueJobs(t.database, handlers, 20_000 + LEASE_MS + 30_000, quiet);
    expect(runs).toBe(2);
  });
});
