/*
 * Checks the refund request at two levels: the pure functions that limit pieces and validate the
 * form, then both screens joined by the in-memory platform's navigation and event channels. The
 * order travels from the detail page to the choice screen, the chosen lines go on to the form, and
 * the changed order comes back the same way after the request. Screens are created by hand after
 * each navigation, since no page component is mounted here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import {
  CHOICE_PAGE,
  CLOSE_DELAY,
  CONFIRM_PAGE,
  checkForm,
  chosenLines,
  createRefundChoice,
  createRefundConfirm,
  emptyForm,
  refundLines,
  setPieces,
  toggleAll,
  toggleLine,
} from './refund';

/**
 * A line at 1000 a piece; the three counts are what maxApplyNum subtracts from one another.
 */
const line = (sku: string, buy: number, refunded = 0, verified = 0) => ({
  sku_id: sku,
  goods_id: 'g',
  image: '',
  goods_name: `商品${sku}`,
  sku_name: '默认',
  goodsInfo: { _id: 'g', type: 0, is_integral: 0 as const },
  price: 1000,
  real_price: 1000,
  market_price: 0,
  buy_num: buy,
  paid_amount: 1000 * buy,
  send_num: 0,
  refund_num: refunded,
  refund_amount: refunded * 1000,
  verify_num: verified,
  verify_start_time: 0,
  verify_exp_time: 0,
  verify_valid_days: 0,
});

/**
 * Left to refund: a 3 − 1 = 2, b 2 − 2 = 0, c 4 − 1 − 3 = 0, d 1. Only a and d can be offered.
 */
const ORDER = {
  _id: 'o1',
  order_no: 'NO1',
  status: 1,
  goods_sku_list: [line('a', 3, 1), line('b', 2, 2), line('c', 4, 1, 3), line('d', 1)],
  amount_info: { used_integral: 0 },
} as any;

describe('refund pieces', () => {
  it('offers each line within bought − refunded − handed over, hides lines with nothing left, and keeps the choice within it', () => {
    const lines = refundLines(ORDER);
    // d keeps index 3 although it is second in the list: the position is taken before the filter,
    // and the request sends it to the service.
    expect(lines.map((l) => [l.sku_id, l.index, l.maxApplyNum, l.applyRefundNum, l.selected])).toEqual([
      ['a', 0, 2, 2, true],
      ['d', 3, 1, 1, true],
    ]);
    const [a, d] = lines;
    setPieces(a, 5);
    expect(a.applyRefundNum).toBe(2);
    setPieces(a, -1);
    expect([a.applyRefundNum, a.selected]).toEqual([0, false]);
    // choosing a line of no pieces takes one piece
    toggleLine(a);
    expect([a.applyRefundNum, a.selected]).toEqual([1, true]);
    // Unchoosing clears just the flag; d keeps its one piece for when it is chosen again.
    toggleLine(d);
    expect(chosenLines(lines).map((l) => l.sku_id)).toEqual(['a']);
    // With d unchosen, not all lines are selected, so the first toggle selects all and the next
    // one clears all.
    toggleAll(lines);
    expect(lines.every((l) => l.selected)).toBe(true);
    toggleAll(lines);
    expect(chosenLines(lines)).toEqual([]);
  });

  // Each row fills one more field, so the next check in order is the one to answer. The last row
  // shows that method 0 counts as chosen, because checkForm compares with ''.
  it.each([
    [{}, '请选择退款类型'],
    [{ refund_type: '仅退款' }, '请选择退款原因'],
    [{ refund_type: '仅退款', refund_reason: '不想要了' }, '请选择退款方式'],
    [{ refund_type: '仅退款', refund_reason: '不想要了', refund_method: 0 }, ''],
  ])('the form %j is checked with "%s"', (f, msg) => expect(checkForm({ ...emptyForm(), ...f } as never, ORDER, 0)).toBe(msg));

  it('a picture still uploading holds the request back', () => {
    expect(checkForm({ ...emptyForm(), refund_type: '仅退款', refund_reason: '其他', refund_method: 0 }, ORDER, 1)).toBe('图片上传中，请稍后');
  });
});

