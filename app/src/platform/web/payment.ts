// The payment component in the browser. The trade is made by the mall service; then the
// provider takes over: inside WeChat its in-browser bridge, on a large screen a code scanned
// with the phone (watched until it is paid), elsewhere the provider's own page, which sends the
// browser back to the page that started it. The trade number waits in storage meanwhile, since
// the app is loaded afresh on the way back.
import type {
  CreatePaymentOptions,
  Feedback,
  KeyValueStorage,
  Payment,
  PaymentServiceCall,
  QueryPaymentOptions,
} from '../types';

export const PENDING_PAYMENT_KEY = 'tavimo-pay-pending';
/** A trade left pending longer than this is not taken up on return. */
export const PENDING_TTL = 2 * 3600_000;
/** How often a shown code is asked after. */
export const WATCH_INTERVAL = 3000;
/** A shown code is watched at most this long. */
export const WATCH_LIMIT = 15 * 60_000;
/** How long to wait for WeChat's bridge to be ready. */
export const BRIDGE_WAIT = 5000;

export const MSG_REFUNDED = '订单已退款';
export const MSG_CLOSED = '支付已关闭，请重新发起支付';
export const MSG_NOT_YET = '暂未查询到支付结果';

interface Pending {
  out_trade_no: string;
  path: string;
  at: number;
}

interface BridgeAnswer {
  err_msg?: string;
}
export interface WeixinBridge {
  invoke(name: string, args: Record<string, unknown>, done: (res: BridgeAnswer) => void): void;
}

/** What the component needs of the browser, so that tests can stand in for it. */
export interface PaymentWindow {
  userAgent(): string;
  /** True on a large screen with a mouse: the phone is elsewhere, a code is shown. */
  largeScreen(): boolean;
  origin(): string;
  /** Leaves the app for the provider's page. */
  leave(url: string): void;
  bridge(): WeixinBridge | undefined;
  onBridgeReady(fn: () => void): () => void;
}

export interface WebPaymentDeps {
  storage: KeyValueStorage;
  feedback: Feedback;
  /** The mall-service client. */
  call: PaymentServiceCall;
  now(): number;
  win?: PaymentWindow;
}

function browserWindow(): PaymentWindow {
  type W = Window & { WeixinJSBridge?: WeixinBridge };
  return {
    userAgent: () => navigator.userAgent,
    largeScreen: () => !!window.matchMedia?.('(min-width: 768px) and (hover: hover) and (pointer: fine)').matches,
    origin: () => window.location.origin,
    leave: (url) => window.location.assign(url),
    bridge: () => (window as W).WeixinJSBridge,
    onBridgeReady(fn) {
      document.addEventListener('WeixinJSBridgeReady', fn);
      return () => document.removeEventListener('WeixinJSBridgeReady', fn);
    },
  };
}

