// The city list opened from the home tab: its index lands on the group of the letter tapped, the
// cities are filed under the initial of their reading, and the city chosen shows on the home tab.
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshotDir, useMallAndBrowser, type Mall } from '../harness';

let mall: Mall;
let browser: Browser;
useMallAndBrowser((m, b) => {
  mall = m;
  browser = b;
});

const SHOTS_COPY = '/tmp/tavimo-shots';
mkdirSync(SHOTS_COPY, { recursive: true });
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await page.screenshot({ path: join(SHOTS_COPY, `${name}.png`) });
}

/** Where the tapped letter's group sits: its heading against the top of the list's scroll box. */
function landing(page: Page, letter: string) {
  return page.evaluate((l) => {
    const body = [...document.querySelectorAll('.qz-mall-page__body')].find((e) => e.querySelector('.van-index-bar'))!;
    const anchor = [...body.querySelectorAll('.van-index-anchor')].find((e) => e.textContent?.trim() === l)!;
    const names: string[] = [];
    for (let n = anchor.parentElement?.nextElementSibling; n && n.classList.contains('van-cell'); n = n.nextElementSibling) names.push(n.textContent!.trim());
    return {
      offset: Math.round(anchor.getBoundingClientRect().top - body.getBoundingClientRect().top),
      active: body.querySelector('.van-index-bar__index--active')?.textContent,
      names,
    };
  }, letter);
}

describe('city list', () => {
  test('the index lands on the letter tapped, each city under its initial, and the choice reaches the home tab', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
    const page = await context.newPage();
    await page.goto(`${mall.url}/pages/index/index`);
    await page.locator('[data-test="city"]:visible').click();
    await page.locator('.van-index-bar__sidebar').waitFor();

    // letters far apart, back up the list and the same letter twice
    for (const [letter, city] of [['Q', '七台河'], ['B', '巴中'], ['X', '西安'], ['C', '重庆'], ['X', '厦门'], ['Z', '郑州']] as const) {
      await page.locator(`.van-index-bar__index[data-index="${letter}"]`).tap();
      await expect.poll(() => landing(page, letter).then((l) => [l.offset, l.active])).toEqual([0, letter]);
      expect((await landing(page, letter)).names).toContain(city);
      if (letter === 'Q') await shot(page, 'city-list-q');
    }
    const q = await landing(page, 'Q');
    expect(q.names[0]).toBe('七台河');

    await page.locator('.van-index-bar__index[data-index="X"]').tap();
    await page.locator('.van-cell:visible', { hasText: /^西安$/ }).click();
    await expect.poll(() => page.locator('[data-test="city"]:visible').textContent(), { timeout: 10_000 }).toContain('西安');
    await context.close();
  });
});
