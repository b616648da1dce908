// The payment sandbox of the demo mall: it plays the provider. It keeps the trades it was asked to
// collect, shows them on the mall's own cashier page, and when the buyer confirms one it sends the
// mall a notification signed with its key, as a real provider would; refunds go through at once.
// Only ever wired in demo mode.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { NoticeRead, PayAdapter, PayConfirmation } from '../index.js';
import { headerOf, isMallPath } from './common.js';

/** The signing key of sandbox notifications: MALL_SANDBOX_PAY_KEY, or this one. */
export const DEFAULT_SANDBOX_PAY_KEY = 'tavimo-sandbox-pay-key';
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature';
export const CASHIER_PATH = '/sandbox-pay/cashier';

/** Trades the sandbox remembers; the oldest are forgotten first. */
const SANDBOX_TRADES = 10_000;

export interface SandboxTrade {
  outTradeNo: string;
  amount: number;
  description: string;
  expireAt: number;
  state: 'open' | 'paid' | 'refunded';
  tradeNo: string;
}

export interface SandboxNotice {
  out_trade_no: string;
  total_fee: number;
  trade_no: string;
  status: 'SUCCESS';
}

export interface SandboxPayAdapter extends PayAdapter {
  readonly name: 'sandbox';
  /** The trade as the cashier page shows it; null when the sandbox was never asked for it. */
  trade(outTradeNo: string): SandboxTrade | null;
  /**
   * The buyer confirmed on the cashier page: the trade is paid at the sandbox, and this is the
   * notification the sandbox sends (the raw body and its signature).
   */
  confirm(outTradeNo: string, now: number): { ok: true; body: string; signature: string } | { ok: false; msg: string };
}

export function signSandbox(body: string, key: string): string {
  return createHmac('sha256', key).update(body).digest('hex');
}

export function sandboxPayKey(env: Record<string, string | undefined> = process.env): string {
  return env.MALL_SANDBOX_PAY_KEY || DEFAULT_SANDBOX_PAY_KEY;
}

export function sandboxPayment(key = sandboxPayKey()): SandboxPayAdapter {
  const trades = new Map<string, SandboxTrade>();
  let serial = 0;

  const confirmationOf = (t: SandboxTrade, raw: Record<string, unknown>): PayConfirmation => ({
    outTradeNo: t.outTradeNo, amount: t.amount, providerTradeNo: t.tradeNo, appId: '', merchantId: '', paid: true, raw,
  });

  return {
    name: 'sandbox',
    appId: '',
    merchantId: '',

    async create({ outTradeNo, amount, description, expireAt, returnPath }) {
      const known = trades.get(outTradeNo);
      if (!known) {
        trades.set(outTradeNo, { outTradeNo, amount, description, expireAt, state: 'open', tradeNo: '' });
        if (trades.size > SANDBOX_TRADES) trades.delete(trades.keys().next().value as string);
      }
      const q = new URLSearchParams({ out_trade_no: outTradeNo, return_url: isMallPath(returnPath) ? returnPath : '/' });
      return { kind: 'redirect', url: `${CASHIER_PATH}?${q}` };
    },

    async query(outTradeNo) {
      const t = trades.get(outTradeNo);
      if (!t || t.state === 'open') return { state: 'open' };
      if (t.state === 'refunded') return { state: 'refunded' };
      return { state: 'paid', confirmation: confirmationOf(t, { out_trade_no: t.outTradeNo, total_fee: t.amount, trade_no: t.tradeNo, status: 'SUCCESS' }) };
    },

    async refund({ outTradeNo, refundNo }) {
      const t = trades.get(outTradeNo);
      if (t) t.state = 'refunded';
      return { accepted: true, refundId: `sandbox-refund-${refundNo}` };
    },

    async readNotice({ headers, body }): Promise<NoticeRead> {
      const given = headerOf(headers, SANDBOX_SIGNATURE_HEADER) ?? '';
      const expected = signSandbox(body.toString('utf8'), key);
      if (!/^[0-9a-f]{64}$/.test(given) || !timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'))) {
        return { ok: false, reason: 'bad signature' };
      }
      let n: Partial<SandboxNotice>;
      try {
        n = JSON.parse(body.toString('utf8'));
      } catch {
        return { ok: false, reason: 'not JSON' };
      }
      if (typeof n?.out_trade_no !== 'string' || !Number.isInteger(n.total_fee) || typeof n.trade_no !== 'string') {
        return { ok: false, reason: 'fields missing' };
      }
      return {
        ok: true,
        notice: {
          outTradeNo: n.out_trade_no, amount: n.total_fee as number, providerTradeNo: n.trade_no, appId: '', merchantId: '',
          paid: n.status === 'SUCCESS', raw: n as Record<string, unknown>,
        },
      };
    },

    answer(ok, msg) {
      return {
        status: ok ? 200 : 400,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify(ok ? { code: 0, msg: 'ok' } : { code: -1, msg: msg ?? 'refused' }),
      };
    },

    trade(outTradeNo) {
      const t = trades.get(outTradeNo);
      return t ? { ...t } : null;
    },

    confirm(outTradeNo, now) {
      const t = trades.get(outTradeNo);
      if (!t) return { ok: false, msg: '交易不存在，请返回重新发起支付' };
      if (t.state === 'refunded') return { ok: false, msg: '该交易已退款' };
      if (t.state === 'open') {
        if (t.expireAt > 0 && t.expireAt <= now) return { ok: false, msg: '交易已过期，请返回重新下单' };
        t.state = 'paid';
        t.tradeNo = `SBX${now}${String(++serial).padStart(6, '0')}`;
      }
      // a trade already paid sends its notification again, as providers do until they are answered
      const notice: SandboxNotice = { out_trade_no: t.outTradeNo, total_fee: t.amount, trade_no: t.tradeNo, status: 'SUCCESS' };
      const body = JSON.stringify(notice);
      return { ok: true, body, signature: signSandbox(body, key) };
    },
  };
}
