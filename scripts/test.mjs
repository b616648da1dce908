#!/usr/bin/env node
// Runs every test suite of the project and prints one plain closing line summed over all runners.
// It does its own set-up on a fresh machine: npm packages, and Chromium with a CJK font for the
// browser tests (through apt when running as root, otherwise it says what to install).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, '.test-results');
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
const isRoot = process.getuid?.() === 0;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env, ...opts });
  return r.status ?? 1;
}
function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return '';
}
function hasCjkFont() {
  if (!has('fc-list')) return false;
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

// 1. npm packages
if (!existsSync(join(root, 'node_modules', 'vitest'))) {
  console.log('== installing npm packages (npm ci)');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

// 2. Chromium and a CJK font for the browser tests
if (!findChromium() || !hasCjkFont()) {
  if (isRoot && has('apt-get')) {
    console.log('== installing chromium and a CJK font through apt');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], {
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (!findChromium() || !hasCjkFont()) {
    console.error(
      'The browser tests need Chromium and a CJK font. Install them, e.g.:\n' +
        '  sudo apt-get install chromium fonts-wqy-microhei\n' +
        'or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
}
env.CHROMIUM_PATH = findChromium();

// 3. the type checks: the contract, the service and the app (templates included) compile as one
const typechecks = [
  { name: 'contract', cwd: 'contract', args: [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', '.'] },
  { name: 'service', cwd: 'service', args: [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', '.'] },
  { name: 'app', cwd: 'app', args: [join(root, 'node_modules', 'vue-tsc', 'bin', 'vue-tsc.js'), '--noEmit', '-p', '.'] },
];
const typeFailures = [];
for (const t of typechecks) {
  console.log(`== type check: ${t.name}`);
  if (run(process.execPath, t.args, { cwd: join(root, t.cwd) }) !== 0) typeFailures.push(t.name);
}

// 4. the browser tests run against the built client
console.log('== building the client');
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);

rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const suites = [
  { name: 'app', cwd: 'app', env: {} },
  { name: 'service (PGlite)', cwd: 'service', env: { TEST_DATABASE_URL: '' } },
];
if (process.env.TEST_DATABASE_URL) {
  suites.push({ name: 'service (PostgreSQL)', cwd: 'service', env: { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL } });
} else {
  console.log('== TEST_DATABASE_URL is not set: the service tests run on PGlite only');
}
suites.push({ name: 'e2e', cwd: 'e2e', env: {} });

let passed = 0;
// a type check that fails counts as one failed test, so that the closing line shows it
let failed = typeFailures.length;
if (typeFailures.length) console.error(`type check failed: ${typeFailures.join(', ')}`);
let skipped = 0;
suites.forEach((s, i) => {
  const out = join(reports, `${i}.json`);
  console.log(`\n== ${s.name}`);
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const code = run(process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], {
    cwd: join(root, s.cwd),
    env: { ...env, ...s.env },
  });
  if (!existsSync(out)) {
    console.error(`${s.name}: the runner wrote no report (exit ${code}); counted as one failure`);
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // a test file that fails to load shows up as a failed suite without failed tests
  if (code !== 0 && r.numFailedTests === 0) {
    console.error(`${s.name}: the runner failed outside any test (exit ${code}); counted as one failure`);
    failed += 1;
  }
});

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
