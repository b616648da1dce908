#!/usr/bin/env node
// Wallet benchmark, printed and never asserted, on PostgreSQL: balance transfers per second at 100
// connections with their p99, each from a sender of its own (the payment password is checked with
// argon2id first, then both user rows are locked and two ledger rows written), beside the trivial
// route of the same server. The database named by DATABASE_URL keeps what the run made: point it
// at a throw-away database. The reconcile over 1,000,000 ledger rows is scripts/bench-reconcile.mts.
//
//   DATABASE_URL=postgres://... node scripts/bench-wallet.mjs
import autocannon from 'autocannon';
import { duration, post, startService } from './bench-lib.mjs';

const SENDERS = Number(process.env.BENCH_SENDERS || 4000);

function transfers(url, tokens, mobiles) {
  let i = 0;
  let failed = 0;
  let firstFailure = '';
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${url}/api/client/user.balanceCerTransfer`,
        connections: 100,
        amount: tokens.length,
        requests: [
          {
            method: 'POST',
            setupRequest(req) {
              const k = i++ % tokens.length;
              const body = JSON.stringify({ wayId: 0, value: 100 + (k % 50), mobile: mobiles[k], pay_password: '123456' });
              return { ...req, headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[k]}` }, body };
            },
            onResponse(status, text) {
              let ok = status === 200;
              try { ok = ok && JSON.parse(text).code === 0; } catch { ok = false; }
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
  const rps = r.fixed ? Math.round(r.res.requests.total / Math.max(0.001, r.res.duration)) : Math.round(r.res.requests.average);
  const bad = (r.failed ?? 0) + r.res.non2xx + r.res.errors + r.res.timeouts;
  console.log(`  ${name.padEnd(46)} ${String(rps).padStart(7)} req/s   p99 ${r.res.latency.p99} ms${bad ? `   (${bad} failed${r.firstFailure ? `: ${r.firstFailure}` : ''})` : ''}`);
}

export async function runWalletBench(databaseUrl) {
  const svc = await startService(databaseUrl);
  try {
    // senders 1..N and receivers N+1..2N of the bench users ("177" and the number in 8 digits)
    const setup = await post(svc.url, 'dev/orders.benchSetup', { users: SENDERS * 2, skus: 1, pay_password: '123456', balance: 1_000_000 });
    if (setup.code !== 0) throw new Error(`bench setup failed: ${JSON.stringify(setup).slice(0, 300)}`);
    const tokens = setup.tokens.slice(0, SENDERS);
    const mobiles = tokens.map((_, k) => `177${String(SENDERS + k + 1).padStart(8, '0')}`);
    console.log(`\nWallet on PostgreSQL: ${SENDERS} transfers, each by a sender of its own, 100 connections`);
    const trivial = await new Promise((resolve, reject) =>
      autocannon({ url: `${svc.url}/healthz`, connections: 100, duration }, (err, res) => (err ? reject(err) : resolve({ res }))));
    line('GET /healthz (trivial)', trivial);
    line('client/user.balanceCerTransfer (password)', { ...(await transfers(svc.url, tokens, mobiles)), fixed: true });
  } finally {
    await svc.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.env.DATABASE_URL) {
    console.error('DATABASE_URL must name a throw-away PostgreSQL database.');
    process.exit(1);
  }
  await runWalletBench(process.env.DATABASE_URL);
}
