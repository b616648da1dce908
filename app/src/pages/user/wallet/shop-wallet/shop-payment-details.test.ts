/*
 * Checks the payment details screen from its first query to its buttons, and how the router turns
 * a shop code's address into the pay-at-shop route. Canned answers go into the fake platform's
 * HTTP layer, and the tests compare the view built from them and the exact queries sent. Fake
 * timers drive the polling, so minutes of waiting pass at once. Most tests call the screen's
 * functions directly; one mounts the page itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { freshApp } from '../../../../../test/setup';
import { createAppRouter } from '@/router';
import { createPaymentDetails, POLL_INTERVAL, POLL_TRIES } from './shop-payment-details';
import { forgetHandedBills, handOverBill } from './paid-bills';
import Details from './shop-payment-details.vue';

const DETAILS = '/pages/user/wallet/shop-wallet/shop-payment-details';
const SHOP = { _id: 's1', name: '味鲜小厨', logo: '' };
/**
 * Built from local date parts (month 0 is January), so the expected texts read 10:05:00 whatever
 * zone the tests run in.
 */
const PAID_AT = new Date(2026, 0, 15, 10, 5, 0).getTime();

/**
 * Amounts are cents and agree with each other: 5000 for the bill less 1000 in vouchers leaves 4000
 * to pay. The overrides are spread last, so a case can also blank a field by passing undefined.
 */
const trade = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  out_trade_no: 'T-1',
  paid: false,
  status: 'open',
  amount: 4000,
  purpose: 'shop-pay',
  created_time: PAID_AT - 60_000,
  pay_time: 0,
  shop: SHOP,
  amount_total: 5000,
  discounts: 1000,
  ...over,
});
const paid = { paid: true, status: 'paid', pay_time: PAID_AT };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  // Handed-over bills are held outside the screen, so one left by a test could still be found by
  // the next.
  forgetHandedBills();
});

function setup(answers: Record<string, unknown>[]) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  // Copied because the handler shifts answers off the list.
  const list = [...answers];
  // Answers are used up in order and the last one repeats for good, so a single waiting trade
  // waits forever. Any other trade number gets the error answer.
  app.platform.http.handle('pay/queryPayment', (d) => (d.out_trade_no === 'T-1' ? (list.length > 1 ? list.shift() : list[0]) : { code: -2, msg: '支付记录不存在' }));
  const queries = () => app.platform.http.callsTo('pay/queryPayment').map((c) => c.data);
  return { ...app, queries };
}