describe('refund request screens', () => {
  // One test installs fake timers; left in place they would carry over into the tests after it.
  afterEach(() => vi.useRealTimers());

  async function setup() {
    const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
    const { platform } = app;
    platform.http.handle('client/order.getInfo', () => ({ code: 0, msg: '', orderInfo: ORDER }));
    // The preview amount comes from the first line alone, 1000 for each piece asked.
    platform.http.handle('client/order.applyRefund', (d) => {
      if (d.preview) return { code: 0, msg: '', step: 'preview', goods_sku_list: [], refund_amount: 1000 * d.goods_sku_list[0].applyRefundNum, is_integral: false };
      return { code: 0, msg: '退款申请已提交', step: 'submit', orderInfo: { ...ORDER, status: -2 }, refundInfo: {} };
    });
    // The order detail lies beneath both screens, so that going back two pages has somewhere to
    // land.
    await platform.nav.reLaunch('/pages/goods/goods-order-pay?order_no=NO1');
    const updates: any[] = [];
    const opened = await platform.nav.navigateTo({ url: `${CHOICE_PAGE}?_id=o1`, events: { update: (o: unknown) => updates.push(o) } });
    // Sent before the choice screen exists; the channel has to hold the record until
    // createRefundChoice starts listening.
    opened.eventChannel.emit('data', ORDER);
    const choice = createRefundChoice({ _id: 'o1' }, platform.nav.getOpenerEventChannel());
    return { ...app, choice, updates };
  }

  it('refuses a request without any piece, then hands the chosen pieces to the form', async () => {
    const { platform, choice } = await setup();
    expect(choice.state.lines.map((l) => l.sku_id)).toEqual(['a', 'd']);
    for (const l of choice.state.lines) setPieces(l, 0);
    await choice.confirm();
    expect(platform.feedback.toasts).toEqual([{ title: '请选择要退款的商品', icon: 'none' }]);
    expect(platform.nav.stack.top?.path).toBe(CHOICE_PAGE);

    setPieces(choice.state.lines[0], 1);
    await choice.confirm();
    expect(platform.nav.stack.top?.fullPath).toBe(`${CONFIRM_PAGE}?_id=o1`);
    const confirm = createRefundConfirm({ _id: 'o1' }, platform.nav.getOpenerEventChannel());
    // take() starts the preview without awaiting it, so the amount is there only after the flush.
    await flushPromises();
    expect(confirm.state.lines.map((l) => [l.sku_id, l.applyRefundNum])).toEqual([['a', 1]]);
    expect(platform.http.callsTo('client/order.applyRefund')[0].data).toEqual({
      _id: 'o1',
      goods_sku_list: [{ sku_id: 'a', index: 0, applyRefundNum: 1 }],
      preview: true,
    });
    expect(confirm.state.amount).toBe(1000);
  });

  it('uploads the pictures, sends the request, passes the order on to the order detail and closes both screens', async () => {
    const { platform, choice, updates } = await setup();
    // Leaves a alone with its 2 pieces, hence the 2000 in the request below.
    setPieces(choice.state.lines[1], 0);
    await choice.confirm();
    const confirm = createRefundConfirm({ _id: 'o1' }, platform.nav.getOpenerEventChannel());
    await flushPromises();

    await confirm.addPicture({ file: new File([new Uint8Array([137, 80, 78, 71])], 'box.png', { type: 'image/png' }) });
    // Queued after the first upload has finished, so only bad.png fails.
    platform.http.failUpload('network', 1);
    await confirm.addPicture({ file: new File([new Uint8Array([1])], 'bad.png', { type: 'image/png' }) });
    expect(platform.http.uploads.map((u) => [u.url, u.field, u.fileName, u.headers.Authorization])).toEqual([
      ['/api/upload', 'file', 'box.png', 'Bearer test-token'],
      ['/api/upload', 'file', 'bad.png', 'Bearer test-token'],
    ]);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['网络连接失败，请检查网络']);
    // Only uploads that finished with an address reach the form; the failed one stays out of the
    // request.
    expect(confirm.state.form.images).toEqual(['/static-files/uploads/memory-1.png']);

    await confirm.submit();
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '请选择退款类型', icon: 'none' });
    // Chosen before the reason is filled in, because chooseType clears a reason that its type does
    // not offer.
    confirm.chooseType('仅退款');
    Object.assign(confirm.state.form, { refund_reason: '不想要了', refund_method: 0, refund_desc: ' 买多了 ' });
    // Installed before submit() so that the closing timeout is set on the fake clock, and after
    // the uploads and the flush, which run on real timers.
    vi.useFakeTimers();
    await confirm.submit();
    expect(platform.http.callsTo('client/order.applyRefund').at(-1)?.data).toEqual({
      _id: 'o1',
      goods_sku_list: [{ sku_id: 'a', index: 0, applyRefundNum: 2 }],
      refund_type: '仅退款',
      refund_reason: '不想要了',
      refund_method: 0,
      refund_desc: '买多了',
      images: ['/static-files/uploads/memory-1.png'],
      refund_amount: 2000,
    });
    // The order passed through two channels: the form emits it to the choice screen, whose update
    // handler emits it to the detail page.
    expect(updates).toEqual([{ ...ORDER, status: -2 }]);
    // The choice screen rebuilt its lines from the changed order, so d is back although it had
    // been set to 0.
    expect(choice.state.lines.map((l) => l.sku_id)).toEqual(['a', 'd']);
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY);
    expect(platform.nav.stack.pages.map((p) => p.path)).toEqual(['/pages/goods/goods-order-pay']);
  });

  it('more pieces than the service still allows: its message, and the line takes the new limit', async () => {
    const { platform, choice } = await setup();
    await choice.confirm();
    const confirm = createRefundConfirm({ _id: 'o1' }, platform.nav.getOpenerEventChannel());
    await flushPromises();
    // Replaces the handler once the preview has been answered, so the refusal meets the submit
    // alone.
    platform.http.handle('client/order.applyRefund', () => ({ code: -4, msg: '「商品a」最多还可退1件', sku_id: 'a', maxApplyNum: 1 }));
    Object.assign(confirm.state.form, { refund_type: '仅退款', refund_reason: '其他', refund_method: 0 });
    await confirm.submit();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['「商品a」最多还可退1件']);
    expect(confirm.state.lines.find((l) => l.sku_id === 'a')?.maxApplyNum).toBe(1);
    expect(platform.nav.stack.top?.path).toBe(CONFIRM_PAGE);
  });
});
