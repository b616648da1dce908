/*
 * Checks the texts of the two record screens as plain functions, then the mounted screens against
 * a simulated service. For a screen, `freshApp` comes first, then the answer to its list address
 * is registered, and only then is the page mounted, because these pages ask on their own without
 * any click. `flushPromises` lets the request and the redraw finish before the page is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, enableAutoUnmount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import { mountPage } from './testing';
import RechargeRecord from './recharge-record.vue';
import PurchaseRecord from './purchase-record.vue';
import { billLine, payWayLabel, recordsQuery, voucherText } from './records';

// a test that fails half-way must not leave its page listening in the next one
enableAutoUnmount(afterEach);

// `mountPage` attaches to `document.body`, so markup left there would be carried into the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A balance bill whose parts add up: 1250 cents due is 1000 cents paid plus 2.5 yuan of vouchers.
 * The date is built in local time, so the row's expected "09:30:00" doesn't depend on the
 * machine's time zone.
 */
const bill = (extra: Record<string, unknown> = {}) => ({
  _id: 'b1',
  _add_time: new Date(2026, 0, 15, 9, 30, 0).getTime(),
  buyer_info: { avatar: '', nickname: '' },
  amount_total: 1250,
  pay_type: 'balance',
  mch_recharge_balance: 1000,
  consumer_voucher: 2.5,
  ...extra,
});

describe('record texts', () => {
  it.each([
    ['alipay', '支付宝'],
    ['balance', '实际消费'],
    ['wxpay', '微信'],
    ['', '微信'],
  ])('pay way %j reads %s', (t, label) => expect(payWayLabel(t)).toBe(label));

  // 1.005 is the case that plain multiplication gets wrong: shifted as digits it becomes 100.5,
  // rounds to 101 and reads 1.01.
  it.each([
    [12.5, '12.50元'],
    [1.005, '1.01元'],
    [0, '0.00元'],
    [3.14159, '3.14元'],
  ])('vouchers of %s yuan read %s', (v, text) => expect(voucherText(v)).toBe(text));

  it('a bill reads what was due, the part paid by its way and the vouchers', () => {
    expect(billLine(bill() as never)).toMatchObject({ name: '【标题】', due: '用户应付款：12.50元', paid: '实际消费:10.00元', voucher: '抵扣券：2.50元' });
  });
});

describe('record screens', () => {
  it('a shop without recharges shows a total of 0.00元 and asks its paid records newest first', async () => {
    const { platform } = freshApp({ loggedIn: true });
    platform.http.handle('client/user.getUserRechargeConsumer', () => ({ code: 0, msg: '', rows: [], sum: 0 }));
    const { w } = mountPage(RechargeRecord, '/pages/shop/install-shop/recharge-record');
    await flushPromises();
    expect(w.find('[data-test="records-total"]').text()).toBe('累计充值：0.00元');
    expect(w.findAll('[data-test="records-row"]')).toHaveLength(0);
    expect(platform.http.callsTo('client/user.getUserRechargeConsumer')[0].data).toEqual(recordsQuery(1, 10));
    w.unmount();
  });

  it('the purchase total reads "-" until the answer, then the sum and each bill', async () => {
    const { platform } = freshApp({ loggedIn: true });
    // The promise's resolver is kept here, so the request stays open until the test answers it and
    // the "-" can be seen first.
    let answer: (v: unknown) => void = () => undefined;
    platform.http.handle('client/user.getUserPayShop', () => new Promise((r) => (answer = r)));
    const { w } = mountPage(PurchaseRecord, '/pages/shop/install-shop/purchase-record');
    await flushPromises();
    expect(w.find('[data-test="records-total"]').text()).toBe('累计买单：-');
    // The second bill changes the way of paying but not the 1000 cents, hence 支付宝 with 10.00元
    // below.
    answer({ code: 0, msg: '', rows: [bill(), bill({ _id: 'b2', pay_type: 'alipay', buyer_info: { avatar: '', nickname: '小王' } })], sum: 2500 });
    await flushPromises();
    expect(w.find('[data-test="records-total"]').text()).toBe('累计买单：25.00元');
    const rows = w.findAll('[data-test="records-row"]').map((r) => r.text());
    expect(rows[0]).toContain('【标题】');
    expect(rows[0]).toContain('2026-01-15 09:30:00');
    expect(rows[1]).toContain('小王');
    expect(rows[1]).toContain('支付宝:10.00元');
    w.unmount();
  });
});
