/*
 * Mounts the balance and the points record screens on an in-memory platform and reads back what
 * they render and what they ask of the service. setup() answers one service path with two kinds of
 * reply: pages of movements, and the sums of a month when the request names one. Each test starts
 * the app at the screen's address before mounting it, lets pending promises settle, then checks
 * the text, the recorded requests or the navigation stack. The body is emptied after each test
 * because the screens are attached to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import WalletList from './list.vue';
import IntegralList from '../integral/list.vue';

// instants in China time (UTC+8)
const JUNE_2 = Date.UTC(2026, 5, 2, 2, 0);
/**
 * 23:30 on 31 May in China: half an hour before the month turns there, so the row must still be
 * grouped under May.
 */
const MAY_31_LATE = Date.UTC(2026, 4, 31, 15, 30);
const MAY_3 = Date.UTC(2026, 4, 3, 2, 0);

/**
 * Values and balances are in cents; type 1 adds and type 2 takes away, and extra is spread last so
 * that it can replace any default.
 */
const mv = (id: string, t: number, type: 1 | 2, value: number, balance: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  title: `记录${id}`,
  _add_time: t,
  comment: '',
  type,
  value,
  balance,
  kind: type === 1 ? 'pay-in' : 'transfer-out',
  ...extra,
});

/**
 * Newest first, with balances that follow from one another: 90029 after c, minus 29 gives 90000
 * after b, plus 1250 gives the 91250 that setup() puts in the account.
 */
const ROWS = [
  mv('a', JUNE_2, 1, 1250, 91250),
  mv('b', MAY_31_LATE, 2, 29, 90000, { title: '', comment: '转给 138****0002' }),
  mv('c', MAY_3, 1, 90029, 90029),
];
const SUMS: Record<string, { income: number; expense: number }> = {
  '2026-06': { income: 1250, expense: 0 },
  '2026-05': { income: 90029, expense: 29 },
};

afterEach(() => {
  document.body.innerHTML = '';
});

type Page = { rows: unknown[]; ok?: boolean };

function setup(path: 'client/user.getBalanceRecords' | 'client/user.getIntegralRecords', pages: Page[], userInfo: Record<string, unknown> = {}) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1', account_balance: { balance: 91250 }, account_integral: { balance: 12345 }, ...userInfo } });
  // Answers with the stored user, so a refresh of the record on show leaves the balance as it was.
  app.platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: app.store.get('$user.userInfo') }));
  // Counts list requests only: a month request returns before the counter moves, and once the
  // pages run out the last one is repeated.
  let n = 0;
  app.platform.http.handle(path, (d) => {
    const base = { total: 0, hasMore: false, balance: 91250, month: '', income: 0, expense: 0 };
    if (d.month) return { code: 0, msg: '', ...base, rows: [], month: d.month, ...SUMS[d.month] };
    const page = pages[Math.min(n++, pages.length - 1)];
    if (page.ok === false) return { code: -1, msg: '服务繁忙，请稍后再试' };
    return { code: 0, msg: '', ...base, rows: page.rows };
  });
  const list = () => app.platform.http.callsTo(path).filter((c) => !c.data.month).map((c) => c.data);
  const sums = () => app.platform.http.callsTo(path).filter((c) => c.data.month).map((c) => c.data.month);
  return { ...app, list, sums };
}

const monthText = (w: ReturnType<typeof mount>) =>
  w.findAll('.movement-list__month').map((s) => ({
    month: s.find('.movement-list__month-label').text(),
    sums: s.find('[data-test="month-sums"]').exists() ? s.find('[data-test="month-sums"]').text() : '',
    rows: s.findAll('.movement-list__row').map((r) => [r.find('.movement-list__title').text(), r.find('.movement-list__value').text(), r.find('.movement-list__after').text()]),
  }));

