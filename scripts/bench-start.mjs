// The embedded default as someone trying the mall meets it: `npm start` on PGlite with the client
// already built, the time until the first page is answered, and the memory of the idle service,
// on the first start (which makes and seeds the database) and on later ones.
//   node scripts/bench-start.mjs        (also part of npm run bench)
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, removeDir, root, tempDir } from './bench-lib.mjs';
import { sourceStamp, stampFile, writeStamp } from './source-stamp.mjs';

const IDLE_MS = Number(process.env.BENCH_IDLE_MS || 10_000);

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid) {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Every process below `pid` (npm runs a shell that runs node). */
function descendants(pid) {
  const children = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(d));
    } catch { /* gone meanwhile */ }
  }
  const out = [];
  const visit = (p) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      visit(c);
    }
  };
  visit(pid);
  return out;
}

async function oneStart(dataDir) {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MALL_DATA_DIR: dataDir, DATABASE_URL: '', MALL_MODE: 'demo', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}/`;
  let answered = NaN;
  for (let i = 0; i < 3000; i++) {
    try {
      if ((await fetch(url)).ok) {
        answered = performance.now() - t0;
        break;
      }
    } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 10));
  }
  // the idle service: the start-up's garbage is collected once nothing is asked for a while
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const server = descendants(child.pid).find((p) => {
    try {
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      return /node$/.test(argv[0]) && argv.some((a) => a.endsWith('start.mjs'));
    } catch {
      return false;
    }
  });
  const rss = server ? rssMb(server) : NaN;
  await new Promise((r) => {
    child.once('exit', r);
    process.kill(-child.pid, 'SIGTERM');
  });
  return { answered, rss };
}

export async function benchStart() {
  // the client as npm start finds it after a build: up to date
  let stamp = '';
  try {
    stamp = readFileSync(stampFile, 'utf8').trim();
  } catch { /* none */ }
  if (stamp !== sourceStamp()) writeStamp();
  const dataDir = tempDir('tavimo-start-');
  try {
    const first = await oneStart(dataDir);
    const later = [];
    for (let i = 0; i < 3; i++) later.push(await oneStart(dataDir));
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`\nnpm start on PGlite, client already built (goals: first page within 2 s, idle service under 300 MB)`);
    console.log(`  first start (makes and seeds the database): page in ${s(first.answered)}, idle RSS ${first.rss.toFixed(0)} MB`);
    console.log(`  later starts (median of 3):                 page in ${s(median(later.map((l) => l.answered)))}, idle RSS ${median(later.map((l) => l.rss)).toFixed(0)} MB`);
  } finally {
    removeDir(dataDir);
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) await benchStart();
