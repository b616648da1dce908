/*
 * Checks the withdrawal flow at two levels: tables of inputs run straight through the pure
 * functions, and mounted pages run against a fresh app whose service answers are handlers
 * registered by endpoint name. Money is integer cents in requests and answers, and yuan text on
 * screen. The page tests go through a local open() helper, which registers answers before mounting
 * and returns helpers for typing and submitting. They then read the outcome from three places: the
 * page's elements, the recorded service calls, and the platform's record of alerts, questions and
 * navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import Apply from './apply.vue';
import ApplyRecord from './apply-record.vue';
import WayList from './way-list.vue';
import { checkWay, emptyWayForm, readAmount, recordQuery, ruleLines, wayRecord, yuanPlain } from './withdrawal-logic';

/**
 * Serves both as the service's answer and as the expected value in the choice test, so a change
 * here moves both sides together. Type 1 is the way the page labels 支付宝.
 */
const WAY = {
  _id: 'w1', type: 1, bank_name: '', bank_open: '', account_no: 'xm@example.com', name: '林小满', mobile: '', comment: '', is_default: true, _add_time: 0,
};
/**
 * Amounts are cents: the minimum of 10000 is what the rule lines print as 100元 and what the alert
 * for a smaller amount names.
 */
const RULES = {
  min_withdrawal_amount: 10000, withdrawal_service_amount: 7, withdrawal_service_bp: 700, auto_withdrawal_date: 15, max_withdrawal_num: 3,
};
/**
 * The overrides are spread last, so a test names just the fields it cares about. By default 90000
 * cents can be withdrawn, shown as 900.00, and a way is already present.
 */
const setup = (fields: Record<string, unknown> = {}) => ({
  code: 0, fx: RULES, serviceFeeK: 0.07, wayInfo: WAY, credit: { balance: 0, freight: 0 }, withdrawable: 90000, month_count: 0, month_left: 3, ...fields,
});
/** A quote as the service gives it; its figures need not follow any rule the screen could know. */
const quote = (value: number, fields: Record<string, unknown> = {}) => ({
  code: 0, quote: { value, fee: 49, arrive: value, deducted: value + 49, withdrawable: 90000, allowed: true, reason: '', ...fields },
});

// open() switches to fake timers and attaches the page to the body without undoing either. Doing
// it here means a test that fails before its unmount still leaves a real clock and an empty
// document for the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('amounts typed as text', () => {
  // The texts must become exact cents. In floating point 0.29 * 100 is 28.999999999999996, so
  // simply cutting off the fraction would give 28 instead of 29. A bare trailing or leading point
  // and leading zeros are accepted too.
  it.each([
    ['0.29', 29],
    ['12.5', 1250],
    ['700', 70000],
    ['12.', 1200],
    ['.5', 50],
    ['0012.30', 1230],
  ])('"%s" is %i cents', (text, cents) => {
    // null stands for no withdrawable limit, so these rows test the parsing alone.
    expect(readAmount(text, null)).toEqual({ ok: true, cents });
  });

  // An empty text and a zero are refused without a message but flagged empty, which separates
  // "nothing entered yet" from a mistake. A third decimal is refused rather than rounded. 900.01
  // is 90001 cents, one over the limit of 90000 passed below. 50001 breaks both limits, and the
  // message expected is the one for a single withdrawal, so that limit takes precedence.
  it.each([
    ['1.005', '最多两位小数', false],
    ['', '', true],
    ['0', '', true],
    ['abc', '请输入正确的金额', false],
    ['-5', '请输入正确的金额', false],
    ['1e3', '请输入正确的金额', false],
    ['900.01', '超出可提现金额', false],
    ['50001', '单笔提现不能超过50000.00元', false],
  ])('"%s" is refused: "%s"', (text, msg, empty) => {
    expect(readAmount(text, 90000)).toEqual({ ok: false, msg, empty });
  });

  // Just zeros at the end may go: 1050 loses one and becomes 10.5, while the zero inside 1001 has
  // to stay, since 10.1 would be another amount.
  it.each([
    [10000, '100'],
    [1050, '10.5'],
    [1001, '10.01'],
    [0, '0'],
  ])('%i cents without trailing zeros is %s', (cents, text) => {
    expect(yuanPlain(cents)).toBe(text);
  });

  it('the rules read as the page states them, and not at all without an automatic day', () => {
    expect(ruleLines(RULES)).toEqual([
      '提现服务费7%',
      '每月15号系统会自动为您发起提现。',
      '您也可以手动发起提现，但每次提现必须满：100元',
      '每月仅限手动发起提现：3次',
    ]);
    // Day 0 removes all four lines, the fee and the minimum included, not just the line about the
    // automatic day.
    expect(ruleLines({ ...RULES, auto_withdrawal_date: 0 })).toEqual([]);
  });
});

