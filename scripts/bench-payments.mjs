#!/usr/bin/env node
// Payment benchmark, printed and never asserted, on PostgreSQL: signed payment notifications
// applied per second (each for a trade of its own, through the demo sandbox's notification route)
// and balance payments per second (each checks the payment password with argon2id first), beside
// the trivial route of the same server. The database named by DATABASE_URL keeps what the run
// made: point it at a throw-away database.
//
//   DATABASE_URL=postgres://... node scripts/bench-payments.mjs
import { createHmac, randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { duration, post, startService } from './bench-lib.mjs';

const BUYERS = Number(process.env.BENCH_BUYERS || 4000);
const SANDBOX_KEY = process.env.MALL_SANDBOX_PAY_KEY || 'tavimo-sandbox-pay-key';

/** Runs `count` calls `concurrency` at a time; answers their results in order. */
async function pool(count, concurrency, fn) {
  const out = new Array(count);
  let next = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < count) {
      const i = next++;
      out[i] = await fn(i);
    }
  }));
  return out;
}

/** One unpaid money order per buyer, as the confirmation screen makes it (preview, then submission). */
async function makeOrders(url, tokens, skus, run) {
  const made = await pool(tokens.length, 50, async (i) => {
    const token = tokens[i];
    const base = { cart_list: [{ sku_id: skus[i % skus.length], buy_num: 1 }], totalType: 'shp', mode: 'cart' };
    const preview = await post(url, 'client/order.createOrder', { ...base, add_key: false, calc_optimal: true }, token);
    const order = await post(url, 'client/order.createOrder', { ...base, add_key: true, submit_key: `pay-${run}-${i}`, preview_amount: preview.preview_amount }, token);
    return order.code === 0 ? { token, id: order.orderInfo._id } : null;
  });
  return made.filter(Boolean);
}

/** One request for each item, each taking the next: the rate of fresh records only. */
function loadOver(url, path, items, body, headers = () => ({})) {
  let i = 0;
  let failed = 0;
  let firstFailure = '';
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${url}${path}`,
        connections: 100,
        amount: items.length,
        requests: [
          {
            method: 'POST',
            setupRequest(req) {
              const item = items[i++ % items.length];
              const text = body(item);
              return { ...req, headers: { 'content-type': 'application/json', ...headers(item, text) }, body: text };
            },
            onResponse(status, text) {
              let ok = status === 200;
              try { const a = JSON.parse(text); ok = ok && (a.code === undefined || a.code === 0); } catch { ok = false; }
              if (!ok) { failed++; firstFailure ||= `${status} ${String(text).slice(0, 160)}`; }
            },
          },
        ],
      },
      (err, res) => (err ? reject(err) : resolve({ res, failed, firstFailure })),
    );
  });
}

function line(name, r) {
  // a load of a fixed number of requests: its rate is what was done over the time it took
  const rps = Math.round(r.res.requests.total / Math.max(0.001, r.res.duration));
  const bad = (r.failed ?? 0) + r.res.non2xx + r.res.errors + r.res.timeouts;
  console.log(`  ${name.padEnd(46)} ${String(rps).padStart(7)} req/s   p99 ${r.res.latency.p99} ms${bad ? `   (${bad} failed${r.firstFailure ? `: ${r.firstFailure}` : ''})` : ''}`);
}

function trivial(url) {
  return new Promise((resolve, reject) => autocannon({ url: `${url}/healthz`, connections: 100, duration }, (err, res) => (err ? reject(err) : resolve({ res }))));
}

export async function runPaymentBench(databaseUrl) {
  const svc = await startService(databaseUrl, { MALL_SANDBOX_PAY_KEY: SANDBOX_KEY });
  try {
    const setup = await post(svc.url, 'dev/orders.benchSetup', { users: BUYERS * 2, skus: 500, pay_password: '123456', balance: 10_000_000 });
    if (setup.code !== 0) throw new Error(`bench setup failed: ${JSON.stringify(setup).slice(0, 300)}`);
    const run = randomBytes(4).toString('hex');
    const notifyBuyers = setup.tokens.slice(0, BUYERS);
    const balanceBuyers = setup.tokens.slice(BUYERS);
    const [forNotify, forBalance] = [await makeOrders(svc.url, notifyBuyers, setup.money_sku_ids, `${run}n`), await makeOrders(svc.url, balanceBuyers, setup.money_sku_ids, `${run}b`)];
    // a sandbox trade for each order, as the payment screen starts it
    const trades = (await pool(forNotify.length, 50, async (i) => {
      const p = await post(svc.url, 'client/order.createPayment', { _id: forNotify[i].id, provider: 'wxpay' }, forNotify[i].token);
      return p.code === 0 ? { out_trade_no: p.out_trade_no, amount: p.amount } : null;
    })).filter(Boolean);

    console.log(`\nPayments on PostgreSQL: ${trades.length} trades to confirm, ${forBalance.length} orders to pay from the balance, 100 connections, ${duration} s each`);
    line('GET /healthz (trivial)', await trivial(svc.url));
    line(
      'sandbox notification applied (signed)',
      await loadOver(
        svc.url,
        '/api/pay/notify/sandbox',
        trades,
        (t) => JSON.stringify({ out_trade_no: t.out_trade_no, total_fee: t.amount, trade_no: `bench-${t.out_trade_no}`, status: 'SUCCESS' }),
        (_t, text) => ({ 'x-sandbox-signature': createHmac('sha256', SANDBOX_KEY).update(text).digest('hex') }),
      ),
    );
    line(
      'client/order.balancePay (password)',
      await loadOver(svc.url, '/api/client/order.balancePay', forBalance, (o) => JSON.stringify({ _id: o.id, pay_password: '123456' }), (o) => ({ authorization: `Bearer ${o.token}` })),
    );
  } finally {
    await svc.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.env.DATABASE_URL) {
    console.error('DATABASE_URL must name a throw-away PostgreSQL database.');
    process.exit(1);
  }
  await runPaymentBench(process.env.DATABASE_URL);
}
