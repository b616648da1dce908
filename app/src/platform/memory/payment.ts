// The payment component for tests: no provider and no service call; the test says what each
// payment and each query ends in, and reads what was asked.
import type { CreatePaymentOptions, Feedback, Payment, PaymentFailType, QueryPaymentOptions } from '../types';

/**
 * What a created payment does: reported paid, abandoned, failed, shown as a code (then
 * `payCode` or `stopWatching` ends it), or left for the provider's page (nothing comes back).
 */
export type MemoryPaymentOutcome = 'success' | 'cancel' | 'code' | 'leave' | { fail: PaymentFailType; msg: string };

export type MemoryQueryAnswer = { paid: true; msg?: string; order_id?: string } | { paid: false; msg: string };

export interface MemoryPayment extends Payment {
  created: { provider: string; action: string; data: Record<string, unknown>; returnUrl: string }[];
  /** Outcomes of the next payments, in order; 'success' when none is left. */
  outcomes: MemoryPaymentOutcome[];
  queries: { title?: string; data: { out_trade_no: string; await_notify?: boolean }; needAlert?: boolean }[];
  /** Answers of the next queries, in order; paid when none is left. */
  queryAnswers: MemoryQueryAnswer[];
  /** As if the browser had left with this trade from `path` and come back. */
  setReturned(path: string, outTradeNo: string): void;
  /** The shown code was paid with the phone. */
  payCode(): void;
  watching(): boolean;
}

export function createMemoryPayment(feedback: Feedback): MemoryPayment {
  let n = 0;
  const returned = new Map<string, string>();
  let watched: CreatePaymentOptions | null = null;
  let watchedNo = '';

  const p: MemoryPayment = {
    created: [],
    outcomes: [],
    queries: [],
    queryAnswers: [],
    async createPayment(o) {
      p.created.push({ provider: o.provider, action: o.action, data: JSON.parse(JSON.stringify(o.data)), returnUrl: o.returnUrl });
      await Promise.resolve();
      const outcome = p.outcomes.length ? p.outcomes.shift()! : 'success';
      if (typeof outcome === 'object') {
        o.fail?.({ failType: outcome.fail, msg: outcome.msg });
        return;
      }
      const outTradeNo = `memory-trade-${++n}`;
      const method = outcome === 'code' ? 'code' : 'redirect';
      o.create?.({ out_trade_no: outTradeNo, provider: o.provider, provider_pay_method: method });
      if (outcome === 'success') o.success?.({ out_trade_no: outTradeNo });
      else if (outcome === 'cancel') o.cancel?.();
      else if (outcome === 'code') {
        watched = o;
        watchedNo = outTradeNo;
        o.code?.({ out_trade_no: outTradeNo, codeUrl: `http://127.0.0.1:8080/sandbox-pay/cashier?out_trade_no=${outTradeNo}`, amount: 0 });
      } else {
        returned.set(o.returnUrl.split('?')[0], outTradeNo);
      }
    },
    async queryPayment(o: QueryPaymentOptions) {
      p.queries.push({ title: o.title, data: { ...o.data }, needAlert: o.needAlert });
      await Promise.resolve();
      const a = p.queryAnswers.length ? p.queryAnswers.shift()! : ({ paid: true } as MemoryQueryAnswer);
      if (a.paid) {
        o.success?.({ msg: a.msg ?? '支付成功', out_trade_no: o.data.out_trade_no, ...(a.order_id ? { order_id: a.order_id } : {}) });
        return true;
      }
      if (o.needAlert !== false) void feedback.alert({ title: '提示', content: a.msg });
      o.fail?.({ msg: a.msg });
      return false;
    },
    stopWatching() {
      const o = watched;
      watched = null;
      o?.cancel?.();
    },
    async takeReturned(path) {
      const no = returned.get(path.split('?')[0]);
      if (!no) return null;
      returned.delete(path.split('?')[0]);
      return { out_trade_no: no };
    },
    setReturned(path, outTradeNo) {
      returned.set(path.split('?')[0], outTradeNo);
    },
    payCode() {
      const o = watched;
      watched = null;
      o?.success?.({ out_trade_no: watchedNo });
    },
    watching: () => watched !== null,
  };
  return p;
}
