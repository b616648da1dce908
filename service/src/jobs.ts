// The job queue: rows in the mall's own database, so that it works the same on the embedded
// database and on a PostgreSQL server (the queue libraries need a server connection of their
// own, which the embedded database does not offer). A job survives a crash (it is a row), runs
// once across instances (claimed with FOR UPDATE SKIP LOCKED under a lease), is retried with a
// growing delay, and ends as a dead letter that operators can list once its tries are used up.
import type { Db, SqlFn } from './db/index.js';
import { newId } from './domain/ids.js';

export type JobState = 'pending' | 'running' | 'done' | 'dead';

export interface JobRow {
  id: string;
  kind: string;
  key: string | null;
  payload: Record<string, unknown>;
  state: JobState;
  run_at: number;
  attempts: number;
  max_attempts: number;
  locked_until: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

export interface JobLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface JobContext {
  database: Db;
  now: number;
  log: JobLog;
}

/** A job's work; throwing means "try again later". Answer a time to have the job run again then (recurring work). */
export type JobHandler = (payload: Record<string, unknown>, ctx: JobContext) => Promise<void | { again: number }>;

const JOB_COLUMNS = 'id, kind, key, payload, state, run_at, attempts, max_attempts, locked_until, last_error, created_at, updated_at';

/** How long a claimed job is its instance's before another may take it over. */
export const LEASE_MS = 5 * 60_000;
/** Delay before try n + 1: 10 s, 20 s, 40 s ... at most an hour. */
export const retryDelay = (attempts: number) => Math.min(3600_000, 10_000 * 2 ** Math.max(0, attempts - 1));
/** Finished jobs are kept this long, for the record. */
const DONE_KEEP_MS = 7 * 86_400_000;

export interface EnqueueOptions {
  key?: string;
  runAt?: number;
  maxAttempts?: number;
}

/** Adds a job; with a key, nothing is added while a job of that kind and key is still open. */
export async function enqueue(sql: SqlFn, kind: string, payload: Record<string, unknown>, now: number, opts: EnqueueOptions = {}): Promise<string | null> {
  const rows = await sql<{ id: string }>(
    `INSERT INTO jobs (id, kind, key, payload, run_at, max_attempts, created_at, updated_at)
     VALUES ($1, $2, $3, $4::jsonb, $5, $6, $7, $7)
     ON CONFLICT (kind, key) WHERE key IS NOT NULL AND state IN ('pending', 'running') DO NOTHING
     RETURNING id`,
    [newId(), kind, opts.key ?? null, JSON.stringify(payload), opts.runAt ?? now, opts.maxAttempts ?? 8, now],
  );
  return rows[0]?.id ?? null;
}

/** Takes up to `n` due jobs for this instance: pending ones due now, and running ones whose lease ran out. */
export async function claim(sql: SqlFn, now: number, n = 10, kinds?: string[]): Promise<JobRow[]> {
  return sql<JobRow>(
    `UPDATE jobs SET state = 'running', attempts = attempts + 1, locked_until = $2, updated_at = $1
      WHERE id IN (
        SELECT id FROM jobs
         WHERE ((state = 'pending' AND run_at <= $1) OR (state = 'running' AND locked_until <= $1))
           AND ($4::text[] IS NULL OR kind = ANY($4::text[]))
         ORDER BY run_at, id
         LIMIT $3
         FOR UPDATE SKIP LOCKED)
      RETURNING ${JOB_COLUMNS}`,
    [now, now + LEASE_MS, n, kinds ?? null],
  );
}

async function settle(sql: SqlFn, job: JobRow, now: number, outcome: { error?: string; again?: number }): Promise<void> {
  if (outcome.error === undefined) {
    if (outcome.again !== undefined) {
      await sql(
        `UPDATE jobs SET state = 'pending', run_at = $3, attempts = 0, locked_until = 0, last_error = NULL, updated_at = $2
          WHERE id = $1 AND state = 'running' AND attempts = $4`,
        [job.id, now, outcome.again, job.attempts],
      );
    } else {
      await sql(`UPDATE jobs SET state = 'done', locked_until = 0, updated_at = $2 WHERE id = $1 AND state = 'running' AND attempts = $3`, [job.id, now, job.attempts]);
    }
    return;
  }
  const dead = job.attempts >= job.max_attempts;
  await sql(
    `UPDATE jobs SET state = $3, run_at = $4, locked_until = 0, last_error = $5, updated_at = $2
      WHERE id = $1 AND state = 'running' AND attempts = $6`,
    [job.id, now, dead ? 'dead' : 'pending', now + retryDelay(job.attempts), outcome.error.slice(0, 500), job.attempts],
  );
}

/** What an error may say in the queue's record: its name and message, never a stack. */
function describe(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * Runs due jobs once: claims, runs each under its handler, and records the outcome. A job of a
 * kind without a handler fails like any other (and ends as a dead letter), so that nothing is lost.
 */
export async function runDueJobs(database: Db, handlers: Record<string, JobHandler>, now: number, log: JobContext['log'] = console): Promise<number> {
  const jobs = await claim(database.sql, now, 10);
  for (const job of jobs) {
    const handler = handlers[job.kind];
    try {
      if (!handler) throw new Error(`no handler for jobs of kind ${job.kind}`);
      const r = await handler(job.payload, { database, now, log });
      await settle(database.sql, job, now, r && typeof r === 'object' ? { again: r.again } : {});
    } catch (e) {
      log.warn({ job: job.id, kind: job.kind, attempts: job.attempts, error: describe(e) }, 'job failed');
      await settle(database.sql, job, now, { error: describe(e) });
    }
  }
  return jobs.length;
}

/** Dead letters, newest first, for the operators. */
export async function deadJobs(sql: SqlFn, limit = 100): Promise<JobRow[]> {
  return sql<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'dead' ORDER BY updated_at DESC, id LIMIT $1`, [limit]);
}

/** Puts a dead letter back in the queue (after an operator mended its cause). */
export async function retryDead(sql: SqlFn, id: string, now: number): Promise<boolean> {
  const rows = await sql(
    `UPDATE jobs SET state = 'pending', attempts = 0, run_at = $2, last_error = NULL, updated_at = $2 WHERE id = $1 AND state = 'dead' RETURNING id`,
    [id, now],
  );
  return rows.length > 0;
}

export async function sweepDoneJobs(sql: SqlFn, now: number): Promise<void> {
  await sql(`DELETE FROM jobs WHERE state = 'done' AND updated_at < $1`, [now - DONE_KEEP_MS]);
}

/** Polls for due jobs every `everyMs` until stopped; one run at a time per instance. */
export function startWorker(database: Db, handlers: Record<string, JobHandler>, log: JobContext['log'], everyMs = 1_000): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = (async () => {
      try {
        while (!stopped && (await runDueJobs(database, handlers, Date.now(), log)) > 0) { /* drain what is due */ }
      } catch (e) {
        log.error({ error: describe(e) }, 'job queue unavailable');
      }
    })();
  };
  const timer = setInterval(tick, everyMs);
  timer.unref();
  tick();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
