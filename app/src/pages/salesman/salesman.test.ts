/*
 * Checks the promoter pages at two depths: the text, link and paging helpers are called directly,
 * and two screens are mounted over an app built by freshApp. The helpers' tests feed literal
 * records or an array of pages and compare exact output. The screen tests build the app, register
 * answers for the service calls, navigate, mount, and wait for promises before reading the DOM,
 * because the answers arrive asynchronously. Clicks and emitted events are then judged by the
 * route reached, the call recorded or the text shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import Centre from './index.vue';
import UserDetail from './user-list/user-detail.vue';
import { bpText, findInPages, goodsShareLink, levelRateLines, orderRewardPages, rewardDetailLines, rewardSubline } from './salesman-logic';

/**
 * Amounts are cents: the centre test expects reward 98765 as 987.65 and reward_pending 1200 as
 * 12.00, so a change here must be matched there.
 */
const SELF = { is_fx: true, lv: 2, lv_name: '高级推广大使', members: [3, 5], reward_pending: 1200, reward: 98765, reward_reserved: 500, withdrawn: 10000 };
const CENTRE = {
  code: 0,
  stats: { todayUser: 1, totalUser: 4, teamUser: 9, todayOrder: 0, totalOrder: 2 },
  self: SELF,
  level_rule: [{ lv: 1, name: '推广大使', reward_bp: [500, 200] }, { lv: 2, name: '高级推广大使', reward_bp: [700, 300] }],
};

afterEach(() => {
  // The screens attach to the body, and a failed expectation skips their unmount; clearing here
  // keeps leftover markup out of the next test.
  document.body.innerHTML = '';
});

describe('promotion texts', () => {
  // 250 splits into 2 and "50", which loses its trailing zero to give 2.5%; 5 keeps its padding as
  // "05"; 10000 leaves "00", stripped to nothing, so no point is printed. 0 and -3 leave early as
  // 0%.
  it.each([
    [700, '7%'],
    [250, '2.5%'],
    [5, '0.05%'],
    [10000, '100%'],
    [0, '0%'],
    [-3, '0%'],
  ])('%i basis points read %s', (bp, text) => {
    expect(bpText(bp)).toBe(text);
  });

  it('a level reads what it earns by depth', () => {
    expect(levelRateLines({ reward_bp: [700, 300] })).toEqual(['一级成员订单奖励 7%', '二级成员订单奖励 3%']);
  });

  it('a reward partly taken back by a refund says what was earned, taken back and forgiven', () => {
    // The figures agree with each other: 7% of 10000 is 700 earned, and 700 less 400 taken back
    // leaves 300. The forgiven 100 has its own line and does not enter that sum.
    const lines = rewardDetailLines(
      {
        _id: 'r', title: '订单奖励', comment: '', reward_type: 3, status: 'released', value: 300, earned: 700, taken_back: 400, forgiven: 100,
        rate_bp: 700, base_amount: 10000, order_no: 'O1', depth: 2, buyer_nickname: '小王', _add_time: 0, _add_time_str: '2026-05-01 12:30',
      },
      '分红佣金',
    );
    expect(Object.fromEntries(lines.map((l) => [l.label, l.value]))).toMatchObject({
      奖励类型: '分红佣金', 下单成员: '小王（二级成员）', 订单金额: '100.00元', 奖励比例: '7%', 奖励金额: '7.00元', 退款扣回: '-4.00元', 已提现免扣: '1.00元', 实得奖励: '3.00元',
    });
  });

  it('a subsidy of no order names no order, member or rate', () => {
    const r = {
      _id: 's', title: '服务补贴', comment: '本月补贴', reward_type: 1, status: 'released' as const, value: 800, earned: 800, taken_back: 0, forgiven: 0,
      rate_bp: 0, base_amount: 0, order_no: '', depth: 0, buyer_nickname: '', _add_time: 0, _add_time_str: '2026-05-01 12:30',
    };
    // Compares the whole list, so order counts too; zero taken_back and forgiven add no lines,
    // while the filled comment adds the last one.
    expect(rewardDetailLines(r, '服务补贴').map((l) => l.label)).toEqual(['奖励类型', '状态', '奖励金额', '实得奖励', '时间', '备注']);
    expect(rewardSubline(r)).toBe('2026-05-01 12:30');
    // Both order_no and depth are overridden because fromMember needs an order and a depth above
    // 0.
    expect(rewardSubline({ ...r, order_no: 'O1', buyer_nickname: '小王', depth: 1 })).toBe('小王 · 一级成员 · 2026-05-01 12:30');
    // the value one's own package order added: an order, but no member's
    expect(rewardDetailLines({ ...r, order_no: 'P1' }, '消费增值').map((l) => l.label)).toContain('订单编号');
    expect(rewardDetailLines({ ...r, order_no: 'P1' }, '消费增值').map((l) => l.label)).not.toContain('下单成员');
  });

  it('the orders list reads service pages on past subsidies until its page is full, and ends with them', async () => {
    // fromMember reads just order_no and depth, so a partial record will do; the cast gets it past
    // the type check.
    const rec = (id: string, order = true) => ({ _id: id, order_no: order ? `O${id}` : '', depth: order ? 1 : 0 }) as never;
    const service = [
      { rows: [rec('1'), rec('s1', false)], hasMore: true },
      { rows: [rec('s2', false), rec('s3', false)], hasMore: true },
      { rows: [rec('2'), rec('3')], hasMore: true },
      { rows: [rec('s4', false)], hasMore: false },
    ];
    const asked: number[] = [];
    const page = orderRewardPages(async (p) => (asked.push(p), service[p - 1]));
    // Three rows come back for a page size of 2: the first read keeps one, the second none, the
    // third two. Rows are not cut to size, since the cursor has already passed that service page
    // and '3' would be lost.
    expect((await page(1, 2))!.map((r: { _id: string }) => r._id)).toEqual(['1', '2', '3']);
    expect(asked).toEqual([1, 2, 3]);
    // The cursor goes on to service page 4, a lone subsidy with nothing after it. The result is an
    // empty array, as null stands for a failed read.
    expect(await page(2, 2)).toEqual([]);
    // pulled down: from the first service page again
    asked.length = 0;
    await page(1, 2);
    expect(asked[0]).toBe(1);
  });

  it('a goods link carries the id encoded and the user\'s code once', () => {
    // The base's trailing slash is dropped, and the & inside the id becomes %26 so that it cannot
    // begin another parameter.
    expect(goodsShareLink('https://m.tavimo.cn/', 'g&1', 'MCH6Q9')).toBe('https://m.tavimo.cn/pages/goods/goods-detail?_id=g%261&inviteCode=MCH6Q9');
    expect(goodsShareLink('https://m.tavimo.cn', 'g1', '')).toBe('https://m.tavimo.cn/pages/goods/goods-detail?_id=g1');
  });

  it('a record is looked up page by page and the search ends at a short page', async () => {
    const asked: number[] = [];
    const pages = [[{ _id: 'a' }, { _id: 'b' }], [{ _id: 'c' }]];
    const fetch = async (p: number) => (asked.push(p), pages[p - 1] ?? []);
    expect(await findInPages(fetch, 'c', 10, 2)).toEqual({ _id: 'c' });
    asked.length = 0;
    // Page 2 holds one row against a size of 2, which ends the search before a third read.
    expect(await findInPages(fetch, 'zz', 10, 2)).toBeNull();
    expect(asked).toEqual([1, 2]);
  });
});

