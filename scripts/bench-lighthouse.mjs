// Lighthouse (mobile defaults: a mid-range phone, 4x CPU slowdown, a slow 4G link) on the pages a
// shopper opens first, five runs each in a fresh Chromium, medians beside the goals; and the bytes
// of the home tab's first load as the mall sends them. A benchmark: printed, never asserted.
//   node scripts/bench-lighthouse.mjs     (or npm run bench -- lighthouse)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { post, startService } from './bench-lib.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 5);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const GOALS = { lcp: 1800, tbt: 100, cls: 0.05, score: 95 };
const demoId = (prefix, n) => prefix + '0'.repeat(24 - prefix.length - String(n).length) + n;
const SHOPPER = { mobile: '13800000001', password: 'tavimo2026' };

const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // no page of the mall may reach a host off this machine
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One Lighthouse run in a Chromium of its own (nothing cached, no service worker from before). */
async function runOnce(url, origin, login) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tavimo-lh-'));
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: FLAGS, userDataDir, logLevel: 'silent' });
  try {
    const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
    if (login) {
      // the login goes into the page's storage as the app keeps it, from an address that loads
      // nothing of the app, so that no file is cached before the measured load
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(`${origin}/healthz`);
      await page.evaluate(([t, e]) => {
        localStorage.setItem('tavimo-token', JSON.stringify(t));
        localStorage.setItem('tavimo-token-expired', JSON.stringify(e));
        localStorage.setItem('tavimo-privacy-dismissed', 'true');
      }, [login.token, login.tokenExpired]);
      await page.close();
      browser.disconnect();
      flags.disableStorageReset = true;
    }
    const result = await lighthouse(url, flags);
    const a = result.lhr.audits;
    const err = result.lhr.runtimeError?.message;
    if (err) throw new Error(err);
    return {
      lcp: a['largest-contentful-paint'].numericValue,
      fcp: a['first-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
      bytes: a['total-byte-weight']?.numericValue ?? NaN,
    };
  } finally {
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** What the home tab's first load costs on the wire: index.html and the files it names, compressed as the mall sends them. */
async function firstLoadBytes(origin) {
  const get = (path) => fetch(`${origin}${path}`, { headers: { 'accept-encoding': 'br, gzip' } });
  const page = await get('/pages/index/index');
  const html = await page.text();
  const wire = async (r) => Number(r.headers.get('content-length')) || (await r.arrayBuffer()).byteLength;
  let js = 0;
  let css = 0;
  const htmlBytes = Number(page.headers.get('content-length')) || Buffer.byteLength(html);
  const files = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  for (const f of files) {
    const n = await wire(await get(f));
    if (f.endsWith('.css')) css += n;
    else js += n;
  }
  return { html: htmlBytes, js, css, coding: page.headers.get('content-encoding') ?? 'none' };
}

export async function benchLighthouse() {
  const svc = await startService('');
  try {
    const origin = svc.url;
    const login = await post(origin, 'user/pub/login', { username: SHOPPER.mobile, password: SHOPPER.password });
    if (login.code !== 0) throw new Error(`demo login failed: ${login.msg}`);
    const pages = [
      ['home tab', '/pages/index/index'],
      ['category tab', '/pages/index/category'],
      ['goods detail', `/pages/goods/goods-detail?_id=${demoId('d1', 1)}`],
      ['search page', '/pages/goods/search'],
      ['cart tab', '/pages/index/cart'],
      ['storefront', `/pages/shop/shop-detail?_id=${demoId('b2', 1)}`],
      ['user centre (logged in)', '/pages/index/mys', login],
    ];

    const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
    const first = await firstLoadBytes(origin);
    console.log(`\nHome tab first load as the mall sends it (Accept-Encoding: br, gzip → ${first.coding})`);
    console.log(`  HTML ${kib(first.html)}, JS ${kib(first.js)} (goal <= 120 KiB), CSS ${kib(first.css)} (goal <= 30 KiB)`);

    console.log(`\nLighthouse ${RUNS} runs per page, mobile defaults, medians (goals: LCP <= 1.8 s, TBT <= 100 ms, CLS <= 0.05, score >= 95)`);
    console.log(`  ${'page'.padEnd(26)} ${'LCP'.padStart(8)} ${'FCP'.padStart(8)} ${'TBT'.padStart(8)} ${'CLS'.padStart(7)} ${'score'.padStart(6)} ${'bytes'.padStart(10)}`);
    const mark = (ok) => (ok ? ' ' : '!');
    for (const [name, path, who] of pages) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        try {
          runs.push(await runOnce(`${origin}${path}`, origin, who));
        } catch (e) {
          console.log(`  ${name}: run ${i + 1} failed: ${e.message}`);
        }
      }
      if (!runs.length) continue;
      const m = (k) => median(runs.map((r) => r[k]));
      const lcp = m('lcp');
      const tbt = m('tbt');
      const cls = m('cls');
      const score = m('score');
      console.log(
        `  ${name.padEnd(26)} ${(lcp / 1000).toFixed(2).padStart(6)} s${mark(lcp <= GOALS.lcp)}` +
          `${(m('fcp') / 1000).toFixed(2).padStart(6)} s ` +
          `${Math.round(tbt).toString().padStart(5)} ms${mark(tbt <= GOALS.tbt)}` +
          `${cls.toFixed(3).padStart(6)}${mark(cls <= GOALS.cls)}` +
          `${String(score).padStart(6)}${mark(score >= GOALS.score)}` +
          `${kib(m('bytes')).padStart(11)}`,
      );
    }
    console.log('  (! marks a median short of its goal)');
  } finally {
    await svc.stop();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) await benchLighthouse();
