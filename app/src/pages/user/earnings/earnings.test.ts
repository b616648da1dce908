/*
 * Tests the count-up and the figure texts alone, then the earnings page with its two service
 * calls. The page draws its figures through a timed animation, so tests that read values install
 * fake timers before mounting, let the replies settle, and only then advance the clock by the full
 * duration. Reading earlier would give a frame on the way up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import Earnings from './earnings.vue';
import { COUNT_UP_MS, countUp, figureText } from './earnings-logic';

const STATS = { todayUser: 3, totalUser: 12, teamUser: 40, todayOrder: 1, totalOrder: 9 };
/**
 * Amounts are in cents. The zero is there to show that a real 0 reads 0.00 and not as a missing
 * value.
 */
const REWARDS = { totalReward: 123456, todayReward: 1250, todayBonusReward: 990, todayDeclarationReward: 0, todayLevelReward: 5, todayRebateReward: 260 };

afterEach(() => {
  // Restored here rather than in each test, so a failed assertion cannot leave the next test on a
  // stopped clock.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Each call gets its own reply function, so one can fail while the other succeeds.
 */
async function open(center: () => unknown, rewards: () => unknown) {
  const app = freshApp({ loggedIn: true });
  app.platform.http.handle('client/salesman.getSalesmanCenter', center);
  app.platform.http.handle('client/salesman.getRewardStats', rewards);
  await app.platform.nav.navigateTo('/pages/user/earnings/earnings');
  const w = mount(Earnings, { attachTo: document.body });
  const figure = (field: string) => w.find(`[data-test=figure-${field}] .earnings__value`).text();
  return { ...app, w, figure };
}

describe('earnings figures', () => {
  it('count up from 0 to their value in one second, whole numbers on every frame', () => {
    vi.useFakeTimers();
    const frames: number[] = [];
    countUp(3, (n) => frames.push(n));
    expect(frames).toEqual([0]);
    // Steps are 40 ms apart, so 500 ms runs 12 of the 25: 1 - 0.52 * 0.52 is about 0.73, and 3
    // times that rounds to 2, still below the target.
    vi.advanceTimersByTime(COUNT_UP_MS / 2);
    expect(frames.at(-1)).toBeLessThan(3);
    vi.advanceTimersByTime(COUNT_UP_MS / 2);
    expect(frames.at(-1)).toBe(3);
    expect(frames.every((n, i) => Number.isInteger(n) && (i === 0 || n >= frames[i - 1]))).toBe(true);
    // it stops at the value
    const drawn = frames.length;
    // A further second adds no frame only if the interval was cleared at the last step.
    vi.advanceTimersByTime(COUNT_UP_MS);
    expect(frames.length).toBe(drawn);
  });

  // The null row needs its own check in the code, since Number(null) is 0 and would otherwise read
  // as a figure.
  it.each([
    [1250, true, '12.50'],
    [990, true, '9.90'],
    [0, true, '0.00'],
    [3, false, '3'],
    [undefined, true, '-'],
    [null, false, '-'],
  ])('%s (money %s) reads "%s"', (value, money, text) => {
    expect(figureText(value, money)).toBe(text);
  });

  it('both grids fill from their own call, each with the loading text', async () => {
    vi.useFakeTimers();
    const { w, platform, figure } = await open(() => ({ code: 0, stats: STATS }), () => ({ code: 0, data: REWARDS }));
    await flushPromises();
    expect(platform.feedback.loadings).toEqual(['请求中...', '请求中...']);
    // The reply has arrived but the clock has not moved, so the first frame still shows.
    expect(figure('todayUser')).toBe('0');
    vi.advanceTimersByTime(COUNT_UP_MS);
    await flushPromises();
    expect([figure('todayUser'), figure('totalOrder'), figure('todayReward'), figure('totalReward'), figure('todayDeclarationReward')]).toEqual([
      '3', '9', '12.50', '1234.56', '0.00',
    ]);
    w.unmount();
  });

  it('a failed reward call leaves its grid at 0 while the team grid fills; a missing figure reads "-"', async () => {
    vi.useFakeTimers();
    const { w, platform, figure } = await open(
      () => ({ code: 0, stats: { ...STATS, teamUser: undefined } }),
      () => ({ code: -1, msg: '服务繁忙' }),
    );
    await flushPromises();
    vi.advanceTimersByTime(COUNT_UP_MS);
    await flushPromises();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['服务繁忙']);
    // The two gaps differ: a figure missing from a good reply reads "-", while a grid whose call
    // failed keeps its starting 0.00.
    expect([figure('todayUser'), figure('teamUser'), figure('todayReward')]).toEqual(['3', '-', '0.00']);
    w.unmount();
  });

  it('a figure opens its record list, and "邀请用户" the poster', async () => {
    const { w, platform } = await open(() => ({ code: 0, stats: STATS }), () => ({ code: 0, data: REWARDS }));
    await flushPromises();
    await w.find('[data-test=figure-teamUser]').trigger('click');
    await w.find('[data-test=figure-todayBonusReward]').trigger('click');
    await w.find('[data-test=earnings-invite]').trigger('click');
    await flushPromises();
    // The stack lists the oldest page first, so the last three entries follow the order of the
    // clicks.
    expect(platform.nav.getPageStack().slice(-3).map((p) => p.fullPath)).toEqual([
      '/pages/user/earnings/brokerage?type=3&is_today=false',
      '/pages/user/earnings/recommend?is_today=true&reward_type=3',
      '/pages/salesman/invite-image/invite-image',
    ]);
    w.unmount();
  });
});