const pathOf = (url: string) => url.split('?')[0].split('#')[0];

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function createWebPayment(deps: WebPaymentDeps): Payment {
  const win = deps.win ?? browserWindow();
  const call = deps.call;
  let watch: { timer: ReturnType<typeof setInterval>; cancel?: () => void } | null = null;

  const inWeixin = () => /MicroMessenger/i.test(win.userAgent());

  function endWatch(): (() => void) | undefined {
    if (!watch) return undefined;
    clearInterval(watch.timer);
    const cancel = watch.cancel;
    watch = null;
    return cancel;
  }

  function waitBridge(): Promise<WeixinBridge | undefined> {
    const ready = win.bridge();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const off = win.onBridgeReady(() => {
        clearTimeout(timer);
        off();
        resolve(win.bridge());
      });
      const timer = setTimeout(() => {
        off();
        resolve(undefined);
      }, BRIDGE_WAIT);
    });
  }

  async function payInWeixin(args: Record<string, unknown>, outTradeNo: string, o: CreatePaymentOptions) {
    const bridge = await waitBridge();
    if (!bridge) {
      o.fail?.({ failType: 'request', msg: '请求支付失败' });
      return;
    }
    const fields = {
      appId: args.appId,
      timeStamp: args.timeStamp,
      nonceStr: args.nonceStr,
      package: args.package,
      signType: args.signType,
      paySign: args.paySign,
    };
    await new Promise<void>((resolve) => {
      bridge.invoke('getBrandWCPayRequest', fields, (res) => {
        const m = text(res?.err_msg);
        if (m.endsWith(':ok')) o.success?.({ out_trade_no: outTradeNo });
        else if (m.endsWith(':cancel')) o.cancel?.();
        else o.fail?.({ failType: 'result', msg: '支付失败' });
        resolve();
      });
    });
  }

  function watchCode(outTradeNo: string, o: CreatePaymentOptions) {
    const until = deps.now() + WATCH_LIMIT;
    let asking = false;
    const timer = setInterval(async () => {
      if (asking) return;
      if (deps.now() > until) {
        endWatch();
        return;
      }
      asking = true;
      try {
        const paid = await payment.queryPayment({ data: { out_trade_no: outTradeNo, await_notify: false }, needAlert: false });
        // stopped meanwhile: the user closed the code
        if (paid && watch?.timer === timer) {
          endWatch();
          o.success?.({ out_trade_no: outTradeNo });
        }
      } finally {
        asking = false;
      }
    }, WATCH_INTERVAL);
    watch = { timer, cancel: o.cancel };
  }

  const payment: Payment = {
    async createPayment(o) {
      endWatch();
      const weixin = inWeixin();
      const res = await call(
        o.action,
        { provider: o.provider, ...o.data, return_url: o.returnUrl, in_wechat: weixin },
        { title: '请求中...', needAlert: false },
      );
      if (res.code !== 0) {
        o.fail?.({ failType: 'create', msg: res.msg || '创建支付失败' });
        return;
      }
      const outTradeNo = text(res.out_trade_no);
      const start = (res.start ?? {}) as Record<string, unknown>;
      const url = text(start.url);
      if (!outTradeNo || (start.kind !== 'jsapi' && !url)) {
        o.fail?.({ failType: 'request', msg: '请求支付失败' });
        return;
      }
      const large = start.kind !== 'jsapi' && !weixin && !!o.code && win.largeScreen();
      const method = start.kind === 'jsapi' ? 'jsapi' : large ? 'code' : 'redirect';
      o.create?.({ out_trade_no: outTradeNo, provider: text(res.provider) || o.provider, provider_pay_method: method });

      if (method === 'jsapi') return payInWeixin(start, outTradeNo, o);
      if (method === 'code') {
        let codeUrl = url;
        try {
          codeUrl = new URL(url, win.origin()).href;
        } catch {
          /* kept as it came */
        }
        o.code?.({ out_trade_no: outTradeNo, codeUrl, amount: Number(res.amount) || 0 });
        watchCode(outTradeNo, o);
        return;
      }
      deps.storage.set(PENDING_PAYMENT_KEY, { out_trade_no: outTradeNo, path: pathOf(o.returnUrl), at: deps.now() } satisfies Pending);
      win.leave(url);
    },

    async queryPayment(o: QueryPaymentOptions) {
      const needAlert = o.needAlert !== false;
      const outTradeNo = text(o.data.out_trade_no);
      const res = await call(
        'pay/queryPayment',
        { out_trade_no: outTradeNo, await_notify: o.data.await_notify === true },
        { title: o.title, needAlert },
      );
      if (res.code !== 0) {
        o.fail?.({ msg: res.msg });
        return false;
      }
      if (res.paid === true) {
        const done = { msg: res.msg || '支付成功', out_trade_no: outTradeNo } as { msg: string; out_trade_no: string; order_id?: string };
        if (typeof res.order_id === 'string' && res.order_id) done.order_id = res.order_id;
        o.success?.(done);
        return true;
      }
      const status = text(res.status);
      const msg = status === 'refunded' || status === 'refunding' ? MSG_REFUNDED : status === 'closed' ? MSG_CLOSED : res.msg || MSG_NOT_YET;
      if (needAlert) void deps.feedback.alert({ title: '提示', content: msg }).catch(() => undefined);
      o.fail?.({ msg });
      return false;
    },

    stopWatching() {
      endWatch()?.();
    },

    async takeReturned(path) {
      const p = deps.storage.get<Pending>(PENDING_PAYMENT_KEY);
      if (!p || typeof p !== 'object') return null;
      const fresh = typeof p.at === 'number' && deps.now() - p.at < PENDING_TTL && typeof p.out_trade_no === 'string' && !!p.out_trade_no;
      if (!fresh) {
        deps.storage.remove(PENDING_PAYMENT_KEY);
        return null;
      }
      if (p.path !== pathOf(path)) return null;
      deps.storage.remove(PENDING_PAYMENT_KEY);
      return { out_trade_no: p.out_trade_no };
    },
  };
  return payment;
}
