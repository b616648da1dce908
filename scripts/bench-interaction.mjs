// How quickly the app answers a finger on a slow phone: Chromium at a phone viewport with its CPU
// slowed down four times, against the demo mall. A benchmark: printed beside the goals, never asserted.
//  - a tap on each of the five tabs, several times: tap to the next paint (Event Timing);
//  - a tap on a goods card of the home tab: tap to the next paint, and tap to the goods detail's name
//    on the screen;
//  - five seconds of scrolling the home list: the long tasks (over 50 ms) meanwhile, count and longest.
//   node scripts/bench-interaction.mjs       (or npm run bench -- interaction)
// The client is the one in app/dist (npm run bench builds it), or MALL_STATIC_DIR.
import { chromium } from 'playwright-core';
import { post, startService } from './bench-lib.mjs';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_TAP_ROUNDS || 5);
const CARDS = Number(process.env.BENCH_CARD_TAPS || 8);
const SCROLL_MS = 5_000;
const SHOPPER = { mobile: '13800000001', password: 'tavimo2026' };
const GOALS = { tap: 100, detail: 150, longTask: 50 };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Installed in the page before its scripts: the longest Event Timing entry of each interaction, the
 * time from each tap to the next frame drawn after its handlers (for taps the browser reports no
 * entry for, which it does below 16 ms), and the long tasks.
 */
function probe() {
  const m = { events: [], frames: [], longTasks: [], tapAt: 0 };
  window.__bench = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) m.events.push({ id: e.interactionId, at: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) m.longTasks.push({ at: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (e) => (m.tapAt = e.timeStamp), true);
  // after every handler of the click: the next frame, then the task after it (the paint has happened)
  addEventListener('click', () => {
    const at = m.tapAt;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => m.frames.push(performance.now() - at);
      ch.port2.postMessage(0);
    });
  });
}

/** Tap to next paint of the last tap: the Event Timing entry when the browser made one, else the frame. */
async function lastTap(page, since) {
  await pause(300); // the entry comes with the frame after the paint
  return page.evaluate((since) => {
    const m = window.__bench;
    const byEvents = m.events.filter((e) => e.at >= since).reduce((a, e) => Math.max(a, e.duration), 0);
    const frame = m.frames[m.frames.length - 1] ?? NaN;
    return { ms: byEvents || frame, entry: byEvents > 0 };
  }, since);
}

const now = (page) => page.evaluate(() => performance.now());

