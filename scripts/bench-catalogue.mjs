#!/usr/bin/env node
// Catalogue benchmark, printed and never asserted: with 100,000 goods in the database,
// client/pub.getGoodsList for the home query, a category query and "%%" name searches at 100
// connections, beside the trivial route of the same server in the same run, and the query plans.
// On PGlite, and on PostgreSQL when DATABASE_URL is set (in a schema of its own, dropped after).
//
//   node scripts/bench-catalogue.mjs            (also run by `npm run bench`)
//   BENCH_GOODS=100000 BENCH_SECONDS=8 DATABASE_URL=postgres://... node scripts/bench-catalogue.mjs
//   BENCH_EMBEDDED=0 DATABASE_URL=postgres://... node scripts/bench-catalogue.mjs   (PostgreSQL only)
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { duration, load, post, removeDir, startService, tempDir } from './bench-lib.mjs';
import pg from 'pg';

const goodsCount = Number(process.env.BENCH_GOODS || 100_000);

const col = (key, mode) => ({ key, mode });
const QUERIES = (categoryId) => [
  {
    name: 'home (is_new + is_integral)',
    body: {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { is_new: true, is_integral: true },
      columns: [col('goods_type', 'in'), col('type', '=='), col('is_new', '=='), col('is_integral', '==')],
      sortRule: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
    },
  },
  {
    name: 'category (category_ids in)',
    body: {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { category_ids: categoryId, name: '', keywords: '', is_integral: true },
      columns: [col('category_ids', 'in'), col('name', '%%'), col('keywords', '%%'), col('is_integral', '==')],
      sortRule: [{ name: 'sort', type: 'asc' }],
    },
  },
  {
    // a word of many goods: the page is found in display order, the word checked on the way
    name: 'search (name %% "蓝牙")',
    body: {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { name: '蓝牙', category_ids: [], level_rule: '', type: 0 },
      columns: [col('name', '%%')],
      sortRule: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
    },
  },
  {
    // a word of few goods and a word of none: found through the character index of the names
    name: 'search (name %% "蓝牙耳机 3")',
    body: {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { name: '蓝牙耳机 3', category_ids: [], level_rule: '', type: 0 },
      columns: [col('name', '%%')],
      sortRule: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
    },
  },
  {
    name: 'search (name %% "无货", none)',
    empty: true,
    body: {
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { name: '无货', category_ids: [], level_rule: '', type: 0 },
      columns: [col('name', '%%')],
      sortRule: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
    },
  },
];

function line(name, r, base) {
  const bad = r.non2xx + r.errors + r.timeouts;
  const rps = Math.round(r.requests.average);
  const share = base ? `  ${String(Math.round((100 * rps) / base)).padStart(3)}% of trivial` : '';
  console.log(`  ${name.padEnd(40)} ${String(rps).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms${share}${bad ? `   (${bad} failed)` : ''}`);
}

export async function benchCatalogue(label, databaseUrl) {
  let url = databaseUrl || '';
  let dropSchema = null;
  if (url) {
    // a schema of its own, so that 100,000 synthetic goods never land in a real catalogue
    const schema = `bench_catalogue_${randomBytes(4).toString('hex')}`;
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
  // the same data served twice: first with every answer worked out afresh, then with public
  // answers served again for a moment, as the mall runs by default
  const dataDir = url ? '' : tempDir('tavimo-bench-catalogue-');
  try {
    for (const [i, cacheMs] of ['0', ''].entries()) {
      const svc = await startService(url, cacheMs ? { MALL_PUBLIC_CACHE_MS: cacheMs } : {}, dataDir);
      try {
        let queries;
        if (i === 0) {
          const started = Date.now();
          const fill = await post(svc.url, 'dev/catalogue.fill', { count: goodsCount });
          if (fill.code !== 0) throw new Error(`filling the catalogue failed: ${JSON.stringify(fill)}`);
          console.log(`\nCatalogue on ${label}: ${fill.goods} goods (${((Date.now() - started) / 1000).toFixed(1)} s to add ${fill.added}), 100 connections, ${duration} s each`);
        }
        const cats = await post(svc.url, 'client/pub.getCategoryIndexShow', { goodsPageSize: 10 });
        queries = QUERIES(cats.category[0]._id);
        console.log(i === 0 ? '  every answer afresh (MALL_PUBLIC_CACHE_MS=0):' : '  as the mall runs by default (public answers served again for 1 s):');
        const trivial = await load({ url: `${svc.url}/healthz` });
        line('GET /healthz (trivial)', trivial);
        const base = Math.round(trivial.requests.average);
        for (const q of queries) {
          const check = await post(svc.url, 'client/pub.getGoodsList', q.body);
          if (check.code !== 0 || !check.rows.length !== Boolean(q.empty)) throw new Error(`${q.name}: ${JSON.stringify(check).slice(0, 300)}`);
          const r = await load({
            url: `${svc.url}/api/client/pub.getGoodsList`, method: 'POST',
            headers: { 'content-type': 'application/json' }, body: JSON.stringify(q.body),
          });
          line(`getGoodsList ${q.name}`, r, base);
        }
        if (i === 0) {
          console.log(`\n  Query plans on ${label} (EXPLAIN ANALYZE of the page query):`);
          for (const q of queries) {
            const e = await post(svc.url, 'dev/catalogue.explain', q.body);
            console.log(`  -- ${q.name}`);
            console.log((e.plan ?? JSON.stringify(e)).split('\n').map((l) => `     ${l}`).join('\n'));
          }
        }
      } finally {
        await svc.stop();
      }
    }
  } finally {
    if (dataDir) removeDir(dataDir);
    if (dropSchema) await dropSchema();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.env.BENCH_EMBEDDED !== '0') await benchCatalogue('PGlite (embedded)', '');
  if (process.env.DATABASE_URL) await benchCatalogue('PostgreSQL', process.env.DATABASE_URL);
}