describe('promoter centre', () => {
  it('shows the level, the reward accounts and the team; a non-promoter is offered to apply', async () => {
    const app = freshApp({ loggedIn: true, userInfo: { _id: 'me', nickname: '小满', my_invite_code: 'MCH6Q9' } });
    app.platform.http.handle('client/salesman.getSalesmanCenter', () => CENTRE);
    await app.platform.nav.navigateTo('/pages/salesman/index');
    const w = mount(Centre, { attachTo: document.body });
    await flushPromises();
    expect(w.find('[data-test=centre-level]').text()).toBe('高级推广大使');
    expect(w.find('[data-test=centre-reward]').text()).toBe('987.65');
    expect(w.find('[data-test=centre-reward_pending]').text()).toBe('12.00');
    expect(w.find('[data-test=centre-join]').exists()).toBe(false);
    await w.find('[data-test=centre-withdraw]').trigger('click');
    await flushPromises();
    expect(app.platform.nav.getCurrentPage()?.path).toBe('/pages/salesman/withdrawal/apply');
    w.unmount();

    // Replaces the answer for the same call, so the second mount in the same app sees a user
    // without a level.
    app.platform.http.handle('client/salesman.getSalesmanCenter', () => ({ ...CENTRE, self: { ...SELF, is_fx: false, lv: 0, lv_name: '' } }));
    const again = mount(Centre, { attachTo: document.body });
    await flushPromises();
    expect(again.find('[data-test=centre-level]').text()).toBe('普通用户');
    expect(again.find('[data-test=centre-join]').text()).toContain('立即申请');
    again.unmount();
  });
});

describe('fan detail', () => {
  it('opened by its address, finds the member through the list and sets a level below one\'s own', async () => {
    const app = freshApp({ loggedIn: true, userInfo: { _id: 'me', fx: { is_fx: true, lv: 2 } } });
    app.store.set('$user.mchInfo', { fx: { level_rule: [{ lv: 1, name: '推广大使' }, { lv: 2, name: '高级推广大使' }] } });
    const m = { _id: 'm7', avatar: '', nickname: '小王', mobile: '139****0007', fx: { is_fx: false, lv: 0 }, account_per: { my_payment: 0 }, identity: '', sort: 2, count: 1, order_count: 4, invite_time: 0 };
    app.platform.http.handle('client/salesman.getUserList', () => ({ code: 0, total: 1, hasMore: false, rows: [m] }));
    // Echoes the level it was sent, so the new identity text at the end depends on the picked
    // value reaching the service.
    app.platform.http.handle('client/salesman.updateFxLv', (d) => ({ code: 0, _id: d._id, fx: { is_fx: true, lv: d.lv } }));
    await app.platform.nav.navigateTo('/pages/salesman/user-list/user-detail?_id=m7');
    const w = mount(UserDetail, { attachTo: document.body });
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(w.find('[data-test=fan-identity]').text()).toBe('普通用户');
    expect(w.text()).toContain('二级成员');
    await w.find('[data-test=fan-level]').trigger('click');
    // Emits the picker's confirm event directly instead of working its columns; level 1 lies below
    // the user's own level 2.
    w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [{ text: '推广大使', value: 1 }] });
    await flushPromises();
    expect(app.platform.http.callsTo('client/salesman.updateFxLv').map((c) => c.data)).toEqual([{ _id: 'm7', lv: 1 }]);
    expect(w.find('[data-test=fan-identity]').text()).toBe('推广大使');
    w.unmount();
  });
});
