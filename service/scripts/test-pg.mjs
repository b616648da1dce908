#!/usr/bin/env node
// Runs the service tests against PostgreSQL. With TEST_DATABASE_URL set it uses that server;
// otherwise it starts a throw-away PostgreSQL cluster on 127.0.0.1 and a free port, runs the
// tests and stops the cluster again (only the postmaster it started, by its pid).
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(serviceDir, '..', 'node_modules', 'vitest', 'vitest.mjs');
/**
 * Arguments given to this script go on to vitest unchanged, so a file filter narrows the run.
 */
const extra = process.argv.slice(2);

function runTests(url) {
  const r = spawnSync(process.execPath, [vitest, 'run', ...extra], {
    cwd: serviceDir, stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url },
  });
  // The status is null when a signal ended the runner; that counts as a failure.
  return r.status ?? 1;
}

// An empty TEST_DATABASE_URL counts as unset and leads on to the cluster below.
if (process.env.TEST_DATABASE_URL) process.exit(runTests(process.env.TEST_DATABASE_URL));

function findBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '';
  // Versions compare as numbers: 16 comes before 9, which a plain string sort would reverse.
  // Folders without a postgres binary are passed over.
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : '';
}

const bin = findBin();
if (!bin) {
  console.error('No PostgreSQL found: set TEST_DATABASE_URL, or PG_BIN to the folder with initdb and postgres.');
  process.exit(1);
}

/**
 * Port 0 lets the system choose; the promise resolves once the probe has closed, so that postgres
 * can bind the port.
 */
const freePort = () =>
  new Promise((done) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => done(port)); });
  });

// PostgreSQL refuses to run as root: run it as the postgres account then
const asRoot = process.getuid?.() === 0;
const dir = mkdtempSync(join(tmpdir(), 'tavimo-pg-'));
if (asRoot) {
  const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gw = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (pw.status !== 0) { console.error('Running as root needs a "postgres" account to run the server.'); process.exit(1); }
  // mkdtemp makes the folder for its owner alone, here root, so the postgres account could not
  // write its data or logs there without this.
  chownSync(dir, Number(pw.stdout), Number(gw.stdout));
}
/**
 * Returns the command and its argument list, as spawn and spawnSync take them.
 */
const sh = (cmd) => (asRoot ? ['su', ['postgres', '-s', '/bin/sh', '-c', cmd]] : ['sh', ['-c', cmd]]);

const data = join(dir, 'data');
const port = await freePort();
const [c1, a1] = sh(`'${bin}/initdb' -D '${data}' -A trust -U tavimo > '${dir}/initdb.log' 2>&1`);
if (spawnSync(c1, a1, { stdio: 'inherit' }).status !== 0) {
  console.error(readFileSync(join(dir, 'initdb.log'), 'utf8'));
  process.exit(1);
}
/**
 * The socket goes into the run's own folder, and fsync can be off because the data is deleted at
 * the end.
 */
const [c2, a2] = sh(`exec '${bin}/postgres' -D '${data}' -h 127.0.0.1 -p ${port} -k '${dir}' -c fsync=off > '${dir}/server.log' 2>&1`);
const launcher = spawn(c2, a2, { stdio: 'ignore' });

const url = `postgres://tavimo@127.0.0.1:${port}/postgres`;
let status = 1;
try {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const r = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
    if (r.status === 0) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log(`== PostgreSQL test cluster on 127.0.0.1:${port}`);
  status = runTests(url);
} finally {
  // the postmaster's own pid (not the su wrapper's) is the first line of postmaster.pid
  const pidFile = join(data, 'postmaster.pid');
  const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
  // Pid 0 stands for a missing file and must not reach kill, which would signal this script's own
  // process group.
  if (pid > 0) {
    // SIGINT is PostgreSQL's fast shutdown: it drops open sessions, where SIGTERM would wait for
    // them.
    try { process.kill(pid, 'SIGINT'); } catch { /* already gone */ }
    const until = Date.now() + 15_000;
    // The postmaster removes its pid file as it ends, so the folder is deleted after that, or
    // after 15 s at most.
    while (existsSync(pidFile) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  }
  launcher.kill();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
