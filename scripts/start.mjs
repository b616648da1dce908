#!/usr/bin/env node
// `npm start`: builds the client only when its sources changed since the last build, then runs
// the mall service in this same process (one process to stop, no second start-up to wait for).
// npm starts it with a small young generation (--max-semi-space-size=4): the idle embedded mall
// then holds some 50 MB less, at the cost of more frequent (short) collections under load.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dist, sourceStamp, stampFile, writeStamp } from './source-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function buildIfChanged() {
  if (process.env.MALL_STATIC_DIR) {
    console.log(`client: served from MALL_STATIC_DIR (${process.env.MALL_STATIC_DIR}), not built here`);
    return;
  }
  const stamp = sourceStamp();
  let why = '';
  if (!existsSync(join(dist, 'index.html'))) why = 'no build yet';
  else if (!existsSync(stampFile)) why = 'the build was not made by npm start, its sources are unknown';
  else if (readFileSync(stampFile, 'utf8').trim() !== stamp) why = 'sources changed since the last build';
  if (!why) {
    console.log('client: up to date, not rebuilt (sources unchanged since the last build)');
    return;
  }
  console.log(`client: building (${why}) ...`);
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('client build failed: the service is not started');
    process.exit(1);
  }
  writeStamp(stamp);
}

buildIfChanged();
const { register } = await import('tsx/esm/api');
register();
await import('../service/src/server.ts');
