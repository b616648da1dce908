#!/usr/bin/env node
// Checks the books of the mall's database against themselves: every balance, points, voucher and
// reward account equals the sum of its ledger rows, every paid trade has its one credit, and the
// other rules of service/src/domain/reconcile.ts. Opens the database the way the service does
// (DATABASE_URL, or the embedded database in MALL_DATA_DIR, ./data by default), reads only, prints
// what differs and exits 1 when anything does (2: the database could not be opened or read).
//
//   npm run reconcile
//   DATABASE_URL=postgres://... npm run reconcile
import { existsSync } from 'node:fs';
import { loadSettings, SettingsError } from '../service/src/config.js';
import { DataDirLockedError, openDb, type Db } from '../service/src/db/index.js';
import { reconcile } from '../service/src/domain/reconcile.js';

let database: Db;
try {
  const settings = loadSettings();
  // opening a folder that is not there would make an empty database in it
  if (!settings.databaseUrl && !existsSync(settings.dataDir)) {
    console.error(`no database at ${settings.dataDir} (set MALL_DATA_DIR or DATABASE_URL)`);
    process.exit(2);
  }
  database = await openDb(settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: settings.dataDir });
} catch (e) {
  if (e instanceof SettingsError || e instanceof DataDirLockedError) {
    // the embedded database belongs to one process: a running service holds it
    console.error(e.message);
    process.exit(2);
  }
  throw e;
}

let code = 0;
try {
  const [{ t }] = await database.sql<{ t: string | null }>(`SELECT to_regclass('ledgers')::text AS t`);
  if (!t) {
    console.error(`${database.describe}: no mall tables yet (start the service once to create them)`);
    code = 2;
  } else {
    const started = performance.now();
    const [[size], differences] = await Promise.all([
      database.sql<{ rows: number; users: number }>('SELECT (SELECT count(*) FROM ledgers)::int AS rows, (SELECT count(*) FROM users)::int AS users'),
      reconcile(database.sql),
    ]);
    const ms = Math.round(performance.now() - started);
    console.log(`${database.describe}: ${size.rows} ledger rows of ${size.users} users checked in ${ms} ms`);
    if (!differences.length) {
      console.log('the books agree');
    } else {
      code = 1;
      console.log(`${differences.length} difference(s):`);
      for (const d of differences.slice(0, 200)) {
        console.log(`  ${d.kind.padEnd(16)} ${d.ref.padEnd(52)} expected ${String(d.expected).padStart(12)}   found ${String(d.actual).padStart(12)}`);
      }
      if (differences.length > 200) console.log(`  … and ${differences.length - 200} more`);
    }
  }
} catch (e) {
  console.error(`could not check the books: ${(e as Error).message}`);
  code = 2;
} finally {
  await database.close();
}
process.exit(code);
