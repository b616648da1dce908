// What every payment wrapper does around the platform's payment component: the payment form,
// the reactions to its callbacks, and the query that alone says a payment is complete. A
// wrapper adds its creating function, its extra fields and what follows a confirmed payment.
import { reactive } from 'vue';
import { getPlatform, type PaymentProvider, type PaymentQueryResult } from '@/platform';
import { callFunction } from '@/service';

/** The provider's answer that the payment was given back meanwhile. */
export const REFUNDED_MSG = '订单已退款';
export const CANCEL_MSG = '用户取消支付';

export const STATUS_IDLE = 0;
export const STATUS_PAID = 2;

export interface PayForm {
  provider: PaymentProvider | '';
  provider_pay_method: string;
  out_trade_no: string;
  openid: string;
  /** cents */
  total_fee: number;
  type: string;
  [extra: string]: unknown;
}

export interface PayState {
  status: number;
  /** The code to scan, '' when none is shown. */
  codeUrl: string;
  /** cents, shown beside the code */
  codeAmount: number;
  /** The question whether the payment made outside the app is complete. */
  confirmShow: boolean;
  polling: boolean;
  pageShow: boolean;
  returnUrl: string;
  /** A payment is being created. */
  busy: boolean;
}

export interface PayCoreOptions {
  /** The purpose sent as `type`. */
  type: string;
  /** Path of the mall-service function that creates the trade. */
  action: string;
  /** Page (path and query) a provider's page sends the user back to; default the current page. */
  returnUrl?: () => string;
  /** What is sent to the creating function; default the whole form. */
  body?: (form: PayForm) => Record<string, unknown>;
  /** After a confirmed payment (the user record is refreshed already). */
  paid(res: PaymentQueryResult, form: PayForm): unknown;
}

export interface CreateArgs {
  provider: PaymentProvider;
  /** cents */
  total_fee?: number;
  [extra: string]: unknown;
}

function currentPage(): string {
  return getPlatform().nav.getCurrentPage()?.fullPath ?? '/';
}

export function createPayCore(opts: PayCoreOptions) {
  const platform = getPlatform();
  const form = reactive<PayForm>({
    provider: '',
    provider_pay_method: '',
    out_trade_no: '',
    openid: '',
    total_fee: 0,
    type: opts.type,
  });
  const state = reactive<PayState>({
    status: STATUS_IDLE,
    codeUrl: '',
    codeAmount: 0,
    confirmShow: false,
    polling: true,
    pageShow: true,
    returnUrl: '',
    busy: false,
  });
  /** Callbacks of an earlier payment (a code closed, then another payment) are not taken. */
  let seq = 0;

  async function queryPayment(outTradeNo = form.out_trade_no): Promise<boolean> {
    if (!outTradeNo) return false;
    let confirmed: PaymentQueryResult | null = null;
    await platform.payment.queryPayment({
      title: '查询中...',
      data: { out_trade_no: outTradeNo, await_notify: true },
      needAlert: true,
      success: (res) => {
        confirmed = res;
      },
      fail: (res) => {
        if (res.msg === REFUNDED_MSG) state.confirmShow = false;
      },
    });
    if (!confirmed) return false;
    // the same payment confirmed twice (a watched code and a tap on "已完成支付") goes on once
    if (state.status === STATUS_PAID && form.out_trade_no === outTradeNo) return true;
    form.out_trade_no = outTradeNo;
    state.status = STATUS_PAID;
    state.confirmShow = false;
    if (state.codeUrl) {
      state.codeUrl = '';
      platform.payment.stopWatching();
    }
    await callFunction({ url: 'client/user.getMyInfo', data: {}, needAlert: false });
    await opts.paid(confirmed, form);
    return true;
  }

  async function createPayment(args: CreateArgs): Promise<void> {
    if (state.busy) return;
    const mine = ++seq;
    const { provider, total_fee, ...extra } = args;
    Object.assign(form, extra, { provider, total_fee: Number(total_fee) || 0, type: opts.type, out_trade_no: '', provider_pay_method: '' });
    state.status = STATUS_IDLE;
    state.codeUrl = '';
    state.returnUrl = (opts.returnUrl ?? currentPage)();
    state.busy = true;
    const live = () => mine === seq && state.status !== STATUS_PAID;
    try {
      await platform.payment.createPayment({
        provider,
        action: opts.action,
        data: opts.body ? opts.body(form) : { ...form },
        returnUrl: state.returnUrl,
        create: (res) => {
          if (mine !== seq) return;
          form.out_trade_no = res.out_trade_no;
          form.provider = res.provider as PaymentProvider;
          form.provider_pay_method = res.provider_pay_method;
        },
        code: (res) => {
          if (!live()) return;
          state.codeUrl = res.codeUrl;
          state.codeAmount = res.amount || form.total_fee;
        },
        success: (res) => {
          if (!live()) return;
          form.out_trade_no = res.out_trade_no;
          void queryPayment(res.out_trade_no);
        },
        fail: (res) => {
          if (!live()) return;
          if (res.failType === 'create') void platform.feedback.alert({ title: '提示', content: res.msg });
          else platform.feedback.toast({ title: res.failType === 'request' ? '请求支付失败' : '支付失败', icon: 'none' });
        },
        cancel: () => {
          if (!live()) return;
          state.codeUrl = '';
          platform.feedback.toast({ title: CANCEL_MSG, icon: 'none' });
        },
      });
    } finally {
      state.busy = false;
    }
  }

  /** Back from a payment made outside the app: ask whether it is complete. */
  function checkPayment(outTradeNo: string): Promise<boolean> {
    form.out_trade_no = outTradeNo;
    state.confirmShow = true;
    return queryPayment(outTradeNo);
  }

  /** The code or the question was closed without a payment. */
  function cancelPay() {
    state.status = STATUS_IDLE;
    const shown = !!state.codeUrl;
    state.codeUrl = '';
    state.confirmShow = false;
    if (shown) platform.payment.stopWatching();
  }

  /** On opening the page: a payment this page sent to a provider's page comes back here. */
  async function resume(path: string): Promise<boolean> {
    const back = await platform.payment.takeReturned(path);
    if (!back) return false;
    await checkPayment(back.out_trade_no);
    return true;
  }

  return { form, state, createPayment, checkPayment, queryPayment, cancelPay, resume };
}

