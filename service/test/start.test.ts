/*
 * Tests the service as a real child process started from its bundle, and the migration runner on a
 * database already up to date. The bundle is built once, and its tests share one data folder: the
 * first start fills it, the second must find it ready, so their order matters. The migration tests
 * use a database and a folder of their own.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listMigrations, migrate, MIGRATIONS_DIR } from '../src/db/migrate.js';
import { freshDb, type TestDb } from './helpers.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Port 0 lets the system pick a free port. The promise settles only after the probe has closed, so
 * that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** The bundled service on a folder of its own until it prints its banner; stopped by the caller. */
async function startBundle(bundle: string, dataDir: string) {
  const port = await freePort();
  // The environment is given whole, so apart from PATH no setting of the machine running the tests
  // reaches the child.
  const child = spawn(process.execPath, [bundle], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      MALL_SERVICE_ENTRY: bundle,
      MALL_DATA_DIR: dataDir,
      MALL_SEED_DEMO: '0',
      MALL_STATIC_DIR: '/nonexistent',
      PORT: String(port),
      LOG_LEVEL: 'warn',
    },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Listened for from the beginning, so stop() also returns when the child has already ended by
  // itself.
  const exited = new Promise((r) => child.once('exit', r));
  // Waits up to 300 times 100 ms, about 30 s, for a line of at least 40 equals signs. A child that
  // exits ends the wait early, and its output is then there for the caller's checks.
  for (let i = 0; i < 300 && !/\n={40,}\n/.test(out) && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
  return {
    url: `http://127.0.0.1:${port}`,
    out: () => out,
    stop: async () => {
      child.kill('SIGTERM');
      // The next start opens the same data folder, so the old process must be gone first.
      await exited;
    },
  };
}

describe('the service as npm start runs it: one bundled file', () => {
  let bundle: string;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bundle-'));
  beforeAll(async () => {
    const { serviceBundle } = await import(pathToFileURL(join(root, 'scripts', 'service-bundle.mjs')).href);
    bundle = await serviceBundle();
  }, 60_000);
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('loads neither the PostgreSQL client nor the mail, payment or picture libraries at start', () => {
    expect(bundle).toBeTruthy();
    // Collects static imports only: a dynamic import() has no from and does not match. Finding
    // pglite shows that the pattern works, without which the absences below would prove nothing.
    const imported = [...readFileSync(bundle, 'utf8').matchAll(/^import\b[^;]*?from\s*"([^"]+)"/gm)].map((m) => m[1]);
    expect(imported).toContain('@electric-sql/pglite');
    for (const lazy of ['pg', 'nodemailer', 'alipay-sdk', 'sharp']) expect(imported).not.toContain(lazy);
  });

  it('makes a new folder through its child, finds its migrations, and on the next start finds it up to date', async () => {
    const first = await startBundle(bundle, dataDir);
    try {
      expect(first.out()).toContain(listMigrations().map((m) => m.name).join(', '));
      expect((await fetch(`${first.url}/readyz`)).status).toBe(200);
      const info = await fetch(`${first.url}/api/client/pub.getMchInfo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect((await info.json()).code).toBe(0);
    } finally {
      await first.stop();
    }
    const again = await startBundle(bundle, dataDir);
    try {
      expect(again.out()).toMatch(/迁移 \/ migrate : 已是最新/);
      expect((await fetch(`${again.url}/readyz`)).status).toBe(200);
    } finally {
      await again.stop();
    }
  }, 60_000);
});

describe('migrations on a database that is up to date', () => {
  let t: TestDb;
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-migrations-'));
  beforeAll(async () => {
    t = await freshDb({ seed: false });
    await migrate(t.database);
  });
  afterAll(async () => {
    await t.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('still applies a file added since, once', async () => {
    expect(await migrate(t.database)).toEqual([]);
    cpSync(MIGRATIONS_DIR, dir, { recursive: true });
    writeFileSync(join(dir, '9999_added_later.sql'), 'CREATE TABLE added_later (id int PRIMARY KEY);');
    expect(await migrate(t.database, dir)).toEqual(['9999_added_later.sql']);
    // A second run of the file would fail on CREATE TABLE, as the table exists by then.
    expect(await migrate(t.database, dir)).toEqual([]);
    expect(await t.database.sql('SELECT count(*)::int AS n FROM added_later')).toEqual([{ n: 0 }]);
  });
});