describe('withdrawal application page', () => {
  // Both answers can be replaced per test: answer feeds the page's first load, q receives the
  // request data and gives the quote. The index page is opened first so that the stack has
  // something beneath the application page.
  async function open(answer: () => unknown = () => setup(), q: (d: { value: number }) => unknown = (d) => quote(d.value)) {
    // Has to come before the mount, so that timers the page starts are on the fake clock that
    // type() advances.
    vi.useFakeTimers();
    const app = freshApp({ loggedIn: true, userInfo: { _id: 'me', account_balance: { balance: 0 } } });
    // The page asks for its data as soon as it is mounted, so the handlers must be in place by
    // then.
    app.platform.http.handle('client/salesman.getApplyWithdrawal', answer);
    app.platform.http.handle('client/salesman.quoteWithdrawal', q);
    app.platform.http.handle('client/salesman.applyWithdrawal', () => ({ code: 0, msg: '申请成功，请等待审核', withdrawal: {}, tmplIds: [] }));
    await app.platform.nav.navigateTo('/pages/salesman/index');
    await app.platform.nav.navigateTo('/pages/salesman/withdrawal/apply');
    const w = mount(Apply, { attachTo: document.body });
    await flushPromises();
    // The quote request waits on a timer after typing. Under the fake clock it would not go out by
    // itself, so the 300 ms are advanced by hand and the answer is then flushed through.
    const type = async (text: string) => {
      await w.find('[data-test=withdraw-amount]').setValue(text);
      vi.advanceTimersByTime(300);
      await flushPromises();
    };
    const submit = async () => {
      await w.find('[data-test=withdraw-submit]').trigger('click');
      await flushPromises();
    };
    return { ...app, w, type, submit };
  }

  it('shows the way, the withdrawable rewards and the rules once they arrived', async () => {
    const { w, platform } = await open();
    expect(platform.http.callsTo('client/salesman.getApplyWithdrawal')).toHaveLength(1);
    expect(w.find('[data-test=withdraw-way]').text()).toContain('支付宝');
    expect(w.find('[data-test=withdraw-way]').text()).toContain('林小满（xm@example.com）');
    expect(w.find('[data-test=withdraw-available]').text()).toBe('900.00');
    expect(w.find('[data-test=withdraw-rules]').text()).toContain('每月仅限手动发起提现：3次');
    // No amount has been typed yet, so the button must still be disabled although everything else
    // has loaded.
    expect(w.find('[data-test=withdraw-submit]').attributes('disabled')).toBeDefined();
    w.unmount();
  });

  it('the fee, what arrives and what is deducted are the service\'s quote, shown while typing and again before confirming', async () => {
    const { w, platform, type, submit } = await open();
    await type('700');
    expect(platform.http.callsTo('client/salesman.quoteWithdrawal').map((c) => c.data)).toEqual([{ value: 70000 }]);
    // The figures show where the fee comes from. The quote says 49 cents, so 70000 + 49 gives
    // 700.49元 deducted. A page working out 7% of 700 yuan by itself would show 49.00元 and fail
    // here.
    expect(w.find('[data-test=withdraw-quote]').text()).toBe('扣余额：700.49元服务费：0.49元实到账：700.00元');
    // Queued before the tap, because the question is asked while submit() runs.
    platform.feedback.confirmAnswers.push(true);
    await submit();
    const asked = platform.feedback.confirms.at(-1)!;
    expect(asked.content).toContain('服务费：0.49元');
    expect(asked.content).toContain('实到账：700.00元');
    // The way's id and the amount are all that is sent; fee and deduction stay with the service.
    // Comparing the whole list also proves there was a single call.
    expect(platform.http.callsTo('client/salesman.applyWithdrawal').map((c) => c.data)).toEqual([{ wayId: 'w1', value: 70000 }]);
    expect(platform.feedback.alerts.at(-1)).toEqual({ title: '提示', content: '申请成功，请等待审核', confirmText: '好的' });
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/salesman/withdrawal/apply-record');
    // The record page takes the place of the application page, so going back leads to the index
    // and not to a form already sent.
    expect(platform.nav.getPageStack().map((p) => p.path)).toEqual(['/pages/salesman/index', '/pages/salesman/withdrawal/apply-record']);
    w.unmount();
  });

  it('a quote of an amount typed over since is not shown', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver when q is
    // called with 100000, which lets the test choose the moment of that answer.
    let release: (v: unknown) => void = () => undefined;
    const { w, type } = await open(undefined, (d) => (d.value === 100000 ? new Promise((r) => (release = r)) : quote(d.value, { fee: 7 })));
    await type('1000');
    await type('100');
    release(quote(100000, { fee: 700 }));
    await flushPromises();
    // 0.07元 is the 7-cent fee quoted for the second amount; the 700 cents of the other answer
    // would read 7.00元.
    expect(w.find('[data-test=withdraw-quote]').text()).toContain('服务费：0.07元');
    w.unmount();
  });

  it('below the minimum: the alert names 100 yuan and nothing is quoted for it or sent', async () => {
    const { w, platform, type, submit } = await open();
    await type('50');
    // Counted after the typing, so the comparison further down is about requests made by the
    // submit itself.
    const quotes = platform.http.callsTo('client/salesman.quoteWithdrawal').length;
    await submit();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['每次提现金额不能小于100元']);
    expect(platform.http.callsTo('client/salesman.quoteWithdrawal')).toHaveLength(quotes);
    expect(platform.http.callsTo('client/salesman.applyWithdrawal')).toHaveLength(0);
    w.unmount();
  });

  it('a quote the service does not allow is told, and cancelling the question sends nothing', async () => {
    // The refusal depends on the amount: 80000 is turned down and other values are allowed, so one
    // mounted page covers both halves of the test.
    const { w, platform, type, submit } = await open(undefined, (d) => quote(d.value, d.value === 80000 ? { allowed: false, reason: '本月手动提现次数已用完' } : {}));
    await type('800');
    expect(w.find('[data-test=withdraw-reason]').text()).toBe('本月手动提现次数已用完');
    await submit();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['本月手动提现次数已用完']);
    await type('200');
    platform.feedback.confirmAnswers.push(false);
    await submit();
    // One question in total, and it belongs to the 200 yuan. The refused 800 stopped at its alert
    // and never got as far as asking.
    expect(platform.feedback.confirms).toHaveLength(1);
    expect(platform.http.callsTo('client/salesman.applyWithdrawal')).toHaveLength(0);
    expect((w.find('[data-test=withdraw-amount]').element as HTMLInputElement).value).toBe('200');
    w.unmount();
  });

  it('a refused application keeps the amount and the page', async () => {
    const { w, platform, type, submit } = await open();
    // Registered again after open(), this answer has to win over the success registered there. No
    // reply to the question is queued, yet the alert expected below comes from this call, so a
    // question without a queued reply counts as confirmed.
    platform.http.handle('client/salesman.applyWithdrawal', () => ({ code: -56, msg: '可提现金额不足' }));
    await type('300');
    await submit();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['可提现金额不足']);
    expect((w.find('[data-test=withdraw-amount]').element as HTMLInputElement).value).toBe('300');
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/salesman/withdrawal/apply');
    w.unmount();
  });

  it('"全部提现" takes everything; with nothing to withdraw it is not offered and the amount stays empty', async () => {
    const first = await open();
    // The button fills in the full two-decimal form, 900.00, unlike the shortened 100 in the rule
    // lines.
    await first.w.find('[data-test=withdraw-all]').trigger('click');
    expect((first.w.find('[data-test=withdraw-amount]').element as HTMLInputElement).value).toBe('900.00');
    first.w.unmount();
    const { w } = await open(() => setup({ withdrawable: 0 }));
    expect(w.find('[data-test=withdraw-all]').exists()).toBe(false);
    expect((w.find('[data-test=withdraw-amount]').element as HTMLInputElement).value).toBe('');
    w.unmount();
  });

  it('without a way it asks to add one; the way added comes back and can be used', async () => {
    const { w, platform } = await open(() => setup({ wayInfo: null }));
    expect(platform.feedback.confirms.at(-1)).toEqual({ title: '提示', content: '请先添加提现方式', confirmText: '现在添加', cancelText: '点错了' });
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/salesman/withdrawal/way-edit');
    // The edit page is on the stack but not mounted, so the test emits on its channel what that
    // page would report after saving.
    platform.nav.getCurrentPage()!.channel.emit('add', { ...WAY, _id: 'w9', type: 3, name: '王五', account_no: '6222020000001234' });
    await flushPromises();
    // The way added has type 3, so the label 银行卡 shows that the page took it over from the event.
    expect(w.find('[data-test=withdraw-way]').text()).toContain('银行卡');
    w.unmount();
  });

  it('debts are listed with "去结账", which opens the wallet at its debts', async () => {
    const { w, platform } = await open(() => setup({ credit: { balance: 1234, freight: 500 } }));
    expect(w.find('[data-test=withdraw-debts]').text()).toContain('您有货款欠款：12.34元（原价）');
    expect(w.find('[data-test=withdraw-debts]').text()).toContain('您有运费欠款：5.00元');
    await w.find('[data-test=withdraw-settle]').trigger('click');
    await flushPromises();
    // fullPath is compared because the query matters here: index=2 is what selects the debts.
    expect(platform.nav.getCurrentPage()?.fullPath).toBe('/pages/salesman-center/salesman-account/salesman-account?index=2');
    w.unmount();
  });
});

