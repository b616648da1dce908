#!/usr/bin/env node
// Nearest-shops benchmark, printed and never asserted: the local shops tab's page
// (client/pub.getShopList2, nearest first) with 10,000 and with 100,000 shops spread over a
// country-sized box, each request from another position, at 100 connections beside the trivial
// route of the same server; the p99 of the larger table over the smaller one (an index keeps it
// near 1, a sort of the whole table grows it tenfold); and the plan of the page query.
// On PGlite, and on PostgreSQL when DATABASE_URL is set (in a schema of its own, dropped after).
//
//   node scripts/bench-shops.mjs            (also run by `npm run bench`)
//   BENCH_SECONDS=8 DATABASE_URL=postgres://... node scripts/bench-shops.mjs
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { duration, load, post, startService } from './bench-lib.mjs';

const SIZES = (process.env.BENCH_SHOPS || '10000,100000').split(',').map(Number);
// inside the box the benchmark shops are spread over (domain/shops/fill.ts)
const BOX = { minLat: 20, maxLat: 42, minLng: 100, maxLng: 122 };

// a fixed spread of callers, so that runs compare and no answer is served twice in a row
function positions(n) {
  let s = 12345;
  const next = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  return Array.from({ length: n }, () => ({
    latitude: BOX.minLat + 1 + next() * (BOX.maxLat - BOX.minLat - 2),
    longitude: BOX.minLng + 1 + next() * (BOX.maxLng - BOX.minLng - 2),
    lastTime: 0,
  }));
}

const CALLERS = positions(500);

const tabQuery = (location, extra = {}) => ({
  pagination: { pageIndex: 1, pageSize: 10 },
  formData: { location, category_id: '', name: '', ...extra },
  columns: [{ key: 'name', mode: '%%' }, { key: 'category_id', mode: '==' }],
  sortRule: [],
});

/** The tab's page at 100 connections, each request from the next caller's position. */
function loadNearest(url, extra, seconds = duration) {
  let i = 0;
  let failed = 0;
  return new Promise((resolve, reject) =>
    autocannon(
      {
        url: `${url}/api/client/pub.getShopList2`,
        connections: 100,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => ({
              ...req,
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(tabQuery(CALLERS[i++ % CALLERS.length], extra)),
            }),
            onResponse(status, text) {
              if (status !== 200 || !text.startsWith('{"code":0')) failed++;
            },
          },
        ],
      },
      (err, res) => (err ? reject(err) : resolve({ ...res, failed })),
    ),
  );
}

function line(name, r, base) {
  const bad = r.non2xx + r.errors + r.timeouts + (r.failed ?? 0);
  const rps = Math.round(r.requests.average);
  const share = base ? `  ${String(Math.round((100 * rps) / base)).padStart(3)}% of trivial` : '';
  console.log(`  ${name.padEnd(44)} ${String(rps).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms${share}${bad ? `   (${bad} failed)` : ''}`);
}

export async function benchShops(label, databaseUrl) {
  let url = databaseUrl || '';
  let dropSchema = null;
  if (url) {
    // a schema of its own, so that 100,000 synthetic shops never land in a real mall
    const schema = `bench_shops_${randomBytes(4).toString('hex')}`;
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`CREATE SCHEMA ${schema}`);
    await c.end();
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    url = u.toString();
    dropSchema = async () => {
      const d = new pg.Client({ connectionString: databaseUrl });
      await d.connect();
      await d.query(`DROP SCHEMA ${schema} CASCADE`);
      await d.end();
    };
  }
  // every answer worked out afresh: the database's work is what is measured
  const svc = await startService(url, { MALL_PUBLIC_CACHE_MS: '0' });
  const p99 = {};
  const cat = (await post(svc.url, 'client/mchCategory.pub_getList', {})).rows?.[2]?._id ?? '';
  try {
    for (const size of SIZES) {
      const started = Date.now();
      const fill = await post(svc.url, 'dev/shops.fill', { count: size });
      if (fill.code !== 0) throw new Error(`filling the shops failed: ${JSON.stringify(fill)}`);
      console.log(`\nNearest shops on ${label}: ${fill.total} shops (${((Date.now() - started) / 1000).toFixed(1)} s to add ${fill.filled}), 100 connections, ${duration} s each`);
      const check = await post(svc.url, 'client/pub.getShopList2', tabQuery(CALLERS[0]));
      if (check.code !== 0 || check.rows.length !== 10) throw new Error(`nearest page: ${JSON.stringify(check).slice(0, 300)}`);
      const trivial = await load({ url: `${svc.url}/healthz` });
      line('GET /healthz (trivial)', trivial);
      const base = Math.round(trivial.requests.average);
      // each load follows a short one, unmeasured, of the same query: the service warms up and
      // learns the radius a page needs at this size (domain/shops/nearest.ts) before it is timed
      await loadNearest(svc.url, {}, 2);
      const near = await loadNearest(svc.url);
      line('getShopList2 nearest page 1 (10 shops)', near, base);
      p99[size] = near.latency.p99;
      await loadNearest(svc.url, { category_id: cat }, 2);
      line('getShopList2 nearest, one category', await loadNearest(svc.url, { category_id: cat }), base);
    }
    const [small, large] = [SIZES[0], SIZES.at(-1)];
    if (small !== large) {
      console.log(`\n  p99 of the nearest page, ${large} shops over ${small}: ${(p99[large] / Math.max(1, p99[small])).toFixed(2)} (${p99[large]} ms / ${p99[small]} ms)`);
    }
    const e = await post(svc.url, 'dev/shops.explain', { ...CALLERS[0], pageIndex: 1, pageSize: 10 });
    console.log(`\n  Query plan on ${label} with ${large} shops (EXPLAIN ANALYZE of the round that filled page 1; ${e.rounds} round(s)):`);
    console.log((e.plan ?? JSON.stringify(e)).split('\n').map((l) => `     ${l}`).join('\n'));
  } finally {
    await svc.stop();
    if (dropSchema) await dropSchema();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchShops('PGlite (embedded)', '');
  if (process.env.DATABASE_URL) await benchShops('PostgreSQL', process.env.DATABASE_URL);
}
