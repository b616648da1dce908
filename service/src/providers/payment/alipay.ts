// Alipay: the phone-site cashier (alipay.trade.wap.pay), trade queries and refunds through the
// gateway, RSA2 signatures both ways, with the official SDK. Notifications come as a form whose
// fields (all but sign and sign_type, in name order) are signed with Alipay's key.
import type { KeyObject } from 'node:crypto';
import type { AlipaySdk } from 'alipay-sdk';
import type { NoticeRead, PayAdapter } from '../index.js';
import { centsOf, chinaTime, readPrivateKey, readPublicKey, tradeSubject, yuanText } from './common.js';

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export interface AlipaySettings {
  appId: string;
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  /** when set, notifications must name this seller (the merchant's Alipay account id) */
  sellerId: string;
  gateway: string;
  notifyUrl: string;
  publicUrl: string;
}

export function alipaySettings(env: Record<string, string | undefined>): { ok: true; settings: AlipaySettings } | { ok: false; why: string } {
  let privateKey: KeyObject;
  let alipayPublicKey: KeyObject;
  try {
    privateKey = readPrivateKey(env.ALIPAY_PRIVATE_KEY ?? '');
  } catch {
    return { ok: false, why: 'ALIPAY_PRIVATE_KEY 不是 RSA 私钥 / is not an RSA private key' };
  }
  try {
    alipayPublicKey = readPublicKey(env.ALIPAY_PUBLIC_KEY ?? '');
  } catch {
    return { ok: false, why: 'ALIPAY_PUBLIC_KEY 不是 RSA 公钥 / is not an RSA public key' };
  }
  const publicUrl = (env.MALL_PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+$/.test(publicUrl)) return { ok: false, why: 'MALL_PUBLIC_URL 须为商城的网址 / must be the mall\'s address, e.g. https://mall.example.com' };
  const gateway = env.ALIPAY_GATEWAY || ALIPAY_GATEWAY;
  try {
    new URL(gateway);
  } catch {
    return { ok: false, why: 'ALIPAY_GATEWAY 不是网址 / is not an address' };
  }
  return {
    ok: true,
    settings: {
      appId: env.ALIPAY_APP_ID ?? '',
      privateKey,
      alipayPublicKey,
      sellerId: env.ALIPAY_SELLER_ID ?? '',
      gateway,
      notifyUrl: `${publicUrl}/api/pay/notify/alipay`,
      publicUrl,
    },
  };
}

/** Trade states in which the buyer's money has reached the merchant. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export function alipayAdapter(s: AlipaySettings): PayAdapter {
  // the SDK (and its HTTP client) is loaded once Alipay is first used, not by every start of the service
  let loaded: Promise<AlipaySdk> | null = null;
  const client = () =>
    (loaded ??= import('alipay-sdk').then(
      ({ AlipaySdk }) =>
        new AlipaySdk({
          appId: s.appId,
          privateKey: s.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
          keyType: 'PKCS8',
          alipayPublicKey: s.alipayPublicKey.export({ type: 'spki', format: 'pem' }) as string,
          gateway: s.gateway,
          signType: 'RSA2',
          camelcase: false,
          timeout: 10_000,
        }),
    ));
  // the gateway reads the request time as China time whatever the server's time zone
  const stamp = () => chinaTime(Date.now());

  async function exec(method: string, bizContent: Record<string, unknown>) {
    const r = await (await client()).exec(method, { bizContent, timestamp: stamp() }, { validateSign: true });
    return r as Record<string, unknown> & { code: string; sub_code?: string };
  }

  return {
    name: 'alipay',
    appId: s.appId,
    merchantId: s.sellerId,

    async create({ outTradeNo, amount, description, expireAt, returnPath }) {
      const back = s.publicUrl + returnPath;
      const url = (await client()).pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: outTradeNo,
          total_amount: yuanText(amount),
          subject: tradeSubject(description, 60),
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaTime(expireAt),
          quit_url: back,
        },
        notifyUrl: s.notifyUrl,
        returnUrl: back,
        timestamp: stamp(),
      });
      return { kind: 'redirect', url };
    },

    async query(outTradeNo) {
      const r = await exec('alipay.trade.query', { out_trade_no: outTradeNo });
      // the buyer never opened the cashier: Alipay has no such trade yet
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'open' };
      if (r.code !== '10000') throw new Error(`Alipay trade query answered ${r.code} ${r.sub_code ?? ''}`);
      const status = String(r.trade_status ?? '');
      if (PAID.has(status)) {
        const amount = centsOf(r.total_amount);
        if (amount === null || r.out_trade_no !== outTradeNo) return { state: 'open' };
        return {
          state: 'paid',
          confirmation: {
            // the answer to our own signed request, verified with Alipay's key: it is about our app
            outTradeNo, amount, providerTradeNo: String(r.trade_no ?? ''), appId: s.appId, merchantId: s.sellerId,
            paid: true, raw: { source: 'query', ...r },
          },
        };
      }
      return { state: status === 'TRADE_CLOSED' ? 'closed' : 'open' };
    },

    async refund({ outTradeNo, refundNo, amount, reason }) {
      const r = await exec('alipay.trade.refund', {
        out_trade_no: outTradeNo,
        refund_amount: yuanText(amount),
        out_request_no: refundNo,
        refund_reason: tradeSubject(reason, 80),
      });
      return { accepted: r.code === '10000', refundId: String(r.trade_no ?? '') };
    },

    async readNotice({ body }): Promise<NoticeRead> {
      const form = Object.fromEntries(new URLSearchParams(body.toString('utf8')));
      if (!form.sign) return { ok: false, reason: 'unsigned' };
      // Alipay leaves fields without a value out of what it signs; the values are decoded already
      const signedFields = Object.fromEntries(Object.entries(form).filter(([, v]) => v !== ''));
      const sdk = await client();
      let signed = false;
      try {
        signed = sdk.checkNotifySignV2(signedFields);
      } catch {
        signed = false;
      }
      if (!signed) return { ok: false, reason: 'bad signature' };
      const amount = centsOf(form.total_amount);
      if (!form.out_trade_no || amount === null) return { ok: false, reason: 'fields missing' };
      return {
        ok: true,
        notice: {
          outTradeNo: form.out_trade_no, amount, providerTradeNo: form.trade_no ?? '', appId: form.app_id ?? '',
          // a notice names the seller; it is only held against one when the mall names its own
          merchantId: s.sellerId ? form.seller_id ?? '' : '',
          paid: PAID.has(form.trade_status ?? ''), raw: form,
        },
      };
    },

    answer(ok) {
      return { status: ok ? 200 : 400, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' };
    },
  };
}