describe('wallet records', () => {
  it('the balance with its links, and the movements newest first under their China-time months with the sums', async () => {
    const { platform, w, list, sums } = (() => {
      const s = setup('client/user.getBalanceRecords', [{ rows: ROWS }]);
      void s.platform.nav.reLaunch('/pages/user/wallet/list');
      return { ...s, w: mount(WalletList, { attachTo: document.body }) };
    })();
    await flushPromises();
    expect(w.find('[data-test="balance"]').text()).toBe('912.50');
    expect(list()[0]).toEqual({ pagination: { pageIndex: 1, pageSize: 20 } });
    expect(sums()).toEqual(['2026-06', '2026-05']);
    expect(w.find('.movement-list__heading').text()).toBe('钱包明细');
    // Row b has an empty title and reads as untitled though it carries a comment; 29 cents out
    // reads -0.29.
    expect(monthText(w)).toEqual([
      { month: '2026年06月', sums: '收入 12.50　支出 0.00', rows: [['记录a', '+12.50', '余额 912.50']] },
      {
        month: '2026年05月',
        sums: '收入 900.29　支出 0.29',
        rows: [
          ['无标题', '-0.29', '余额 900.00'],
          ['记录c', '+900.29', '余额 900.29'],
        ],
      },
    ]);
    expect(w.find('.movement-list__value--out').text()).toBe('-0.29');

    await w.find('.wallet-list__info').trigger('click');
    expect(platform.nav.stack.top?.fullPath).toBe('/pages/login/agreement?code=YEXY');
    w.unmount();
  });

  it('"提现" and "提现记录>" open the withdrawal screens', async () => {
    const s = setup('client/user.getBalanceRecords', [{ rows: [] }]);
    void s.platform.nav.reLaunch('/pages/user/wallet/list');
    const w = mount(WalletList, { attachTo: document.body });
    await flushPromises();
    await w.find('.wallet-list__withdraw').trigger('click');
    expect(s.platform.nav.stack.top?.path).toBe('/pages/salesman/withdrawal/apply');
    await s.platform.nav.navigateBack();
    await w.find('.wallet-list__link').trigger('click');
    expect(s.platform.nav.stack.top?.path).toBe('/pages/salesman/withdrawal/apply-record');
    w.unmount();
  });

  it('a failed page says so and is asked again; nothing shown is lost', async () => {
    // The first request fails and every later one brings a single row, so the tap on the error
    // text must repeat the request for that row to appear.
    const s = setup('client/user.getBalanceRecords', [{ rows: [], ok: false }, { rows: ROWS.slice(0, 1) }]);
    void s.platform.nav.reLaunch('/pages/user/wallet/list');
    const w = mount(WalletList, { attachTo: document.body });
    await flushPromises();
    expect(s.platform.feedback.alerts.map((a) => a.content)).toEqual(['服务繁忙，请稍后再试']);
    expect(w.text()).toContain('加载失败，点击重试');
    await w.find('.van-list__error-text').trigger('click');
    await flushPromises();
    expect(monthText(w).map((m) => m.rows.length)).toEqual([1]);
    w.unmount();
  });
});

describe('points records', () => {
  it('without movements shows "暂无内容" under the balance', async () => {
    const s = setup('client/user.getIntegralRecords', [{ rows: [] }]);
    void s.platform.nav.reLaunch('/pages/user/integral/list');
    const w = mount(IntegralList, { attachTo: document.body });
    await flushPromises();
    // Points are kept in hundredths like money: 12345 reads 123.45.
    expect(w.find('[data-test="balance"]').text()).toBe('123.45');
    expect(w.text()).toContain('暂无内容');
    expect(w.find('.movement-list__heading').exists()).toBe(false);
    await w.find('.integral-list__info').trigger('click');
    expect(s.platform.nav.stack.top?.fullPath).toBe('/pages/login/agreement?code=JFXY');
    w.unmount();
  });

  it('a full page asks for the next one at the bottom; a repeated row is shown once', async () => {
    // Twenty rows fill a page. They lie one minute apart, from 10:00 back to 09:41 China time on 2
    // June, so all fall in one month.
    const page1 = Array.from({ length: 20 }, (_, i) => mv(`p${i}`, JUNE_2 - i * 60_000, 1, 100, 10000 + i));
    // Page 2 starts with the last row of page 1, as happens when a new movement shifts the list
    // between two requests.
    const page2 = [page1[19], mv('q', MAY_3, 2, 500, 9500)];
    const s = setup('client/user.getIntegralRecords', [{ rows: page1 }, { rows: page2 }]);
    void s.platform.nav.reLaunch('/pages/user/integral/list');
    const w = mount(IntegralList, { attachTo: document.body });
    await flushPromises();
    // the list component asks for the next page when its end is in view
    (w.findComponent({ name: 'VanList' }).vm as unknown as { check(): void }).check();
    await flushPromises();
    // The replies say hasMore false throughout, so the second request rests on the first page
    // being full.
    expect(s.list().map((d) => (d.pagination as { pageIndex: number }).pageIndex)).toEqual([1, 2]);
    // 22 rows arrive and 21 are shown: 20 in June and q alone in May.
    expect(monthText(w).map((m) => [m.month, m.rows.length])).toEqual([
      ['2026年06月', 20],
      ['2026年05月', 1],
    ]);
    expect(w.text()).toContain('没有更多了');
    w.unmount();
  });
});
