#!/usr/bin/env node
// The reconcile over 1,000,000 ledger rows, printed and never asserted, on PostgreSQL: a schema of
// its own is filled with 20,000 users whose balance, points and reward accounts add up to their
// rows, then `npm run reconcile` is timed against it (the whole command, start-up included) and
// the check itself in this process. The schema is dropped afterwards.
//
//   DATABASE_URL=postgres://... node --import tsx scripts/bench-reconcile.mts
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDb } from '../service/src/db/index.js';
import { migrate } from '../service/src/db/migrate.js';
import { reconcile } from '../service/src/domain/reconcile.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const USERS = 20_000;
// per user: 30 balance rows, 15 points rows, 5 reward rows = 50; 1,000,000 in all
const [BALANCE_ROWS, POINTS_ROWS, REWARD_ROWS] = [30, 15, 5];

export async function benchReconcile(url: string) {
  const schema = `bench_rec_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const database = await openDb({ url, searchPath: schema, poolMax: 4 });
    try {
      await migrate(database);
      const now = Date.now();
      await database.sql(
        `INSERT INTO users (id, mobile, nickname, my_invite_code, balance, integral, created_at)
         SELECT 'b0' || lpad(n::text, 22, '0'), '176' || lpad(n::text, 8, '0'), '对账' || n, 'R' || lpad(n::text, 7, '0'), $1, $2, $3
           FROM generate_series(1, $4::int) n`,
        [BALANCE_ROWS * 100, POINTS_ROWS * 100, now, USERS],
      );
      await database.sql(
        `INSERT INTO user_rewards (user_id, available, updated_at) SELECT 'b0' || lpad(n::text, 22, '0'), $1, $2 FROM generate_series(1, $3::int) n`,
        [REWARD_ROWS * 100, now, USERS],
      );
      // each row adds 100, so the k-th row of an account leaves k × 100 after it
      for (const [account, rows, tag] of [['balance', BALANCE_ROWS, 'a'], ['integral', POINTS_ROWS, 'b'], ['reward', REWARD_ROWS, 'c']] as const) {
        await database.sql(
          `INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, created_at)
           SELECT '${tag}' || lpad(n::text, 8, '0') || lpad(k::text, 4, '0'), 'b0' || lpad(n::text, 22, '0'), $1, 'grant', 100, k * 100, $2::bigint + k
             FROM generate_series(1, $3::int) n, generate_series(1, $4::int) k`,
          [account, now, USERS, rows],
        );
      }
      await database.sql('ANALYZE');
      const [{ n }] = await database.sql<{ n: number }>('SELECT count(*)::int AS n FROM ledgers');
      const started = performance.now();
      const differences = await reconcile(database.sql);
      const inProcess = Math.round(performance.now() - started);

      // the command itself, pointed at this schema through the connection's options
      const target = new URL(url);
      target.searchParams.set('options', `-c search_path=${schema}`);
      const t0 = performance.now();
      const run = spawnSync('npm', ['run', 'reconcile', '--silent'], { cwd: root, env: { ...process.env, DATABASE_URL: target.toString() }, encoding: 'utf8' });
      const whole = Math.round(performance.now() - t0);
      console.log(`\nReconcile on PostgreSQL, ${n.toLocaleString('en')} ledger rows of ${USERS.toLocaleString('en')} users`);
      console.log(`  the check in process                            ${String(inProcess).padStart(7)} ms   (${differences.length} differences)`);
      console.log(`  npm run reconcile (start-up included)           ${String(whole).padStart(7)} ms   exit ${run.status}: ${(run.stdout || run.stderr).trim().split('\n').pop()}`);
    } finally {
      await database.close();
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

if (!process.env.DATABASE_URL) {
  console.error('DATABASE_URL must name a PostgreSQL database (a schema of its own is made and dropped).');
  process.exit(1);
}
await benchReconcile(process.env.DATABASE_URL);
