import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../test/setup';
import { createWebPayment, BRIDGE_WAIT, PENDING_PAYMENT_KEY, WATCH_INTERVAL, type PaymentWindow, type WeixinBridge } from './payment';
import type { CreatePaymentOptions } from '../types';
import { callFunction, type Path } from '@/service';

const RETURN = '/pages/goods/pay-way?order_no=NO1&pay=1';

/**
 * By default this is a phone browser outside WeChat, which leads to the redirect path. `over` is
 * spread last, so a test replaces just the answers it cares about.
 */
function fakeWindow(over: Partial<PaymentWindow> = {}) {
  const left: string[] = [];
  // Holds one listener at a time; the function returned by `onBridgeReady` clears it, as removing
  // an event listener would.
  let readyFn: (() => void) | null = null;
  const win: PaymentWindow & { left: string[]; bridgeReady(b: WeixinBridge): void; bridgeObj?: WeixinBridge } = {
    left,
    userAgent: () => 'Mozilla/5.0 (iPhone) Mobile',
    largeScreen: () => false,
    origin: () => 'http://127.0.0.1:8080',
    leave: (url) => left.push(url),
    // Read at call time, so a bridge assigned after the window was built is still found.
    bridge: () => win.bridgeObj,
    onBridgeReady(fn) {
      readyFn = fn;
      return () => {
        readyFn = null;
      };
    },
    bridgeReady(b) {
      // The object must be in place before the listener runs: the component's handler asks
      // `bridge()` again, and would get undefined and report a "request" failure in the reverse
      // order.
      win.bridgeObj = b;
      readyFn?.();
    },
    ...over,
  };
  return win;
}

/**
 * `started` is what the service hands back as `start`; its `kind` and `url` steer the component to
 * the bridge, a code or a redirect. Just order `o1` can be paid here, any other id is answered
 * with code -2.
 */
function setup(win = fakeWindow(), started: Record<string, unknown> = { kind: 'redirect', url: '/sandbox-pay/cashier?out_trade_no=T1&return_url=%2F' }) {
  const app = freshApp({ loggedIn: true });
  app.platform.http.handle('client/order.createPayment', (d) =>
    d._id === 'o1'
      ? { code: 0, msg: '请完成支付', out_trade_no: 'T1', way: d.provider, provider: 'sandbox', amount: 19900, expire_time: 0, reused: false, start: started }
      : { code: -2, msg: '订单不存在' },
  );
  const payment = createWebPayment({
    storage: app.platform.storage,
    feedback: app.platform.feedback,
    // The age of a pending trade is measured with the platform clock, so advancing that clock
    // makes it old without waiting.
    now: () => app.platform.clock.now(),
    // the mall-service client over the memory transport, as the app wires it
    call: (url, data, o) => callFunction({ url: url as Path, data: data as never, ...o }) as never,
    win,
  });
  // One list for all four callbacks, so a test checks their order as well as their content, and an
  // extra call fails it.
  const seen: string[] = [];
  const opts = (over: Partial<CreatePaymentOptions> = {}): CreatePaymentOptions => ({
    provider: 'wxpay',
    action: 'client/order.createPayment',
    data: { _id: 'o1', provider: 'wxpay' },
    returnUrl: RETURN,
    // The provider logged is the one the service answered, so "sandbox" appears here although
    // "wxpay" was asked for.
    create: (r) => seen.push(`create ${r.out_trade_no} ${r.provider} ${r.provider_pay_method}`),
    success: (r) => seen.push(`success ${r.out_trade_no}`),
    fail: (r) => seen.push(`fail ${r.failType} ${r.msg}`),
    cancel: () => seen.push('cancel'),
    ...over,
  });
  return { ...app, payment, win, seen, opts };
}