describe('withdrawal ways', () => {
  // An empty object means the form passes. The first row shows that a new form starts as the 支付宝
  // type, since that account is asked for. A card number may contain spaces: 6222 0200 0000 1234
  // has 16 digits and just the bank is missing, whereas 12345 falls short of 12.
  it.each([
    [{}, { name: '请输入真实姓名', account_no: '请输入支付宝账号' }],
    [{ name: '林', account_no: 'a@b.c' }, {}],
    [{ type: 3, name: '林', account_no: '6222 0200 0000 1234' }, { bank_name: '请输入开户银行' }],
    [{ type: 3, name: '林', account_no: '12345', bank_name: '工行' }, { account_no: '银行卡号为12至30位数字' }],
    [{ type: 2, name: '林', account_no: 'wx1', mobile: '123' }, { mobile: '手机号码不正确' }],
  ])('%j → %j', (fields, errors) => {
    expect(checkWay({ ...emptyWayForm(), ...fields } as never)).toEqual(errors);
  });

  it('a card number goes out without spaces, and the bank fields only for a card', () => {
    expect(wayRecord({ ...emptyWayForm(), type: 3, name: ' 林 ', account_no: '6222 0200 0000 1234', bank_name: '工行' })).toMatchObject({
      type: 3, name: '林', account_no: '6222020000001234', bank_name: '工行',
    });
    // The bank name was filled in but the type is not a card, so it is blanked on the way out and
    // a leftover from another type is not stored.
    expect(wayRecord({ ...emptyWayForm(), type: 1, name: '林', account_no: 'a@b.c', bank_name: '工行' }).bank_name).toBe('');
  });

  it('in choice mode a tap hands the way back as "change" and closes the list', async () => {
    const app = freshApp({ loggedIn: true });
    app.platform.http.handle('client/salesman.getWithdrawWayList', () => ({ code: 0, rows: [WAY] }));
    const chosen: unknown[] = [];
    await app.platform.nav.navigateTo('/pages/salesman/withdrawal/apply');
    // The listener is handed over with the navigation, as the opening page would do it, and
    // collects whatever the list emits.
    await app.platform.nav.navigateTo({ url: '/pages/salesman/withdrawal/way-list?mode=choose', events: { change: (w: unknown) => chosen.push(w) } });
    const w = mount(WayList, { attachTo: document.body });
    await flushPromises();
    await w.find('[data-test=way-row]').trigger('click');
    await flushPromises();
    expect(chosen).toEqual([WAY]);
    expect(app.platform.nav.getCurrentPage()?.path).toBe('/pages/salesman/withdrawal/apply');
    w.unmount();
  });
});

