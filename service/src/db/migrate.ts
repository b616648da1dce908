import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './index.js';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

// Any fixed number works; it only has to be the same for every instance of the service.
const MIGRATION_LOCK = 727_001;

export interface Migration { version: string; name: string; sql: string }

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d{4}_[\w-]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: f.slice(0, 4), name: f, sql: readFileSync(join(dir, f), 'utf8') }));
}

/**
 * Applies the numbered SQL files that are not recorded yet, each in its own transaction.
 * An advisory lock makes instances that start together apply each file once.
 * Returns the names of the files applied by this call.
 */
export async function migrate(database: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await database.sql(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    text PRIMARY KEY,
    name       text   NOT NULL,
    applied_at bigint NOT NULL
  )`).catch(async (e) => {
    // two instances may race on the very first CREATE; the loser finds the table there
    const r = await database.sql(`SELECT to_regclass('schema_migrations') AS t`);
    if (!r[0]?.t) throw e;
  });
  const applied: string[] = [];
  for (const m of listMigrations(dir)) {
    const done = await database.tx(async (t) => {
      await t.sql('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const seen = await t.sql('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version]);
      if (seen.length) return false;
      await t.exec(m.sql);
      await t.sql('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        m.version, m.name, Date.now(),
      ]);
      return true;
    });
    if (done) applied.push(m.name);
  }
  return applied;
}
