// What the order detail does apart from drawing: loading the order, the one-second ticker of
// the waiting time and the cancellation countdown, the actions, and the verification sheet.
import { reactive } from 'vue';
import { getPlatform, type EventChannel, type Query } from '@/platform';
import { checkPlace } from '@/platform/place';
import { getStore } from '@/store';
import type { OrderInfo } from '@tavimo/contract';
import { ORDER_CODES, ORDER_STATUS, ROLES } from '@tavimo/contract/codes';
import { callFunction } from '@/service';
import { cancelLeft, isWaiting, orderActions, piecesLeft, type OrderAction } from '@/common/function/order-record';

export const TICK = 1000;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}


export function createOrderDetail(query: Query, channel: EventChannel) {
  const platform = getPlatform();
  const store = getStore();
  const scanned = query.is_scanf !== undefined && query.is_scanf !== '' && query.is_scanf !== 'false';

  const state = reactive({
    order: null as OrderInfo | null,
    now: platform.clock.now(),
    verifySheet: false,
    verifyNum: 1,
    bigCode: false,
    busy: false,
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  let visible = true;
  /** Order number the clock already asked to cancel: asked once. */
  let clockCancelled = '';

  function needsTicker(order: OrderInfo | null): boolean {
    return !!order && (isWaiting(order) || order.status === ORDER_STATUS.unpaid);
  }

  function stopTimer() {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function tick() {
    state.now = platform.clock.now();
    const order = state.order;
    if (!needsTicker(order)) {
      stopTimer();
      return;
    }
    if (order && order.status === ORDER_STATUS.unpaid && cancelLeft(order, state.now) === 0 && clockCancelled !== text(order.order_no)) {
      clockCancelled = text(order.order_no);
      void cancelNow();
    }
  }

  function startTimer() {
    stopTimer();
    state.now = platform.clock.now();
    if (!visible || !needsTicker(state.order)) return;
    timer = setInterval(tick, TICK);
  }

  /** An order arrived (load, cancellation, withdrawn refund, refund screen): keep and pass it on. */
  function show(order: OrderInfo | null | undefined) {
    if (!order || typeof order !== 'object' || !Object.keys(order).length) return;
    state.order = order;
    channel.emit('update', order);
    if (scanned) openVerify();
    startTimer();
  }

  async function load() {
    const res = await callFunction({
      url: 'client/order.getInfo',
      data: { _id: query._id ?? '', order_no: query.order_no ?? '', user: true },
      title: '获取中...',
      needAlert: false,
    });
    if (res.code === 0) {
      show(res.orderInfo);
      return res;
    }
    await platform.feedback.alert({ title: '提示', content: res.msg });
    if (res.code === ORDER_CODES.notFound) await platform.nav.switchTab('/pages/index/index');
    return res;
  }

  async function cancelNow() {
    const order = state.order;
    if (!order) return;
    const res = await callFunction({ url: 'client/order.cancel', data: { order_no: order.order_no }, loading: true });
    if (res.code === 0) show(res.orderInfo);
  }

  async function cancel() {
    const ok = await platform.feedback.confirm({
      title: '提示',
      content: '确定取消订单吗？取消后不可恢复！',
      confirmText: '确定取消',
      cancelText: '再想想',
    });
    if (ok) await cancelNow();
  }

  async function cancelRefund() {
    const order = state.order;
    if (!order) return;
    const ok = await platform.feedback.confirm({ title: '提示', content: '确定取消退款吗？', confirmText: '取消退款', cancelText: '点错了' });
    if (!ok) return;
    const res = await callFunction({ url: 'client/order.cancelRefund', data: { _id: order._id }, title: '请求中...' });
    if (res.code === 0) {
      show(res.orderInfo);
      await platform.feedback.alert({ title: '提示', content: res.msg, confirmText: '好的' });
    }
  }

  async function refund() {
    const order = state.order;
    if (!order) return;
    const { eventChannel } = await platform.nav.navigateTo({
      url: `/pages/goods/refund/goods-refund?_id=${encodeURIComponent(text(order._id))}`,
      events: { update: (o: OrderInfo) => show(o) },
    });
    eventChannel.emit('data', order);
  }

  function express() {
    const o = state.order;
    if (!o) return;
    const e = o.express_info;
    const name = encodeURIComponent(text(e?.express_name));
    const no = encodeURIComponent(text(e?.express_no));
    const phone = encodeURIComponent(text(e?.receiver_mobile));
    void platform.nav.navigateTo(`/pages/user/order/express?name=${name}&no=${no}&phone=${phone}`);
  }

  function comment() {
    if (state.order) void platform.nav.navigateTo(`/pages/user/order/comment?_id=${encodeURIComponent(text(state.order._id))}`);
  }

  function pay() {
    if (state.order) void platform.nav.redirectTo(`/pages/goods/pay-way?order_no=${encodeURIComponent(text(state.order.order_no))}&pay=1`);
  }

  function openVerify() {
    state.verifyNum = piecesLeft(state.order) > 0 ? 1 : 0;
    state.verifySheet = true;
  }

  async function verify() {
    const order = state.order;
    if (!order || state.busy) return;
    const left = piecesLeft(order);
    const num = Math.floor(Number(state.verifyNum));
    if (left <= 0 || !(num >= 1 && num <= left)) return;
    state.busy = true;
    try {
      const res = await callFunction({ url: 'client/order.orderVerify', data: { _id: order._id, num }, loading: true });
      if (res.code !== 0) return;
      await platform.feedback.alert({ title: '提示', content: res.msg });
      const next = res.orderInfo;
      if (next && Object.keys(next).length) state.order = next;
      if (next?.status === ORDER_STATUS.received) state.verifySheet = false;
      state.verifyNum = piecesLeft(state.order) > 0 ? 1 : 0;
    } finally {
      state.busy = false;
    }
  }

  /** Where a pickup order is collected, when the shop's place can be shown on a map. */
  function pickupPlace() {
    const e = state.order?.express_info;
    if (!e || e.mode !== 2 || !e.position) return null;
    return checkPlace({ ...e.position, name: e.send_name, address: e.formatted_address });
  }

  function openPickupMap() {
    const place = pickupPlace();
    const missing = () => platform.feedback.toast({ title: '门店暂无位置信息', icon: 'none' });
    if (!place) {
      missing();
      return;
    }
    void platform.location.openLocation(place).catch(missing);
  }

  async function copyOrderNo() {
    const no = text(state.order?.order_no);
    if (!no) return;
    try {
      await platform.device.setClipboard(no);
      platform.feedback.toast({ title: '复制成功', icon: 'none' });
    } catch {
      platform.feedback.toast({ title: '复制失败', icon: 'none' });
    }
  }

  function actions(): OrderAction[] {
    if (!state.order) return [];
    return orderActions(state.order, {
      refundSetting: store.get('$user.mchInfo.order_refund.status'),
      myShopId: text(store.get('$user.userInfo.mch_shop_id')),
    });
  }

  /** The merchant looking at a refund request of an order of the merchant's own shop may decide it. */
  function canDecideRefund(): boolean {
    const o = state.order;
    if (!o || o.status !== ORDER_STATUS.refundRequested) return false;
    const roles = store.get('$user.userInfo.role');
    const myShop = text(store.get('$user.userInfo.mch_shop_id'));
    return Array.isArray(roles) && roles.includes(ROLES.merchant) && myShop !== '' && myShop === text(o.mch_shop_id);
  }

  async function decideRefund(approve: boolean) {
    const order = state.order;
    if (!order || state.busy || !canDecideRefund()) return;
    let comment: string | undefined;
    if (approve) {
      const ok = await platform.feedback.confirm({ title: '提示', content: '确定同意该订单退款吗？', confirmText: '确定', cancelText: '取消' });
      if (!ok) return;
    } else {
      const reason = await platform.feedback.prompt({ title: '拒绝退款', placeholder: '请输入拒绝原因', confirmText: '确定', cancelText: '取消' });
      if (reason === null) return;
      comment = reason.trim();
      // the buyer reads the reason: a refusal without one leaves him guessing
      if (!comment) {
        platform.feedback.toast({ title: '请输入拒绝原因', icon: 'none' });
        return;
      }
      if (comment.length > 200) {
        platform.feedback.toast({ title: '拒绝原因最多200个字', icon: 'none' });
        return;
      }
    }
    state.busy = true;
    try {
      const res = await callFunction({
        url: 'client/order.decideShopRefund',
        data: comment === undefined ? { _id: order._id, approve } : { _id: order._id, approve, comment },
        title: '请求中...',
      });
      if (res.code !== 0) return;
      platform.feedback.toast({ title: res.msg || (approve ? '已同意退款' : '已拒绝退款'), icon: 'none' });
    } finally {
      state.busy = false;
    }
    await load();
  }

  const run: Record<OrderAction, () => unknown> = {
    cancel,
    refund,
    cancelRefund,
    verify: openVerify,
    express,
    comment,
    pay,
  };

  function onShow() {
    visible = true;
    void load();
  }

  function onHide() {
    visible = false;
    stopTimer();
  }

  return {
    state,
    load,
    show,
    actions,
    run,
    verify,
    openVerify,
    copyOrderNo,
    pickupPlace,
    openPickupMap,
    canDecideRefund,
    decideRefund,
    onShow,
    onHide,
    dispose: stopTimer,
    /** For tests: whether the ticker runs. */
    ticking: () => timer !== null,
  };
}

export type OrderDetail = ReturnType<typeof createOrderDetail>;
