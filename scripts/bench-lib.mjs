// What the benchmark scripts share: a mall service of its own on a free port, calls, and loads.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const duration = Number(process.env.BENCH_SECONDS || 8);

export function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service (PGlite in a fresh folder, or in `dataDir` which is then kept, or the given
 * PostgreSQL); resolves once it answers.
 */
export async function startService(databaseUrl = '', env = {}, keptDataDir = '') {
  const port = await freePort();
  const dataDir = keptDataDir || mkdtempSync(join(tmpdir(), 'tavimo-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MALL_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MALL_MODE: 'demo', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: () =>
      new Promise((r) => {
        child.once('exit', () => {
          if (!keptDataDir) rmSync(dataDir, { recursive: true, force: true });
          r();
        });
        child.kill('SIGTERM');
      }),
  };
}

export function tempDir(name) {
  return mkdtempSync(join(tmpdir(), name));
}

export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true });
}

export async function post(url, path, body, token) {
  const headers = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const r = await fetch(`${url}/api/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return r.json();
}

/** One autocannon run at 100 connections for `duration` seconds unless told otherwise. */
export function load(opts) {
  return new Promise((resolve, reject) =>
    autocannon({ connections: 100, duration, ...opts }, (err, res) => (err ? reject(err) : resolve(res))),
  );
}