describe('payment in the browser', () => {
  it("a phone goes to the provider's page with the way back; the trade is taken up once on that page", async () => {
    const { platform, payment, win, seen, opts } = setup();
    await payment.createPayment(opts());
    expect(platform.http.callsTo('client/order.createPayment')[0].data).toEqual({ _id: 'o1', provider: 'wxpay', return_url: RETURN, in_wechat: false });
    expect(platform.feedback.loadings).toEqual(['请求中...']);
    expect(seen).toEqual(['create T1 sandbox redirect']);
    expect(win.left).toEqual(['/sandbox-pay/cashier?out_trade_no=T1&return_url=%2F']);
    // Asking for another page gives null but leaves the record in storage, which is why the next
    // line still finds it. Paths are compared without their query: RETURN is stored as
    // `/pages/goods/pay-way`.
    expect(await payment.takeReturned('/pages/goods/goods-order-pay')).toBeNull();
    expect(await payment.takeReturned('/pages/goods/pay-way')).toEqual({ out_trade_no: 'T1' });
    // The first taking removed the record, so reloading the page cannot take the same trade up
    // again.
    expect(await payment.takeReturned('/pages/goods/pay-way')).toBeNull();
  });

  it('a trade left pending for hours is not taken up', async () => {
    const { platform, payment, opts } = setup();
    await payment.createPayment(opts());
    // Three hours is past the two of PENDING_TTL. The path asked for below matches, so age alone
    // causes the refusal, and the stale record is removed with it.
    platform.clock.advance(3 * 3600_000);
    expect(await payment.takeReturned('/pages/goods/pay-way')).toBeNull();
    expect(platform.storage.get(PENDING_PAYMENT_KEY)).toBeUndefined();
  });

  it('a refusal of the creating function is a "create" failure with its message', async () => {
    const { payment, seen, opts, win } = setup();
    // `data` is replaced whole, leaving out the provider; the component fills it in from the
    // `provider` option. The refusal comes before any trade exists, so neither `create` nor a
    // redirect follows.
    await payment.createPayment(opts({ data: { _id: 'o2' } }));
    expect(seen).toEqual(['fail create 订单不存在']);
    expect(win.left).toEqual([]);
  });

  describe('inside WeChat', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const jsapi = { kind: 'jsapi', appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' };

    it.each([
      ['get_brand_wcpay_request:ok', 'success T1'],
      ['get_brand_wcpay_request:cancel', 'cancel'],
      ['get_brand_wcpay_request:fail', 'fail result 支付失败'],
    ])('the bridge answering %s reports "%s"', async (errMsg, outcome) => {
      const asked: Record<string, unknown>[] = [];
      const win = fakeWindow({ userAgent: () => 'Mozilla/5.0 MicroMessenger/8.0' });
      // Answers at once, inside `invoke`. The component looks just at the ending of `err_msg`,
      // such as ":ok" or ":cancel"; other endings count as a failed result.
      win.bridgeObj = { invoke: (name, args, done) => (asked.push({ name, ...args }), done({ err_msg: errMsg })) };
      const { platform, payment, seen, opts } = setup(win, jsapi);
      await payment.createPayment(opts());
      expect(platform.http.callsTo('client/order.createPayment')[0].data.in_wechat).toBe(true);
      // `kind` must be absent: the six payment fields are picked one by one, not passed on with
      // the whole `start` object.
      expect(asked).toEqual([{ name: 'getBrandWCPayRequest', appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }]);
      expect(seen).toEqual(['create T1 sandbox jsapi', outcome]);
    });

    it('waits for the bridge to be ready, and gives up with "请求支付失败" when it never is', async () => {
      const win = fakeWindow({ userAgent: () => 'MicroMessenger' });
      const { payment, seen, opts } = setup(win, jsapi);
      // Not awaited yet, since it stays pending until the bridge appears. The 100 ms step lets it
      // get as far as listening, well within BRIDGE_WAIT.
      const late = payment.createPayment(opts());
      await vi.advanceTimersByTimeAsync(100);
      win.bridgeReady({ invoke: (_n, _a, done) => done({ err_msg: 'get_brand_wcpay_request:ok' }) });
      await late;
      expect(seen).toEqual(['create T1 sandbox jsapi', 'success T1']);

      const none = setup(fakeWindow({ userAgent: () => 'MicroMessenger' }), jsapi);
      const p = none.payment.createPayment(none.opts());
      // Just past the limit, so the timeout resolves the wait without a bridge. `create` was
      // already reported by then, because the trade exists before the bridge is needed.
      await vi.advanceTimersByTimeAsync(BRIDGE_WAIT + 10);
      await p;
      expect(none.seen).toEqual(['create T1 sandbox jsapi', 'fail request 请求支付失败']);
    });
  });

  describe('on a large screen', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('shows a code and watches the trade until the phone paid it, reporting success once', async () => {
      const { platform, payment, seen, opts } = setup(fakeWindow({ largeScreen: () => true }));
      let answers = 0;
      platform.http.handle('pay/queryPayment', (d) => {
        answers++;
        // The first query finds the trade open and the second finds it paid.
        const paid = answers >= 2;
        return { code: 0, msg: paid ? '支付成功' : '暂未查询到支付结果', out_trade_no: d.out_trade_no, paid, status: paid ? 'paid' : 'open', amount: 19900 };
      });
      const codes: unknown[] = [];
      await payment.createPayment(opts({ code: (r) => codes.push(r) }));
      // The relative cashier address is resolved against the window's origin, since the phone that
      // scans the code needs a full one.
      expect(codes).toEqual([{ out_trade_no: 'T1', codeUrl: 'http://127.0.0.1:8080/sandbox-pay/cashier?out_trade_no=T1&return_url=%2F', amount: 19900 }]);
      expect(seen).toEqual(['create T1 sandbox code']);
      // Four intervals give room for queries at 3, 6, 9 and 12 seconds. The one at 6 is answered
      // as paid and ends the watch, so two calls and one success remain.
      await vi.advanceTimersByTimeAsync(WATCH_INTERVAL * 4);
      expect(seen).toEqual(['create T1 sandbox code', 'success T1']);
      expect(platform.http.callsTo('pay/queryPayment')).toHaveLength(2);
      expect(platform.http.callsTo('pay/queryPayment')[0].data).toEqual({ out_trade_no: 'T1', await_notify: false });
      // the watch asks silently
      expect(platform.feedback.alerts).toEqual([]);
    });

    it('closing the code stops the watch and reports the payment abandoned', async () => {
      const { platform, payment, seen, opts } = setup(fakeWindow({ largeScreen: () => true }));
      platform.http.handle('pay/queryPayment', (d) => ({ code: 0, msg: '', out_trade_no: d.out_trade_no, paid: false, status: 'open', amount: 1 }));
      // The empty `code` callback matters: without one the component would redirect even on a
      // large screen, and there would be no watch to stop.
      await payment.createPayment(opts({ code: () => undefined }));
      await vi.advanceTimersByTimeAsync(WATCH_INTERVAL);
      payment.stopWatching();
      // Three more intervals pass without a query, so the count stays at the single one made
      // before closing.
      await vi.advanceTimersByTimeAsync(WATCH_INTERVAL * 3);
      expect(seen).toEqual(['create T1 sandbox code', 'cancel']);
      expect(platform.http.callsTo('pay/queryPayment')).toHaveLength(1);
    });
  });

  // Columns are the service's answer, the returned boolean, what the callback receives and the
  // alerts shown. A refunded or refunding trade gets a fixed message in place of the service's
  // own, while an open one keeps the service's text. A paid trade raises no alert.
  it.each([
    [{ paid: true, status: 'paid', order_id: 'o1', msg: '支付成功' }, true, { msg: '支付成功', out_trade_no: 'T1', order_id: 'o1' }, []],
    [{ paid: false, status: 'refunded', msg: '暂未查询到支付结果' }, false, { msg: '订单已退款' }, ['订单已退款']],
    [{ paid: false, status: 'refunding', msg: '' }, false, { msg: '订单已退款' }, ['订单已退款']],
    [{ paid: false, status: 'open', msg: '暂未查询到支付结果' }, false, { msg: '暂未查询到支付结果' }, ['暂未查询到支付结果']],
  ])('a query answering %j reports paid=%s with %j', async (answer, paid, reported, alerts) => {
    const { platform, payment } = setup();
    platform.http.handle('pay/queryPayment', (d) => ({ code: 0, out_trade_no: d.out_trade_no, amount: 19900, ...answer }));
    const got: unknown[] = [];
    // Both callbacks push into one list, so the check below also proves that exactly one of them
    // ran.
    const r = await payment.queryPayment({ title: '查询中...', data: { out_trade_no: 'T1', await_notify: true }, success: (x) => got.push(x), fail: (x) => got.push(x) });
    expect(r).toBe(paid);
    expect(got).toEqual([reported]);
    expect(platform.http.callsTo('pay/queryPayment')[0].data).toEqual({ out_trade_no: 'T1', await_notify: true });
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(alerts);
  });
});