describe('withdrawal records', () => {
  // Empty filters add neither data nor a column. One status goes as a plain value compared with
  // ==, several as a list with in, and the number is trimmed before its %% match. formData and
  // columns must name the same keys.
  it.each([
    [{ no: '', status: null, range: null }, {}, []],
    [{ no: ' W20 ', status: [0], range: null }, { no: 'W20', status: 0 }, [{ key: 'no', mode: '%%' }, { key: 'status', mode: '==' }]],
    [{ no: '', status: [3, 4], range: [1, 2] }, { status: [3, 4], _add_time: [1, 2] }, [{ key: 'status', mode: 'in' }, { key: '_add_time', mode: '[]' }]],
  ] as const)('%j → %j', (filter, formData, columns) => {
    expect(recordQuery(filter as never, 2)).toMatchObject({ pagination: { pageIndex: 2, pageSize: 10 }, formData, columns });
  });

  it('lists each record with its state, amounts and remark; a pending one promises the money today', async () => {
    const app = freshApp({ loggedIn: true });
    // status_str is left empty, so the state text on the row has to come from the numeric status:
    // 0 reads 待提现 and 3 reads 已取消. The amounts fit together as 70000 + 49 = 70049.
    const rec = (n: number, status: number, remark = '') => ({
      _id: `r${n}`, no: `W${n}`, status, status_str: '', value: 70000, withdrawal_money: 70000, service_fee: 49, deducted: 70049,
      way: { type: 1, name: '林小满', account_no: 'xm***@example.com', bank_name: '' }, seller_remark: remark, _add_time: 0, decide_time: 0, pay_time: 0,
    });
    app.platform.http.handle('client/salesman.getWithdrawalList', () => ({ code: 0, total: 2, hasMore: false, rows: [rec(1, 0), rec(2, 3, '账户信息有误')] }));
    await app.platform.nav.navigateTo('/pages/salesman/withdrawal/apply-record');
    const w = mount(ApplyRecord, { attachTo: document.body });
    await flushPromises();
    expect(w.find('[data-test=records-total]').text()).toBe('共2条记录');
    const rows = w.findAll('[data-test=withdrawal-row]').map((r) => r.text());
    expect(rows[0]).toContain('待提现');
    expect(rows[0]).toContain('到账金额：700.00 元');
    expect(rows[0]).toContain('服务费用：0.49 元');
    expect(rows[0]).toContain('资金预计将在今日内到账！如有疑问，可联系客服。');
    expect(rows[1]).toContain('已取消');
    expect(rows[1]).toContain('审核备注：账户信息有误');
    expect(rows[1]).not.toContain('资金预计');
    w.unmount();
  });
});
