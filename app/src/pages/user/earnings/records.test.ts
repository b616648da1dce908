/*
 * Covers the promotion record lists: first the pure rules for titles, identities and offered
 * levels, then the three pages mounted against handled service calls. The page tests navigate with
 * a real query string before mounting, because the pages take their kind and day from it. They
 * check both ends, the request that query turns into and the text the rows show. The level change
 * gets the closest look, since it links the picker, the update call and a reload of the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import Brokerage from './brokerage.vue';
import Brokerage2 from './brokerage2.vue';
import Recommend from './recommend.vue';
import { identityText, levelList, memberTitle, offeredLevels, rewardTitle, rewardValueText } from './records-logic';

/**
 * Built through levelList, so the tables below use levels in the form the pages get after parsing.
 */
const LEVELS = levelList([
  { lv: 0, name: '推广员' },
  { lv: 1, name: '推广大使' },
  { lv: 2, name: '高级推广大使' },
  { lv: 3, name: '城市合伙人' },
]);

/**
 * The overrides are spread last and replace whole values: passing fx drops the default fx object
 * instead of merging into it.
 */
const member = (n: number, fields: Record<string, unknown> = {}) => ({
  _id: `m${n}`, avatar: '', nickname: `成员${n}`, mobile: '138****0001', fx: { is_fx: false, lv: 0 }, account_per: { my_payment: 0 },
  identity: '', sort: 1, count: 0, order_count: 0, invite_time: 0, ...fields,
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('titles and who a member is', () => {
  // Only the exact text "true" means today, so 'TRUE' falls to 累计. Types 0 and 9 have no name of
  // their own and read 奖励金额.
  it.each([
    [{ is_today: 'true', reward_type: '3' }, '今日分红佣金'],
    [{ is_today: 'false', reward_type: '0' }, '累计奖励金额'],
    [{ is_today: 'true', reward_type: '1' }, '今日服务补贴'],
    [{ reward_type: '4' }, '累计消费增值'],
    [{ is_today: 'TRUE', reward_type: '9' }, '累计奖励金额'],
  ])('rewards %j → %s', (query, title) => {
    expect(rewardTitle(query)).toBe(title);
  });

  // A kind other than 0 settles the title before the day is looked at, which is why type 3 with
  // today still reads 消费次数. A missing type counts as 0.
  it.each([
    [{ type: '0', is_today: 'true' }, '今日消费'],
    [{ type: '0', is_today: 'false' }, '消费用户'],
    [{}, '消费用户'],
    [{ type: '3', is_today: 'true' }, '消费次数'],
  ])('members %j → %s', (query, title) => {
    expect(memberTitle(query)).toBe(title);
  });

  // Being a promoter is decided before payment, and only is_fx true counts: a leftover lv 2 with
  // is_fx false is ignored, and a payment of 1 then makes a 消费者.
  it.each([
    [{ fx: { is_fx: true, lv: 2 } }, '高级推广大使'],
    [{ fx: { is_fx: true, lv: 0 } }, '推广员'],
    // a level the mall no longer has cannot be named
    [{ fx: { is_fx: true, lv: 9 } }, '普通用户'],
    [{ fx: { is_fx: false, lv: 2 }, account_per: { my_payment: 1 } }, '消费者'],
    [{ fx: { is_fx: false, lv: 0 }, account_per: { my_payment: 0 } }, '普通用户'],
    [{}, '普通用户'],
    [null, '普通用户'],
  ])('%j is %s', (user, text) => {
    expect(identityText(user as never, LEVELS)).toBe(text);
  });

  // Strictly lower levels only: level 2 may give 0 and 1 but not 2. A non-promoter gets none even
  // with lv 3 on record.
  it.each([
    [{ is_fx: true, lv: 2 }, [0, 1]],
    [{ is_fx: true, lv: 0 }, []],
    [{ is_fx: false, lv: 3 }, []],
    [undefined, []],
  ])('a promoter %j may give the levels %j', (self, lvs) => {
    expect(offeredLevels(LEVELS, self).map((l) => l.lv)).toEqual(lvs);
    expect(offeredLevels(levelList(undefined), self)).toEqual([]);
  });

  it('a reward of 990 cents reads 9.90元', () => {
    expect(rewardValueText(990)).toBe('9.90元');
  });
});

describe('reward records page', () => {
  it('titles itself by the query and asks for its kind of reward, today only', async () => {
    const app = freshApp({ loggedIn: true });
    // hasMore is false, so the list has no reason to ask for a second page.
    app.platform.http.handle('client/salesman.getRewardList', () => ({
      code: 0, total: 1, hasMore: false,
      rows: [{ _id: 'r1', title: '订单奖励', value: 990, status: 'released', _add_time_str: '2026-05-01 12:30' }],
    }));
    await app.platform.nav.navigateTo('/pages/user/earnings/recommend?is_today=true&reward_type=3');
    const w = mount(Recommend, { attachTo: document.body });
    await flushPromises();
    const call = app.platform.http.callsTo('client/salesman.getRewardList')[0].data;
    // The query arrives as text, and the request must carry the number 3 and the boolean true. The
    // partial match leaves other keys, such as columns, unchecked.
    expect(call).toMatchObject({ pagination: { pageIndex: 1, pageSize: 10 }, formData: { reward_type: 3, is_today: true }, sortRule: [{ name: 'sort', type: 'asc' }] });
    expect(w.find('[data-test=reward-row]').text()).toContain('9.90元');
    w.unmount();
  });
});

describe('members page', () => {
  // `self` is the signed-in user's own fx, which decides the levels on offer; `update` answers the
  // level change. The two rows are chosen to differ in every way the page shows: m1 is a promoter
  // with sort 1, m2 a paying member with sort 2 and four recharges.
  async function open(self: Record<string, unknown> | undefined, update: () => unknown = () => ({ code: 0, _id: 'm1', fx: { is_fx: true, lv: 1 } })) {
    const app = freshApp({ loggedIn: true, userInfo: { _id: 'me', fx: self } });
    app.store.set('$user.mchInfo', { fx: { level_rule: [{ lv: 0, name: '推广员' }, { lv: 1, name: '推广大使' }, { lv: 2, name: '高级推广大使' }] } });
    app.platform.http.handle('client/salesman.getUserList', () => ({
      code: 0, total: 2, hasMore: false,
      rows: [member(1, { fx: { is_fx: true, lv: 1 } }), member(2, { sort: 2, count: 4, account_per: { my_payment: 500 } })],
    }));
    app.platform.http.handle('client/salesman.updateFxLv', update);
    await app.platform.nav.navigateTo('/pages/user/earnings/brokerage?type=0&is_today=true');
    const w = mount(Brokerage, { attachTo: document.body });
    await flushPromises();
    const picker = () => w.findComponent({ name: 'van-picker' });
    // Called without a value it confirms an empty selection, as a picker with no columns would.
    const confirm = async (value?: number) => {
      picker().vm.$emit('confirm', { selectedOptions: value === undefined ? [] : [{ text: '', value }], selectedValues: [], selectedIndexes: [] });
      await flushPromises();
    };
    // The page numbers of the list requests so far, in order; a second 1 means the list started
    // over.
    const pages = () => app.platform.http.callsTo('client/salesman.getUserList').map((c) => c.data.pagination.pageIndex);
    return { ...app, w, confirm, pages };
  }

  it('shows who each member is, the button by promoter or not, and the recharges of second-level members', async () => {
    const { w, platform } = await open({ is_fx: true, lv: 2 });
    expect(platform.http.callsTo('client/salesman.getUserList')[0].data.formData).toEqual({ type: 0, is_today: true });
    const rows = w.findAll('[data-test=member-row]');
    expect(rows.map((r) => r.find('[data-test=member-identity]').text())).toEqual(['推广大使', '消费者']);
    expect(rows.map((r) => r.find('[data-test=member-level]').text())).toEqual(['修改等级', '设置等级']);
    // The recharge count depends on the row's sort, so m1 with sort 1 must not show one.
    expect(rows[0].text()).not.toContain('充值次数');
    expect(rows[1].text()).toContain('4 充值次数');
    expect(rows[0].text()).toContain('138****0001');
    w.unmount();
  });

  it('a promoter of level 2 sets a member to level 1: the change goes out and the list reloads from page 1', async () => {
    const { w, platform, confirm, pages } = await open({ is_fx: true, lv: 2 });
    await w.findAll('[data-test=member-level]')[1].trigger('click');
    await flushPromises();
    // Level 2 itself is missing from the columns, because a promoter may only hand out levels
    // below their own.
    expect(w.findComponent({ name: 'van-picker' }).props('columns')).toEqual([{ text: '推广员', value: 0 }, { text: '推广大使', value: 1 }]);
    await confirm(1);
    expect(platform.http.callsTo('client/salesman.updateFxLv').map((c) => c.data)).toEqual([{ _id: 'm2', lv: 1 }]);
    // The reload goes back to page 1 so that the new level shows in rows already on screen.
    expect(pages()).toEqual([1, 1]);
    w.unmount();
  });

  it('no level chosen (nothing offered to a non-promoter) is a toast and nothing is sent', async () => {
    const { w, platform, confirm } = await open({ is_fx: false, lv: 0 });
    await w.findAll('[data-test=member-level]')[0].trigger('click');
    await flushPromises();
    // Empty columns still let the user press confirm, so the page has to catch the empty choice
    // itself.
    expect(w.findComponent({ name: 'van-picker' }).props('columns')).toEqual([]);
    await confirm();
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['请选择对应的升级选项']);
    expect(platform.http.callsTo('client/salesman.updateFxLv')).toHaveLength(0);
    w.unmount();
  });

  it('a refused change keeps the picker open and the list as it was', async () => {
    const { w, platform, confirm, pages } = await open({ is_fx: true, lv: 2 }, () => ({ code: -51, msg: '该用户不是您的成员' }));
    await w.findAll('[data-test=member-level]')[0].trigger('click');
    await confirm(0);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['该用户不是您的成员']);
    // With the picker still open the user can choose again, and the single list request shows that
    // nothing was reloaded.
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(true);
    expect(pages()).toEqual([1]);
    w.unmount();
  });
});

describe('recharge counts page', () => {
  it('lists each member with the count, in id order, with no level change', async () => {
    const app = freshApp({ loggedIn: true });
    // The member sits under userInfo here and the count beside it. The nested member has a count
    // of 0, so the 7 on screen must come from the row.
    app.platform.http.handle('client/salesman.getUserOrderCount', () => ({
      code: 0, total: 1, hasMore: false, rows: [{ _id: 'm1', userInfo: member(1), count: 7 }],
    }));
    await app.platform.nav.navigateTo('/pages/user/earnings/brokerage2?is_today=false');
    const w = mount(Brokerage2, { attachTo: document.body });
    await flushPromises();
    // This list sorts by _id, whereas the other two lists are requested by sort.
    expect(app.platform.http.callsTo('client/salesman.getUserOrderCount')[0].data).toMatchObject({
      formData: { type: 0, is_today: false }, sortRule: [{ name: '_id', type: 'asc' }],
    });
    expect(w.find('[data-test=member-row]').text()).toContain('7 充值次数');
    expect(w.find('[data-test=member-identity]').text()).toBe('普通用户');
    expect(w.find('[data-test=member-level]').exists()).toBe(false);
    w.unmount();
  });
});
