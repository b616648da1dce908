#!/usr/bin/env node
// Benchmarks, printed and never asserted:
//  1. bytes of what the home tab loads first, and of each lazy page group, as the mall sends them
//     (the brotli copies the build leaves);
//  1b. Lighthouse on the first pages a shopper opens (bench-lighthouse.mjs); `npm run bench -- lighthouse`
//      runs only the client build and this part;
//  1b'. taps and scrolling at 4x CPU slowdown (bench-interaction.mjs); `npm run bench -- interaction`
//      runs only the client build and this part;
//  1c. `npm start` on PGlite: time to the first page and the idle service's memory (bench-start.mjs);
//  2. requests per second and p99 latency of hot read functions at 100 connections, each beside a
//     trivial route of the same server in the same run; on PGlite, and on PostgreSQL when
//     DATABASE_URL is set;
//  2b. the same routes with answers serialised from their schemas and with plain JSON (bench-answers.mjs),
//      and the serialising alone (bench-serialise.mts);
//  3. the catalogue lists with 100,000 goods (bench-catalogue.mjs);
//  3b. the local shops tab's nearest page with 10,000 and 100,000 shops, and its plan (bench-shops.mjs);
//  4. order submissions per second and the preview's p99 on PostgreSQL (bench-orders.mjs);
//  5. payment notifications applied and balance payments per second on PostgreSQL (bench-payments.mjs);
//  6. balance transfers per second on PostgreSQL (bench-wallet.mjs) and the reconcile over 1,000,000
//     ledger rows (bench-reconcile.mts).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { duration, load, post, root, startService } from './bench-lib.mjs';

const dist = join(root, 'app', 'dist');
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const only = process.argv[2];
if (only && only !== 'lighthouse' && only !== 'interaction') {
  console.error(`unknown part "${only}": npm run bench [-- lighthouse|interaction]`);
  process.exit(2);
}

// ---- 1. client build
if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' }).status !== 0) {
  console.error('client build failed');
  process.exit(1);
}
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const first = new Set();
for (const m of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) first.add(m[1]);
// what a phone that takes brotli receives: the build's .br copy, or the file itself when it has none
const sent = (rel) => statSync(join(dist, existsSync(join(dist, rel + '.br')) ? rel + '.br' : rel)).size;
let js = 0;
let css = 0;
for (const f of first) (f.endsWith('.css') ? (css += sent(f)) : (js += sent(f)));
console.log('\nClient build (as sent: brotli copies)');
console.log(`  home tab, loaded first: JS ${kib(js)} (goal <= 120 KiB), CSS ${kib(css)} (goal <= 30 KiB)`);
const groups = new Map();
for (const f of readdirSync(join(dist, 'assets'))) {
  if (first.has(`assets/${f}`) || !/\.(js|css)$/.test(f)) continue; // .br and .gz copies end otherwise
  const group = f.replace(/-[A-Za-z0-9_-]{8}\.(js|css)$/, '');
  const g = groups.get(group) ?? { js: 0, css: 0 };
  if (f.endsWith('.css')) g.css += sent(`assets/${f}`);
  else g.js += sent(`assets/${f}`);
  groups.set(group, g);
}
for (const [name, g] of [...groups].sort()) console.log(`  lazy ${name}: JS ${kib(g.js)}, CSS ${kib(g.css)}`);
if (groups.size === 0) console.log('  (no lazy chunks: every page built so far loads with the app)');

// ---- 1b. Lighthouse (scripts/bench-lighthouse.mjs)
if (only !== 'interaction') {
  const { benchLighthouse } = await import('./bench-lighthouse.mjs');
  await benchLighthouse();
}
if (only === 'lighthouse') process.exit(0);

// ---- 1b'. taps and scrolling at 4x CPU slowdown (scripts/bench-interaction.mjs)
const { benchInteraction } = await import('./bench-interaction.mjs');
await benchInteraction();
if (only === 'interaction') process.exit(0);

// ---- 1c. npm start on PGlite (scripts/bench-start.mjs)
const { benchStart } = await import('./bench-start.mjs');
await benchStart();

// ---- 2. service

async function benchService(label, databaseUrl) {
  const svc = await startService(databaseUrl);
  try {
    const skuIds = (await post(svc.url, 'dev/skuIds', {})).sku_ids ?? [];
    const targets = [
      { name: 'GET /healthz (trivial)', opts: { url: `${svc.url}/healthz` } },
      { name: 'client/pub.getMchInfo', opts: { url: `${svc.url}/api/client/pub.getMchInfo`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' } },
      { name: `client/pub.getGoodsSkuList (${skuIds.length} SKUs)`, opts: { url: `${svc.url}/api/client/pub.getGoodsSkuList`, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sku_ids: skuIds }) } },
    ];
    console.log(`\nService on ${label}, 100 connections, ${duration} s each`);
    for (const t of targets) {
      const r = await load(t.opts);
      const bad = r.non2xx + r.errors + r.timeouts;
      console.log(`  ${t.name.padEnd(44)} ${String(Math.round(r.requests.average)).padStart(7)} req/s   p99 ${r.latency.p99} ms${bad ? `   (${bad} failed)` : ''}`);
    }
  } finally {
    await svc.stop();
  }
}

await benchService('PGlite (embedded)', '');
if (process.env.DATABASE_URL) await benchService('PostgreSQL', process.env.DATABASE_URL);

// ---- 2b. answers serialised from their schemas against plain JSON (scripts/bench-answers.mjs)
const { benchAnswers } = await import('./bench-answers.mjs');
await benchAnswers('PGlite (embedded)', '');
if (process.env.DATABASE_URL) await benchAnswers('PostgreSQL', process.env.DATABASE_URL);
spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench-serialise.mts')], { cwd: root, stdio: 'inherit' });

// ---- 3. catalogue lists with 100,000 goods (scripts/bench-catalogue.mjs)
const { benchCatalogue } = await import('./bench-catalogue.mjs');
await benchCatalogue('PGlite (embedded)', '');
if (process.env.DATABASE_URL) await benchCatalogue('PostgreSQL', process.env.DATABASE_URL);

// ---- 3b. the local shops tab's nearest page with 10,000 and 100,000 shops (scripts/bench-shops.mjs)
const { benchShops } = await import('./bench-shops.mjs');
await benchShops('PGlite (embedded)', '');
if (process.env.DATABASE_URL) await benchShops('PostgreSQL', process.env.DATABASE_URL);

// ---- 4. orders on PostgreSQL (scripts/bench-orders.mjs): the run leaves its buyers and orders in that database
if (process.env.DATABASE_URL) {
  const { runOrderBench } = await import('./bench-orders.mjs');
  await runOrderBench(process.env.DATABASE_URL);
  const { runPaymentBench } = await import('./bench-payments.mjs');
  await runPaymentBench(process.env.DATABASE_URL);
  const { runWalletBench } = await import('./bench-wallet.mjs');
  await runWalletBench(process.env.DATABASE_URL);
  spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench-reconcile.mts')], { cwd: root, stdio: 'inherit' });
} else {
  console.log('\nOrders: set DATABASE_URL to a throw-away PostgreSQL database to measure order submissions');
}
