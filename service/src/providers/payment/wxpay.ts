// WeChat Pay, API v3: JSAPI inside WeChat, H5 in other phone browsers. Every request is signed
// with the merchant's RSA key; every answer and notification is verified with the platform's
// public key; the payment in a notification comes encrypted with the APIv3 key (AES-256-GCM).
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { NoticeRead, PayAdapter, PayConfirmation } from '../index.js';
import { chinaRfc3339, headerOf, readPrivateKey, readPublicKey, tradeSubject } from './common.js';

/**
 * The fallback when the WXPAY_API_BASE environment variable is unset or empty. Request paths are
 * appended straight to it and begin with a slash, so it carries none at its end.
 */
export const WXPAY_API_BASE = 'https://api.mch.weixin.qq.com';
/** Notifications older (or newer) than this are refused: a recorded one cannot be played back later. */
export const WXPAY_NOTICE_SKEW_S = 300;

export interface WxpaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate */
  serialNo: string;
  privateKey: KeyObject;
  /** the platform certificate's (or the platform public key's) public key */
  platformKey: KeyObject;
  /** when set, notifications and answers must name this platform key serial */
  platformSerial: string;
  apiV3Key: Buffer;
  /**
   * Derived from publicUrl in wxpaySettings, not read from the environment, so it follows the
   * mall's address.
   */
  notifyUrl: string;
  publicUrl: string;
  apiBase: string;
}

/** Reads the settings; a key that does not parse is a setting that is not there. */
export function wxpaySettings(env: Record<string, string | undefined>): { ok: true; settings: WxpaySettings } | { ok: false; why: string } {
  const apiV3Key = Buffer.from(env.WXPAY_API_KEY ?? '', 'utf8');
  // The length counts UTF-8 bytes, not characters: AES-256 takes a key of exactly 32 bytes, and
  // wxpayDecrypt uses this buffer as it is.
  if (apiV3Key.length !== 32) return { ok: false, why: 'WXPAY_API_KEY 须为 32 位 APIv3 密钥 / must be the 32-character APIv3 key' };
  let privateKey: KeyObject;
  let platformKey: KeyObject;
  try {
    privateKey = readPrivateKey(env.WXPAY_PRIVATE_KEY ?? '');
  } catch {
    return { ok: false, why: 'WXPAY_PRIVATE_KEY 不是 RSA 私钥 / is not an RSA private key' };
  }
  try {
    platformKey = readPublicKey(env.WXPAY_PLATFORM_PUBLIC_KEY ?? '');
  } catch {
    return { ok: false, why: 'WXPAY_PLATFORM_PUBLIC_KEY 不是 RSA 公钥或证书 / is not an RSA public key or certificate' };
  }
  const publicUrl = (env.MALL_PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+$/.test(publicUrl)) return { ok: false, why: 'MALL_PUBLIC_URL 须为商城的网址 / must be the mall\'s address, e.g. https://mall.example.com' };
  return {
    ok: true,
    settings: {
      appId: env.WXPAY_APP_ID ?? '',
      mchId: env.WXPAY_MCH_ID ?? '',
      serialNo: env.WXPAY_SERIAL_NO ?? '',
      privateKey,
      platformKey,
      platformSerial: env.WXPAY_PLATFORM_SERIAL ?? '',
      apiV3Key,
      notifyUrl: `${publicUrl}/api/pay/notify/wxpay`,
      publicUrl,
      apiBase: (env.WXPAY_API_BASE || WXPAY_API_BASE).replace(/\/+$/, ''),
    },
  };
}

/**
 * Carries the code as a field because query decides by it. Besides the platform's codes it holds
 * ones made here: HTTP, SIGN_ERROR, NO_PREPAY_ID and NO_H5_URL.
 */
export class WxpayError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(`WeChat Pay answered HTTP ${status} ${code}: ${message}`);
  }
}

/**
 * 16 random bytes give 32 hex characters, drawn afresh for each request and each JSAPI payment.
 */
const nonce = () => randomBytes(16).toString('hex');

/** The Authorization header of a request (method, path with query, body as sent). */
export function wxpayAuthorization(s: Pick<WxpaySettings, 'mchId' | 'serialNo' | 'privateKey'>, method: string, path: string, body: string, ts: number, nonceStr: string): string {
  // Each of the five parts ends in a newline, the last one too. A GET has an empty body but still
  // adds its newline; leaving it out changes the signed text and the signature no longer matches.
  const signature = createSign('RSA-SHA256').update(`${method}\n${path}\n${ts}\n${nonceStr}\n${body}\n`).sign(s.privateKey, 'base64');
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${ts}",serial_no="${s.serialNo}"`;
}

