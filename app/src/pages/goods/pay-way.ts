// The payment screen of a money order: the order, the chosen way, and paying by WeChat Pay or
// Alipay (through the order payment wrapper) or from the balance with the payment password.
import { reactive } from 'vue';
import type { OrderInfo } from '@tavimo/contract';
import { ORDER_CODES } from '@tavimo/contract/codes';
import { getPlatform, type PaymentProvider, type Query } from '@/platform';
import { callFunction } from '@/service';
import type { OrderPaid, PayableOrder } from './components/pay-order/pay-order';

export const PAY_WAY_PAGE = '/pages/goods/pay-way';
export const ORDER_DETAIL_PAGE = '/pages/goods/goods-order-pay';
export const HOME_PAGE = '/pages/index/index';

export type PayWay = PaymentProvider | 'balance';

export const PAY_WAYS: { value: PayWay; label: string; icon: string; color: string }[] = [
  { value: 'wxpay', label: '微信支付', icon: 'wechat-pay', color: '#07c160' },
  { value: 'alipay', label: '支付宝支付', icon: 'alipay', color: '#1677ff' },
  { value: 'balance', label: '余额支付', icon: 'balance-pay', color: '#ff8a3d' },
];

export interface PayWayDeps {
  /** The six digits, or null (closed, or no password yet: the user was offered to set one). */
  askPassword(opts: { onPasswordSet: () => void }): Promise<string | null>;
  /** The balance payment has answered: the keyboard may go. */
  passwordDone(): void;
  /** The order payment wrapper. */
  orderPay(): { pay(provider: PaymentProvider, order: PayableOrder): Promise<void>; resume(path: string): Promise<boolean> } | null;
}

function detailUrl(orderNo: unknown): string {
  return `${ORDER_DETAIL_PAGE}?order_no=${encodeURIComponent(String(orderNo ?? ''))}`;
}

export function createPayWay(query: Query, deps: PayWayDeps) {
  const platform = getPlatform();
  const state = reactive({
    order: null as OrderInfo | null,
    payType: 'wxpay' as PayWay,
    loading: false,
    paying: false,
  });

  async function load() {
    // the balance the screen offers is the one of now
    if (platform.auth.checkToken()) void callFunction({ url: 'client/user.getMyInfo', data: {}, needAlert: false });
    const res = await callFunction({
      url: 'client/order.getInfo',
      data: { _id: query._id ?? '', order_no: query.order_no ?? '', user: true },
      loading: true,
      needAlert: false,
    });
    if (res.code === 0) {
      state.order = res.orderInfo;
      return res;
    }
    await platform.feedback.alert({ title: '提示', content: res.msg });
    if (res.code === ORDER_CODES.notFound) await platform.nav.switchTab(HOME_PAGE);
    return res;
  }

  function choose(way: PayWay) {
    state.payType = way;
  }

  /** The wrapper confirmed a provider payment. */
  async function onPaid(res: OrderPaid) {
    platform.feedback.toast({ title: res.msg || '支付成功', icon: 'success' });
    const order = res.orderInfo;
    if (order && Object.keys(order).length) await platform.nav.redirectTo(detailUrl((order as OrderInfo).order_no));
  }

  async function payByBalance(): Promise<void> {
    const order = state.order;
    if (!order) return;
    state.paying = true;
    let pwd: string | null;
    try {
      pwd = await deps.askPassword({ onPasswordSet: () => void pay() });
    } finally {
      state.paying = false;
    }
    if (!pwd) return;
    state.paying = true;
    let res;
    try {
      res = await callFunction({ url: 'client/order.balancePay', data: { _id: order._id, pay_password: pwd }, title: '支付中...' });
    } finally {
      state.paying = false;
      deps.passwordDone();
    }
    if (res.code !== 0) return;
    platform.feedback.toast({ title: '支付成功', icon: 'success' });
    await platform.nav.redirectTo(detailUrl(res.orderInfo?.order_no ?? order.order_no));
  }

  async function pay(): Promise<void> {
    const order = state.order;
    if (!order || state.paying) return;
    if (state.payType === 'balance') return payByBalance();
    const wrapper = deps.orderPay();
    if (!wrapper) return;
    state.paying = true;
    try {
      await wrapper.pay(state.payType, order);
    } finally {
      state.paying = false;
    }
  }

  /** Back from a provider's page: the wrapper asks whether the payment went through. */
  async function resume(): Promise<boolean> {
    return (await deps.orderPay()?.resume(PAY_WAY_PAGE)) ?? false;
  }

  return { state, load, choose, pay, onPaid, resume };
}

export type PayWayScreen = ReturnType<typeof createPayWay>;
