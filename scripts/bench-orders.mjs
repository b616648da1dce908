#!/usr/bin/env node
// Order benchmark, printed and never asserted: submissions of client/order.createOrder per second
// and the p99 of its preview, beside the trivial route of the same server, on PostgreSQL.
// Many buyers (each with points, a payment password, an address and a login) and many SKUs come
// from the demo-only dev/orders.benchSetup. The database named by DATABASE_URL keeps what the run
// made (buyers, goods, orders): point it at a throw-away database.
//
//   DATABASE_URL=postgres://... node scripts/bench-orders.mjs
import { randomBytes } from 'node:crypto';
import { duration, post, startService } from './bench-lib.mjs';
import autocannon from 'autocannon';

const BUYERS = Number(process.env.BENCH_BUYERS || 8000);
const SKUS = Number(process.env.BENCH_SKUS || 2000);
// the service keeps no state between requests: more instances on one database is how it scales out
const INSTANCES = Number(process.env.BENCH_INSTANCES || 3);

const pick = (list) => list[Math.floor(Math.random() * list.length)];

/** Runs one load; every answer whose code is not 0 counts as failed, and so does every HTTP error. */
function loadOne({ url, path, connections = 100, body }) {
  let failed = 0;
  let firstFailure = '';
  return new Promise((resolve, reject) => {
    const opts = path
      ? {
          url: `${url}/api/${path}`,
          connections,
          duration,
          requests: [
            {
              method: 'POST',
              setupRequest(req) {
                const { token, data } = body();
                return { ...req, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(data) };
              },
              onResponse(status, text) {
                let code = -1;
                try { code = JSON.parse(text).code; } catch {}
                if (status !== 200 || code !== 0) {
                  failed++;
                  firstFailure ||= `${status} ${String(text).slice(0, 160)}`;
                }
              },
            },
          ],
        }
      : { url: `${url}/healthz`, connections, duration };
    autocannon(opts, (err, res) => (err ? reject(err) : resolve({ res, failed, firstFailure })));
  });
}

/** The same load spread over several instances at once: the rates add up, the p99 is the worst instance's. */
async function load({ urls, connections = 100, ...rest }) {
  const parts = await Promise.all(urls.map((url) => loadOne({ url, connections: Math.ceil(connections / urls.length), ...rest })));
  return {
    rate: parts.reduce((s, p) => s + p.res.requests.average, 0),
    p99: Math.max(...parts.map((p) => p.res.latency.p99)),
    bad: parts.reduce((s, p) => s + p.res.non2xx + p.res.errors + p.res.timeouts + p.failed, 0),
    firstFailure: parts.map((p) => p.firstFailure).find(Boolean) ?? '',
  };
}

function line(name, r) {
  console.log(
    `  ${name.padEnd(58)} ${String(Math.round(r.rate)).padStart(7)} req/s   p99 ${r.p99} ms${r.bad ? `   (${r.bad} failed${r.firstFailure ? `: ${r.firstFailure}` : ''})` : ''}`,
  );
}

export async function runOrderBench(databaseUrl) {
  // the first instance migrates and seeds; the others start on the ready database
  const services = [await startService(databaseUrl)];
  try {
    const setup = await post(services[0].url, 'dev/orders.benchSetup', { users: BUYERS, skus: SKUS, pay_password: '123456' });
    if (setup.code !== 0) throw new Error(`bench setup failed: ${JSON.stringify(setup).slice(0, 300)}`);
    const { tokens, money_sku_ids: money, points_sku_ids: points } = setup;
    const run = randomBytes(4).toString('hex');
    let n = 0;
    const submitKey = () => `bench-${run}-${++n}`;
    const preview = (skus, totalType) => () => ({
      token: pick(tokens), data: { cart_list: [{ sku_id: pick(skus), buy_num: 1 }], add_key: false, calc_optimal: true, totalType },
    });
    const moneyOrder = () => ({
      token: pick(tokens),
      data: { cart_list: [{ sku_id: pick(money), buy_num: 1 }, { sku_id: pick(money), buy_num: 2 }], add_key: true, totalType: 'shp', mode: 'cart', submit_key: submitKey() },
    });
    // a points order checks the payment password with argon2id first: that hash sets its pace
    const pointsOrder = () => ({
      token: pick(tokens),
      data: { cart_list: [{ sku_id: pick(points), buy_num: 1 }], add_key: true, totalType: 'inl', mode: 'cart', pay_password: '123456', submit_key: submitKey() },
    });
    const path = 'client/order.createOrder';

    const one = [services[0].url];
    console.log(`\nOrders on PostgreSQL: ${tokens.length} buyers, ${money.length + points.length} SKUs, 100 connections, ${duration} s each`);
    console.log('  one instance');
    line('GET /healthz (trivial)', await load({ urls: one }));
    line('createOrder preview, money goods', await load({ urls: one, path, body: preview(money, 'shp') }));
    line('createOrder preview, points goods', await load({ urls: one, path, body: preview(points, 'inl') }));
    line('createOrder submission, money order (2 lines)', await load({ urls: one, path, body: moneyOrder }));
    line('createOrder submission, points order (password)', await load({ urls: one, path, body: pointsOrder }));

    if (INSTANCES > 1) {
      for (let i = 1; i < INSTANCES; i++) services.push(await startService(databaseUrl));
      const all = services.map((s) => s.url);
      console.log(`  ${INSTANCES} instances on the same database, the connections spread over them`);
      line('GET /healthz (trivial)', await load({ urls: all }));
      line('createOrder preview, money goods', await load({ urls: all, path, body: preview(money, 'shp') }));
      line('createOrder submission, money order (2 lines)', await load({ urls: all, path, body: moneyOrder }));
      line('createOrder submission, points order (password)', await load({ urls: all, path, body: pointsOrder }));
    }
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.env.DATABASE_URL) {
    console.error('DATABASE_URL must name a throw-away PostgreSQL database.');
    process.exit(1);
  }
  await runOrderBench(process.env.DATABASE_URL);
}