/** Whether a message (answer or notification) was signed by the platform. */
export function wxpayVerify(key: KeyObject, ts: string, nonceStr: string, body: string, signature: string): boolean {
  try {
    // The body has to be the text exactly as received. Parsing it and serialising it again may
    // change spacing or key order, and the signature would then fail.
    return createVerify('RSA-SHA256').update(`${ts}\n${nonceStr}\n${body}\n`).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** Opens the encrypted resource of a notification; throws when it was not sealed with this key. */
export function wxpayDecrypt(apiV3Key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const sealed = Buffer.from(r.ciphertext, 'base64');
  // The last 16 bytes are the GCM tag, so 17 is the least that leaves one byte of ciphertext.
  if (sealed.length < 17) throw new Error('ciphertext too short');
  const d = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
  // Of 100 sealed bytes, the first 84 are ciphertext and the last 16 the tag. Tag and associated
  // data must both be set before final().
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  // final() throws when the tag does not match, so text from a wrong key or altered data is never
  // returned.
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString('utf8');
}

/**
 * Every field is optional because this is parsed JSON that nothing has checked yet; confirmationOf
 * does that.
 */
interface WxTransaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

export function wxpayAdapter(s: WxpaySettings, fetchFn: typeof fetch = fetch): PayAdapter {
  async function call<T>(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<{ status: number; data: T }> {
    // Serialised once: the same string is signed and sent, so the two cannot differ.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    // The signature covers the path and query but not apiBase. The ten-second timeout rejects the
    // call with an error that is not a WxpayError.
    const res = await fetchFn(s.apiBase + path, {
      method,
      headers: {
        authorization: wxpayAuthorization(s, method, path, body, Math.floor(Date.now() / 1000), nonce()),
        accept: 'application/json',
        'user-agent': 'tavimo-mall',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    if (res.status >= 400) {
      // Stays empty when the body is not JSON; the error then has the code HTTP and the first 200
      // characters of the text as its message.
      let e: { code?: string; message?: string } = {};
      try {
        e = JSON.parse(text);
      } catch { /* an answer without a body */ }
      throw new WxpayError(res.status, e.code ?? 'HTTP', e.message ?? text.slice(0, 200));
    }
    // an answer that is not the platform's own is no answer
    const h = Object.fromEntries(res.headers.entries());
    const serial = headerOf(h, 'wechatpay-serial') ?? '';
    // Missing signature headers become empty strings, which fail verification and end in
    // SIGN_ERROR like a wrong signature.
    if ((s.platformSerial && serial !== s.platformSerial) ||
        !wxpayVerify(s.platformKey, headerOf(h, 'wechatpay-timestamp') ?? '', headerOf(h, 'wechatpay-nonce') ?? '', text, headerOf(h, 'wechatpay-signature') ?? '')) {
      throw new WxpayError(res.status, 'SIGN_ERROR', 'the answer is not signed by the platform');
    }
    // An empty body yields an empty object, so callers must check for the fields they need.
    return { status: res.status, data: (text ? JSON.parse(text) : {}) as T };
  }

  const confirmationOf = (t: WxTransaction, raw: Record<string, unknown>): PayConfirmation | null => {
    // Null means the transaction can't be matched to an order or has no whole-number amount. Each
    // caller decides what that means: query reports the trade as open, readNotice refuses the
    // notification.
    if (typeof t.out_trade_no !== 'string' || !Number.isInteger(t.amount?.total)) return null;
    // The app and merchant ids come from the transaction, not from the settings, so they can be
    // compared with the adapter's own.
    return {
      outTradeNo: t.out_trade_no, amount: t.amount!.total as number, providerTradeNo: String(t.transaction_id ?? ''),
      appId: String(t.appid ?? ''), merchantId: String(t.mchid ?? ''), paid: t.trade_state === 'SUCCESS', raw,
    };
  };

  return {
    name: 'wxpay',
    appId: s.appId,
    merchantId: s.mchId,

    async create({ outTradeNo, amount, description, expireAt, returnPath, openid, clientIp }) {
      const common = {
        appid: s.appId,
        mchid: s.mchId,
        description: tradeSubject(description, 40),
        out_trade_no: outTradeNo,
        time_expire: chinaRfc3339(expireAt),
        notify_url: s.notifyUrl,
        amount: { total: amount, currency: 'CNY' },
      };
      // An openid selects JSAPI, which needs it to name the payer; without one the buyer is sent
      // to an H5 page.
      if (openid) {
        const { data } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', { ...common, payer: { openid } });
        if (!data.prepay_id) throw new WxpayError(200, 'NO_PREPAY_ID', 'no prepay_id in the answer');
        const timeStamp = String(Math.floor(Date.now() / 1000));
        const nonceStr = nonce();
        const pkg = `prepay_id=${data.prepay_id}`;
        // This signs four lines, unlike the five of a request. The time, nonce and package
        // returned below must be the very values signed here.
        const paySign = createSign('RSA-SHA256').update(`${s.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`).sign(s.privateKey, 'base64');
        return { kind: 'jsapi', appId: s.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign };
      }
      const { data } = await call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...common,
        scene_info: { payer_client_ip: clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
      });
      if (!data.h5_url) throw new WxpayError(200, 'NO_H5_URL', 'no h5_url in the answer');
      // The return address is encoded whole, so a returnPath of "/order?id=5" becomes
      // "%2Forder%3Fid%3D5" and its question mark stays inside the one parameter. The leading "&"
      // relies on h5_url already having a query.
      return { kind: 'redirect', url: `${data.h5_url}&redirect_url=${encodeURIComponent(s.publicUrl + returnPath)}` };
    },

    async query(outTradeNo) {
      let data: WxTransaction;
      try {
        ({ data } = await call<WxTransaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchId)}`));
      } catch (e) {
        // the buyer never reached the cashier: the platform has no such trade yet
        if (e instanceof WxpayError && e.code === 'ORDER_NOT_EXIST') return { state: 'open' };
        // Timeouts, signature failures and other codes go to the caller, so a failed lookup is not
        // mistaken for an unpaid order.
        throw e;
      }
      switch (data.trade_state) {
        case 'SUCCESS': {
          const confirmation = confirmationOf(data, { source: 'query', ...data });
          return confirmation ? { state: 'paid', confirmation } : { state: 'open' };
        }
        case 'REFUND': return { state: 'refunded' };
        case 'CLOSED': case 'REVOKED': case 'PAYERROR': return { state: 'closed' };
        // Any state not named above counts as open, so an unfamiliar one neither pays nor closes
        // the order.
        default: return { state: 'open' };
      }
    },

    // amount is the part to give back and total the whole payment: returning 500 of 1200 sends
    // refund 500 and total 1200.
    async refund({ outTradeNo, refundNo, amount, total, reason }) {
      const { data } = await call<{ refund_id?: string; status?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: outTradeNo,
        out_refund_no: refundNo,
        reason: tradeSubject(reason, 80),
        amount: { refund: amount, total, currency: 'CNY' },
      });
      // PROCESSING: accepted, the money is on its way back
      return { accepted: data.status === 'SUCCESS' || data.status === 'PROCESSING', refundId: String(data.refund_id ?? '') };
    },

    async readNotice({ headers, body, now }): Promise<NoticeRead> {
      const ts = headerOf(headers, 'wechatpay-timestamp') ?? '';
      const nonceStr = headerOf(headers, 'wechatpay-nonce') ?? '';
      const signature = headerOf(headers, 'wechatpay-signature') ?? '';
      const serial = headerOf(headers, 'wechatpay-serial') ?? '';
      if (!/^\d{1,12}$/.test(ts) || !nonceStr || !signature) return { ok: false, reason: 'signature headers missing' };
      if (s.platformSerial && serial !== s.platformSerial) return { ok: false, reason: 'unknown platform serial' };
      // now is in milliseconds, ts in seconds. With now at 1700000400900, a ts of 1700000100 is
      // exactly 300 off and passes; 1700000099 is 301 off and is refused.
      if (Math.abs(Math.floor(now / 1000) - Number(ts)) > WXPAY_NOTICE_SKEW_S) return { ok: false, reason: 'stale timestamp' };
      const text = body.toString('utf8');
      // Nothing in the body is parsed or decrypted before this check passes.
      if (!wxpayVerify(s.platformKey, ts, nonceStr, text, signature)) return { ok: false, reason: 'bad signature' };
      let envelope: { id?: string; event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } };
      try {
        envelope = JSON.parse(text);
      } catch {
        return { ok: false, reason: 'not JSON' };
      }
      const r = envelope.resource;
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
        return { ok: false, reason: 'no encrypted resource' };
      }
      let t: WxTransaction;
      try {
        // Plaintext that is not JSON ends in the same refusal as a failed decryption.
        t = JSON.parse(wxpayDecrypt(s.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data }));
      } catch {
        return { ok: false, reason: 'resource does not open with the APIv3 key' };
      }
      const raw = { id: envelope.id, event_type: envelope.event_type, resource: t };
      // refund results and other events are acknowledged; only a transaction can pay
      if (envelope.event_type !== 'TRANSACTION.SUCCESS') {
        // ok is true though nothing was paid: the zero amount and paid false keep the event from
        // settling an order.
        return { ok: true, notice: { outTradeNo: String(t.out_trade_no ?? ''), amount: 0, providerTradeNo: '', appId: '', merchantId: '', paid: false, raw } };
      }
      // The event type alone does not mark it paid; confirmationOf still requires trade_state to
      // be SUCCESS.
      const notice = confirmationOf(t, raw as Record<string, unknown>);
      return notice ? { ok: true, notice } : { ok: false, reason: 'transaction fields missing' };
    },

    answer(ok, msg) {
      // The HTTP status matters as well as the body: the platform sends a notification again when
      // it is not answered with success.
      return {
        status: ok ? 200 : 400,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify(ok ? { code: 'SUCCESS' } : { code: 'FAIL', message: msg ?? '失败' }),
      };
    },
  };
}