async function tap(page, locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`nothing to tap: ${locator}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

function line(label, xs, goal) {
  const f = (n) => `${Math.round(n)} ms`;
  return `  ${label.padEnd(38)} median ${f(median(xs)).padStart(7)}   max ${f(Math.max(...xs)).padStart(7)}   (goal <= ${goal} ms; ${xs.length} taps)`;
}

export async function benchInteraction() {
  const svc = await startService('', process.env.MALL_STATIC_DIR ? { MALL_STATIC_DIR: process.env.MALL_STATIC_DIR } : {});
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  try {
    const login = await post(svc.url, 'user/pub/login', { username: SHOPPER.mobile, password: SHOPPER.password });
    if (login.code !== 0) throw new Error(`login failed: ${login.msg}`);
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.addInitScript(([t, e]) => {
      localStorage.setItem('tavimo-token', JSON.stringify(t));
      localStorage.setItem('tavimo-token-expired', JSON.stringify(e));
      localStorage.setItem('tavimo-privacy-dismissed', 'true');
      // the local shops tab's explanation was answered before, and the phone knows where it is
      localStorage.setItem('is_location_tips', 'true');
    }, [login.token, login.tokenExpired]);
    await context.grantPermissions(['geolocation'], { origin: svc.url });
    await context.setGeolocation({ latitude: 22.5431, longitude: 114.0579 });
    await context.addInitScript(probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.goto(`${svc.url}/pages/index/index`);
    const home = page.locator('[data-page="/pages/index/index"]');
    await home.locator('.goods-card').first().waitFor({ timeout: 60_000 });
    // every tab page draws its own bar: the one on the screen is tapped
    const tabs = page.locator('.qz-mall-tabbar:visible .van-tabbar-item');
    const names = await tabs.allTextContents();

    // every tab once, so that each page's code has loaded: what is measured is the tap, not the download
    for (let i = names.length - 1; i >= 0; i--) {
      await tap(page, tabs.nth(i));
      await pause(1500);
    }
    const tabTaps = [];
    let fromEntries = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < names.length; i++) {
        const since = await now(page);
        await tap(page, tabs.nth(i));
        const t = await lastTap(page, since);
        tabTaps.push(t.ms);
        if (t.entry) fromEntries++;
        await pause(400);
      }
    }

    // goods cards of the home tab: tap, the detail's name on the screen, and back
    const cardTaps = [];
    const shown = [];
    await tap(page, tabs.nth(0));
    await pause(1000);
    for (let c = 0; c < CARDS; c++) {
      const card = home.locator('.goods-card:visible').nth(c % 4);
      await card.scrollIntoViewIfNeeded();
      await pause(300);
      const since = await now(page);
      // the detail's name, watched from the page itself: the time it first shows after the tap
      await page.evaluate(() => {
        const m = window.__bench;
        m.shown = null;
        const look = () => {
          const name = document.querySelector('[data-page="/pages/goods/goods-detail"] .detail__name');
          if (name && name.textContent.trim() && name.getClientRects().length) m.shown = performance.now() - m.tapAt;
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await tap(page, card);
      const t = await lastTap(page, since);
      cardTaps.push(t.ms);
      if (t.entry) fromEntries++;
      await page.waitForFunction(() => window.__bench.shown != null, null, { timeout: 20_000 });
      shown.push(await page.evaluate(() => window.__bench.shown));
      await page.goBack();
      await home.locator('.goods-card').first().waitFor();
      await pause(800);
    }

    // five seconds of scrolling the home list (and back up now and then, as a thumb does)
    await tap(page, tabs.nth(0));
    await pause(1000);
    const body = home.locator('.qz-mall-page__body');
    const bodyBox = await body.boundingBox();
    await page.mouse.move(bodyBox.x + bodyBox.width / 2, bodyBox.y + bodyBox.height / 2);
    const scrollFrom = await now(page);
    const startTop = await body.evaluate((el) => el.scrollTop);
    let travelled = 0;
    const until = Date.now() + SCROLL_MS;
    for (let i = 0; Date.now() < until; i++) {
      const dy = i % 40 < 34 ? 160 : -240;
      await page.mouse.wheel(0, dy);
      travelled += Math.abs(dy);
      await pause(50);
    }
    await pause(500);
    const endTop = await body.evaluate((el) => el.scrollTop);
    const longTasks = await page.evaluate((since) => window.__bench.longTasks.filter((t) => t.at >= since).map((t) => t.duration), scrollFrom);
    const goodsLoaded = await home.locator('.goods-card').count();

    console.log(`\nInteraction at 4x CPU slowdown, phone viewport (${fromEntries} of ${tabTaps.length + cardTaps.length} taps measured by Event Timing, the others below 16 ms by the frame after the tap)`);
    console.log(line(`tab tap to next paint (${names.join('/')})`, tabTaps, GOALS.tap));
    for (let i = 0; i < names.length; i++) {
      const mine = tabTaps.filter((_, k) => k % names.length === i);
      console.log(`    ${names[i].padEnd(8)} median ${Math.round(median(mine))} ms, max ${Math.round(Math.max(...mine))} ms`);
    }
    console.log(line('goods card tap to next paint', cardTaps, GOALS.tap));
    console.log(line('goods card tap to the detail shown', shown, GOALS.detail));
    console.log(
      `  scrolling the home list ${SCROLL_MS / 1000} s (${travelled} px of wheel, scrolled ${Math.round(startTop)} -> ${Math.round(endTop)} px, ${goodsLoaded} goods cards): ` +
        `${longTasks.length} long tasks${longTasks.length ? `, longest ${Math.round(Math.max(...longTasks))} ms` : ''} (goal: none over ${GOALS.longTask} ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await svc.stop();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) await benchInteraction();