export type PayCore = ReturnType<typeof createPayCore>;

/** The recharges paid through a provider: what each sends and where the user goes once it is paid. */
export interface RechargeKind {
  type: string;
  action: string;
  extra: readonly string[];
  after(outTradeNo: string): { redirect?: string; open?: string };
}

const SHOP_PAYMENT_DETAILS = '/pages/user/wallet/shop-wallet/shop-payment-details';

export const RECHARGE_KINDS = {
  'pay-balance-recharge': {
    type: 'recharge',
    action: 'client/order.createPaymentForBalanceRecharge',
    extra: [],
    after: () => ({ open: '/pages/user/wallet/list' }),
  },
  'pay-shop-recharge': {
    type: 'rechargePayShop',
    action: 'client/order.createPaymentForShopPayRecharge',
    extra: ['mch_shop_id', 'consumer_voucher', 'discounts', 'amount_total'],
    after: (no) => ({ redirect: `${SHOP_PAYMENT_DETAILS}?out_trade_no=${encodeURIComponent(no)}&&type=1` }),
  },
  'pay-consumer-recharge': {
    type: 'rechargeConsunmer',
    action: 'client/order.createPaymentForConsumerRecharge',
    extra: ['mch_shop_id'],
    after: (no) => ({ redirect: `${SHOP_PAYMENT_DETAILS}?out_trade_no=${encodeURIComponent(no)}&&type=0` }),
  },
} as const satisfies Record<string, RechargeKind>;

export type RechargeName = keyof typeof RECHARGE_KINDS;

/** The core of a recharge wrapper: `createPayment` takes `provider`, `total_fee` and the kind's extra fields. */
export function createRechargeCore(name: RechargeName) {
  const kind: RechargeKind = RECHARGE_KINDS[name];
  const platform = getPlatform();
  const core = createPayCore({
    type: kind.type,
    action: kind.action,
    body: (form) => {
      const out: Record<string, unknown> = { provider: form.provider, total_fee: form.total_fee, type: form.type };
      for (const k of kind.extra) out[k] = form[k];
      return out;
    },
    paid: async (res, form) => {
      platform.feedback.toast({ title: res.msg, icon: 'success' });
      const next = kind.after(form.out_trade_no);
      if (next.redirect) await platform.nav.redirectTo(next.redirect);
      else if (next.open) await platform.nav.navigateTo(next.open);
    },
  });
  const createPayment = (args: CreateArgs) => {
    const picked: CreateArgs = { provider: args.provider, total_fee: args.total_fee };
    for (const k of kind.extra) picked[k] = args[k];
    return core.createPayment(picked);
  };
  return { ...core, createPayment };
}
