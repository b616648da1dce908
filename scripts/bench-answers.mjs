// Answer serialisation, printed and never asserted: the same routes of two services on PGlite in
// one run, one serialising every answer from its declared schema (as the mall runs), the other
// with plain JSON.stringify (MALL_ANSWER_SCHEMAS=0, a benchmark-only switch). The moment's reuse
// of public answers is off in both, so that every request is serialised.
import { duration, load, post, startService } from './bench-lib.mjs';

const demoId = (prefix, n) => prefix + '0'.repeat(24 - prefix.length - String(n).length) + n;
const SERVICE_ORDER = demoId('de', 1);

async function targetsOf(url) {
  const login = await post(url, 'user/pub/login', { username: '13800000001', password: 'tavimo2026' });
  const token = login.token;
  const goods = await post(url, 'client/pub.getGoodsList', { pagination: { pageIndex: 1, pageSize: 20 } });
  const skuIds = (await post(url, 'dev/skuIds', { limit: 200 })).sku_ids ?? [];
  const skus = (await post(url, 'client/pub.getGoodsSkuList', { sku_ids: skuIds.slice(0, 200) })).list ?? [];
  const moneySku = skus.find((s) => !s.goodsInfo.is_integral && !s.goodsInfo.mch_shop_id && s.stock > 5);
  const json = (body, auth) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return [
    { name: 'dev/ping (trivial function)', path: 'dev/ping', opts: json({}) },
    { name: 'client/pub.getGoodsList (20 goods)', path: 'client/pub.getGoodsList', opts: json({ pagination: { pageIndex: 1, pageSize: 20 } }) },
    { name: 'client/pub.getGoodsInfo', path: 'client/pub.getGoodsInfo', opts: json({ _id: goods.rows?.[0]?._id ?? '' }) },
    { name: 'client/order.getInfo (own order)', path: 'client/order.getInfo', opts: json({ _id: SERVICE_ORDER }, true) },
    {
      name: 'client/order.createOrder (preview)',
      path: 'client/order.createOrder',
      opts: json({ cart_list: [{ sku_id: moneySku?._id ?? '', buy_num: 1 }], add_key: false, calc_optimal: true, totalType: 'shp' }, true),
    },
  ];
}

/** One load; answers whose code is not 0 are counted as failed. */
async function measure(url, t) {
  let failed = 0;
  const r = await load({
    url: `${url}/api/${t.path}`,
    ...t.opts,
    requests: [{ onResponse(status, text) { try { if (status !== 200 || JSON.parse(text).code !== 0) failed++; } catch { failed++; } } }],
  });
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, failed: failed + r.errors + r.timeouts };
}

export async function benchAnswers(label, databaseUrl) {
  const env = { MALL_PUBLIC_CACHE_MS: '0' };
  const [bySchema, plain] = await Promise.all([
    startService(databaseUrl, env),
    startService(databaseUrl, { ...env, MALL_ANSWER_SCHEMAS: '0' }),
  ]);
  try {
    const targets = await targetsOf(bySchema.url);
    const plainTargets = await targetsOf(plain.url);
    console.log(`\nAnswer serialisation on ${label}, 100 connections, ${duration} s each: JSON.stringify -> from the declared schema`);
    for (let i = 0; i < targets.length; i++) {
      // turn about, twice each, and keep the better run of each: the machine's own drift between
      // two runs is larger than what is measured here
      const runs = { a: [], b: [] };
      for (let round = 0; round < 2; round++) {
        runs.a.push(await measure(plain.url, plainTargets[i]));
        runs.b.push(await measure(bySchema.url, targets[i]));
      }
      const best = (list) => list.reduce((x, y) => (y.rps > x.rps ? y : x));
      const a = best(runs.a);
      const b = best(runs.b);
      const bad = [...runs.a, ...runs.b].reduce((n, r) => n + r.failed, 0);
      console.log(
        `  ${targets[i].name.padEnd(38)} ${String(a.rps).padStart(6)} -> ${String(b.rps).padStart(6)} req/s   p99 ${a.p99} -> ${b.p99} ms${bad ? `   (${bad} failed)` : ''}`,
      );
    }
  } finally {
    await Promise.all([bySchema.stop(), plain.stop()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchAnswers('PGlite (embedded)', '');
  if (process.env.DATABASE_URL) await benchAnswers('PostgreSQL', process.env.DATABASE_URL);
}