describe('payment details', () => {
  it('a bill waiting for the provider is asked after again until it is paid, then stops', async () => {
    const { queries } = setup([trade(), trade(), trade(paid)]);
    const screen = createPaymentDetails({ out_trade_no: 'T-1', type: '1' });
    await screen.load();
    // The headline is the whole bill, 5000 cents, not the 4000 left after vouchers.
    expect(screen.state.view).toMatchObject({ kind: 'bill', status: 'waiting', title: '买单等待支付结果确认', amount: '¥50.00' });
    expect(screen.state.polling).toBe(true);
    // Each poll sets the next timer only after its answer has arrived, so the async form is
    // needed: it lets promises settle between the two timers.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 2);
    expect(screen.state.view).toMatchObject({ status: 'paid', title: '买单支付成功', shop: SHOP });
    expect(screen.state.view!.rows).toEqual([
      { label: '消费金额', value: '¥50.00' },
      { label: '消费券抵扣', value: '-¥10.00', minus: true },
      { label: '实付金额', value: '¥40.00' },
      { label: '交易单号', value: 'T-1' },
      { label: '创建时间', value: '2026-01-15 10:04:00' },
      { label: '支付时间', value: '2026-01-15 10:05:00' },
    ]);
    expect(screen.state.polling).toBe(false);
    // Five more intervals would reveal a timer left running after the trade turned paid.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 5);
    // the first waits for the provider's word; the polls only ask
    expect(queries()).toEqual([
      { out_trade_no: 'T-1', await_notify: true },
      { out_trade_no: 'T-1', await_notify: false },
      { out_trade_no: 'T-1', await_notify: false },
    ]);
  });

  it('gives up after its tries and leaves a refresh; leaving the page stops the asking', async () => {
    const { queries } = setup([trade()]);
    const screen = createPaymentDetails({ out_trade_no: 'T-1', type: '1' });
    await screen.load();
    // Runs five intervals past the limit: one query from load plus 20 polls makes 21, and the
    // extra time must add none.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * (POLL_TRIES + 5));
    expect(queries()).toHaveLength(1 + POLL_TRIES);
    expect(screen.state).toMatchObject({ polling: false, gaveUp: true });

    // A refresh sets the tries back to zero; otherwise the screen would give up again right after
    // this query.
    await screen.refresh();
    expect(queries().at(-1)).toEqual({ out_trade_no: 'T-1', await_notify: true });
    expect(screen.state).toMatchObject({ polling: true, gaveUp: false });
    screen.dispose();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3);
    // The refresh added one query, making 22; dispose cleared the timer it had set, so the count
    // stays there.
    expect(queries()).toHaveLength(2 + POLL_TRIES);
  });

  it.each([
    [{ purpose: 'shop-recharge', amount: 30000, voucher_amount: 33000, amount_total: undefined, discounts: undefined, ...paid }, '0', '消费券充值支付成功', '¥330.00消费券已到账'],
    [{ purpose: 'shop-recharge', amount: 30000, voucher_amount: 33000, amount_total: undefined, discounts: undefined }, '0', '消费券充值等待支付结果确认', '确认支付后到账¥330.00消费券'],
    [{ status: 'closed' }, '1', '买单已关闭', ''],
    [{ status: 'refunded' }, '1', '买单已退款', ''],
  ])('%j (type %s) reads "%s"', async (over, type, title, note) => {
    setup([trade(over)]);
    const screen = createPaymentDetails({ out_trade_no: 'T-1', type });
    await screen.load();
    expect(screen.state.view).toMatchObject({ title, note });
    // Only a recharge has these two rows: 30000 cents paid in, 33000 credited as vouchers.
    if ((over as { purpose?: string }).purpose === 'shop-recharge') expect(screen.state.view!.rows.slice(0, 2)).toEqual([
      { label: '充值金额', value: '¥300.00' },
      { label: '获得消费券', value: '¥330.00' },
    ]);
  });

  it('a bill paid with points right before is shown as the service answered it, without asking again', async () => {
    const { queries } = setup([trade()]);
    // Must come before load, which looks for a handed-over bill first. 3029 less 1000 in vouchers
    // leaves 2029 hundredths, shown as 20.29 points; the empty trade number drops its row.
    handOverBill({
      _id: 'b1', mch_shop_id: 's1', shop_name: '味鲜小厨', shop_logo: '', amount_total: 3029, discounts: 1000,
      pay_type: 'integral', paid_amount: 2029, status: 1, out_trade_no: '', _add_time: PAID_AT, pay_time: PAID_AT,
    });
    const screen = createPaymentDetails({ bill_id: 'b1', type: '1' });
    await screen.load();
    expect(queries()).toHaveLength(0);
    expect(screen.state.view).toMatchObject({ status: 'paid', amount: '¥30.29', note: '已扣除20.29积分' });
    expect(screen.state.view!.rows.map((r) => `${r.label} ${r.value}`)).toEqual([
      '消费金额 ¥30.29',
      '消费券抵扣 -¥10.00',
      '支付方式 积分支付',
      '支付积分 20.29积分',
      '创建时间 2026-01-15 10:05:00',
      '支付时间 2026-01-15 10:05:00',
    ]);
  });

  it('a bill opened again after a reload is read from the service; one it does not know says so', async () => {
    const { platform, queries } = setup([trade()]);
    // Not handed over, so load has to fetch it by its id.
    const bill = {
      _id: 'b9', mch_shop_id: 's1', shop_name: '味鲜小厨', shop_logo: '', amount_total: 1500, discounts: 0,
      pay_type: 'integral', paid_amount: 1500, status: 1, out_trade_no: '', _add_time: PAID_AT, pay_time: PAID_AT,
    };
    platform.http.handle('client/user.getMyShopBill', (d) => (d._id === 'b9' ? { code: 0, msg: 'ok', bill } : { code: -2, msg: '账单不存在' }));
    const screen = createPaymentDetails({ bill_id: 'b9', type: '1' });
    await screen.load();
    expect(queries()).toHaveLength(0);
    expect(screen.state).toMatchObject({ loading: false, error: '', view: { status: 'paid', amount: '¥15.00', note: '已扣除15.00积分' } });
    screen.toPointsRecords();
    // The screen starts the navigation without returning its promise, so the test has to let it
    // finish.
    await flushPromises();
    expect(platform.nav.stack.top?.path).toBe('/pages/user/integral/list');

    const unknown = createPaymentDetails({ bill_id: 'nope', type: '1' });
    await unknown.load();
    expect(unknown.state).toMatchObject({ view: null, error: '账单不存在' });
  });

  it('the page: an unknown trade says so; a paid one leads back to the shop or the user centre', async () => {
    const app = setup([trade(paid)]);
    // The address is set before mounting, so that the page opens with this query.
    void app.platform.nav.reLaunch(`${DETAILS}?out_trade_no=nope&&type=1`);
    const none = mount(Details, { attachTo: document.body });
    await flushPromises();
    expect(none.text()).toContain('支付记录不存在');
    expect(none.findAll('button').map((b) => b.text())).toEqual(['重新查询', '返回个人中心']);
    none.unmount();

    void app.platform.nav.reLaunch(`${DETAILS}?out_trade_no=T-1&&type=1`);
    const w = mount(Details, { attachTo: document.body });
    await flushPromises();
    expect(w.find('[data-status]').attributes('data-status')).toBe('paid');
    expect(w.find('[data-test=shop]').text()).toBe('味鲜小厨');
    await w.findAll('button').find((b) => b.text() === '返回店铺')!.trigger('click');
    await flushPromises();
    expect(app.platform.nav.stack.top?.fullPath).toBe('/pages/shop/shop-detail?_id=s1');
    w.unmount();
  });
});

describe('the address of a payment code', () => {
  // The link's _id arrives as mch_shop_id, the first one wins when it is repeated, and unknown
  // parameters are dropped.
  it.each([
    ['/link?_id=s1&inviteCode=MCH6Q9', { mch_shop_id: 's1', inviteCode: 'MCH6Q9' }],
    ['/link?_id=s1', { mch_shop_id: 's1' }],
    ['/link?_id=s1&_id=s2&other=x', { mch_shop_id: 's1' }],
    // a stray "%" is taken as it stands; the screen then finds no such shop
    ['/link?_id=%zz&inviteCode=100%', { mch_shop_id: '%zz', inviteCode: '100%' }],
  ])('%s opens pay-at-shop with %j', async (address, query) => {
    freshApp();
    // A history in memory gives each case its own start, apart from the document's address.
    const history = createMemoryHistory();
    const router = createAppRouter(history);
    await router.push(address);
    expect(router.currentRoute.value.path).toBe('/pages/user/wallet/shop-wallet/shop-pay');
    expect({ ...router.currentRoute.value.query }).toEqual(query);
  });
});
