// The installed app without a network: once its worker is active, the app opens from what the
// phone kept (the shell, the catalogue answers and pictures seen before) and says plainly that the
// network is gone; the answers of private functions are never kept.
import { describe, expect, test } from 'vitest';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { demo, loggedInPage, phoneContext, root, screenshotDir, startMall, useMallAndBrowser, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;

useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

const SHOTS_COPY = '/tmp/tavimo-shots';
mkdirSync(SHOTS_COPY, { recursive: true });
async function shot(page: Page, name: string) {
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

const shown = (page: Page) => page.locator('.qz-mall-page:visible');

/** Waits until the app's worker is active and controls the page (after one reload). */
async function installed(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
}

/** The addresses the worker keeps catalogue answers under, and the pictures it keeps. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      if (name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const req of await cache.keys()) out.push(`${req.method} ${new URL(req.url).pathname}`);
    }
    return out;
  });
}

describe('the installed app offline', () => {
  test('opens from what it kept and says the network is gone', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
    const page = await context.newPage();
    await page.goto(`${mall.url}/pages/index/index`);
    await expect.poll(() => shown(page).locator('.goods-card').first().isVisible(), { timeout: 20_000 }).toBe(true);
    await installed(page);
    await expect.poll(() => shown(page).locator('.goods-card').first().isVisible(), { timeout: 20_000 }).toBe(true);
    // a goods item seen online is there offline too
    const card = shown(page).locator('.goods-card').first();
    const name = (await card.locator('.goods-card__name').textContent())!.trim();
    await card.click();
    await expect.poll(() => shown(page).locator('.detail__name').textContent(), { timeout: 15_000 }).toBe(name);
    await page.waitForLoadState('networkidle');
    expect(await shown(page).locator('.detail__name').count()).toBe(1);
    const detailUrl = page.url();

    await context.setOffline(true);
    await page.goto(`${mall.url}/pages/index/index`);
    await expect.poll(() => page.getByText('网络不可用').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => shown(page).locator('.goods-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => shown(page).locator('.home__banner img').first().isVisible()).toBe(true);
    // nothing failed loudly: the kept answers stood in for the network
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await shot(page, 'offline-home');

    await page.goto(detailUrl);
    await expect.poll(() => shown(page).locator('.detail__name').textContent(), { timeout: 15_000 }).toBe(name);
    expect(await page.getByText('网络不可用').isVisible()).toBe(true);
    await shot(page, 'offline-goods-detail');

    // back online, the notice goes
    await context.setOffline(false);
    await expect.poll(() => page.getByText('网络不可用').isVisible(), { timeout: 10_000 }).toBe(false);
    await context.close();
  });

  test('answers of private functions are never kept, only the catalogue', async () => {
    const { context, page, token } = await loggedInPage(mall, browser, demo.shopper);
    await page.goto(`${mall.url}/pages/index/mys`);
    await installed(page);
    await page.waitForLoadState('networkidle');
    // a private read through the worker, online: it reaches the service
    const ask = (path: string) =>
      page.evaluate(
        async ([p, t]) => {
          try {
            const r = await fetch(`/api/${p}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` }, body: '{}' });
            return (await r.json()).code as number;
          } catch {
            return 'failed';
          }
        },
        [path, token] as const,
      );
    expect(await ask('client/user.getMyInfo')).toBe(0);
    expect(await ask('client/pub.getMchInfo')).toBe(0);
    const kept = await keptAddresses(page);
    expect(kept.length).toBeGreaterThan(0);
    for (const k of kept) expect(k).toMatch(/^GET \/(__catalogue__\/api\/client\/pub\.|static-files\/)/);
    expect(kept.some((k) => k.includes('getMchInfo'))).toBe(true);

    await context.setOffline(true);
    expect(await ask('client/user.getMyInfo')).toBe('failed');
    expect(await ask('client/pub.getMchInfo')).toBe(0);
    // another login never gets the first one's kept answers
    expect(await page.evaluate(async () => {
      try {
        await fetch('/api/client/pub.getMchInfo', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer a-third-one' }, body: '{}' });
        return 'served';
      } catch {
        return 'failed';
      }
    })).toBe('failed');
    await context.close();
  });

  test('a new version is announced and takes over only when the user agrees', async () => {
    // a client of its own, so that a new version can be put out without touching the shared build
    const dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'));
    cpSync(process.env.E2E_DIST || join(root, 'app', 'dist'), dist, { recursive: true });
    const own = await startMall({ MALL_STATIC_DIR: dist });
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
    const page = await context.newPage();
    try {
      await page.goto(`${own.url}/pages/index/index`);
      await expect.poll(() => shown(page).locator('.goods-card').first().isVisible(), { timeout: 20_000 }).toBe(true);
      await installed(page);
      const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

      appendFileSync(join(dist, 'sw.js'), '\n// next version\n');
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const dialog = page.locator('.van-dialog:visible');
      await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('发现新版本');
      await shot(page, 'update-prompt');
      // "later" keeps the page and the old version
      await dialog.getByRole('button', { name: '稍后' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true);

      // asked again on the next start, "update now" hands over and reloads
      await page.reload();
      await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('发现新版本');
      const reloaded = page.waitForEvent('load');
      await dialog.getByRole('button', { name: '立即更新' }).click();
      await reloaded;
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !r?.waiting && !!r?.active)), { timeout: 15_000 }).toBe(true);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
      await expect.poll(() => shown(page).locator('.goods-card').first().isVisible(), { timeout: 20_000 }).toBe(true);
    } finally {
      await context.close();
      await own.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
