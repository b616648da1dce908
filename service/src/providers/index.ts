import { createHash, createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { PayStart } from '@tavimo/contract';
import { alipayAdapter, alipaySettings, type AlipaySettings } from './payment/alipay.js';
import { sandboxPayment, type SandboxPayAdapter } from './payment/sandbox.js';
import { sandboxParcel, type ParcelProvider } from './parcel.js';
import { sandboxPayout, type PayoutProvider } from './payout.js';
import { wxpayAdapter, wxpaySettings, type WxpaySettings } from './payment/wxpay.js';
import { sandboxEmail, smtpEmail, type EmailProvider } from './email.js';
import { smtpSettings } from '../config.js';

export const SMS_PURPOSES = ['register', 'login', 'reset-pwd', 'reset-pay-pwd', 'bind-mobile', 'change-mobile', 'close-account'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export interface SmsProvider {
  readonly sandbox: boolean;
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>;
  /** Sandbox only: the last code sent to a number by this instance, for demo-mode test routes. */
  lastSent?(mobile: string): { code: string; purpose: SmsPurpose; at: number } | null;
}

export type PayWay = 'wxpay' | 'alipay';
export type PayProviderName = 'sandbox' | 'wxpay' | 'alipay';

/** What the app does to start a payment, as the contract declares it. */
export type { PayStart };

export interface PayCreateInput {
  outTradeNo: string;
  /** cents */
  amount: number;
  description: string;
  /** the trade cannot be paid after this (ms) */
  expireAt: number;
  /** the mall path the buyer comes back to */
  returnPath: string;
  /** inside WeChat: the payer's openid for the mall's WeChat app */
  openid?: string;
  clientIp: string;
}

/** A payment as a provider confirmed it, in a verified notification or a verified answer to a query. */
export interface PayConfirmation {
  outTradeNo: string;
  /** cents */
  amount: number;
  providerTradeNo: string;
  /** the app (and merchant) the provider says the payment was made to */
  appId: string;
  merchantId: string;
  /** false: a message about the trade that reports no payment (closed, refunded ...) */
  paid: boolean;
  /** the message as received (decrypted where it came encrypted), kept with the trade */
  raw: Record<string, unknown>;
}

export type NoticeRead = { ok: true; notice: PayConfirmation } | { ok: false; reason: string };

/** The answer a provider expects to its notification. */
export interface NoticeAnswer {
  status: number;
  type: string;
  body: string;
}

/** One payment provider: starting trades, asking about them, giving money back, reading its notifications. */
export interface PayAdapter {
  readonly name: PayProviderName;
  /** the app id and merchant id its messages must name ('' where the provider has none) */
  readonly appId: string;
  readonly merchantId: string;
  create(input: PayCreateInput): Promise<PayStart>;
  /** Asks the provider about a trade; `confirmation` comes with a paid one. */
  query(outTradeNo: string): Promise<{ state: 'open' | 'paid' | 'closed' | 'refunded'; confirmation?: PayConfirmation }>;
  /**
   * Gives the money of a paid trade back. The same refund number may be sent again: the provider
   * makes one refund of it. `accepted` is false when the provider refused it.
   */
  refund(input: { outTradeNo: string; refundNo: string; amount: number; total: number; reason: string }): Promise<{ accepted: boolean; refundId: string }>;
  /** Verifies a notification as it arrived (headers and the raw body). */
  readNotice(input: { headers: Record<string, string | string[] | undefined>; body: Buffer; now: number }): Promise<NoticeRead>;
  answer(ok: boolean, msg?: string): NoticeAnswer;
}

/**
 * The payment providers of the mall. In demo mode the sandbox serves both ways; in production
 * each way is served by its real provider when that one is configured, and is off otherwise.
 */
export interface PaymentProvider {
  readonly sandbox: boolean;
  /** the adapter serving each way a buyer may choose */
  readonly ways: Partial<Record<PayWay, PayAdapter>>;
  /** the adapters by name: each has its notification address */
  readonly adapters: Partial<Record<PayProviderName, PayAdapter>>;
}

export interface WechatProvider {
  readonly sandbox: boolean;
  /** Exchanges a login authorisation code for the user's WeChat identity. */
  codeToIdentity(code: string): Promise<{ openid: string; unionid?: string; nickname?: string; avatar?: string } | null>;
}

export interface CarrierProvider {
  readonly sandbox: boolean;
  /** Turns a one-click login token of the mobile carrier into the phone's own number. */
  tokenToMobile(accessToken: string, openid?: string): Promise<string | null>;
}

/** A provider that is null is switched off: its features say so instead of pretending. */
export interface Providers {
  sms: SmsProvider | null;
  payment: PaymentProvider | null;
  wechat: WechatProvider | null;
  carrier: CarrierProvider | null;
  /** parcel tracking; absent or null: off */
  parcel?: ParcelProvider | null;
  /** paying withdrawals out; absent or null: off */
  payout?: PayoutProvider | null;
  /** e-mail codes; absent or null: off */
  email?: EmailProvider | null;
}
export type { EmailProvider, ParcelProvider, PayoutProvider };
export type ProviderKind = keyof Providers;

/** What each provider does for the mall, for the start-up notice. */
export const PROVIDER_FEATURES: Record<ProviderKind, string> = {
  sms: '短信验证码（注册、短信登录、找回密码、重置支付密码） / SMS codes',
  payment: '微信支付、支付宝 / WeChat Pay and Alipay',
  wechat: '微信登录 / WeChat login',
  carrier: '本机号码一键登录 / one-click login by the carrier',
  parcel: '物流轨迹查询 / parcel tracking',
  payout: '提现打款 / paying withdrawals out',
  email: '邮箱验证码（绑定邮箱） / e-mail codes',
};

/** Settings the real providers need; a provider whose settings are not all there is off. */
export const PROVIDER_ENV = {
  sms: ['SMS_API_URL', 'SMS_ACCESS_KEY', 'SMS_ACCESS_SECRET', 'SMS_SIGN_NAME'],
  payment: [
    'WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_API_KEY', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY', 'WXPAY_PLATFORM_PUBLIC_KEY',
    'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'MALL_PUBLIC_URL',
  ],
  wechat: ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'],
  carrier: ['CARRIER_APP_ID', 'CARRIER_APP_KEY'],
  parcel: ['PARCEL_API_URL', 'PARCEL_API_KEY'],
  payout: ['PAYOUT_API_URL', 'PAYOUT_API_KEY'],
  /** and optionally MALL_SMTP_PORT (465), MALL_SMTP_USER with MALL_SMTP_PASS (src/config.ts) */
  email: ['MALL_SMTP_HOST', 'MALL_SMTP_FROM'],
} as const;

/**
 * Each way of paying is on by itself once its own settings are there (WXPAY_API_KEY is the
 * APIv3 key). MALL_PUBLIC_URL is the mall's address the providers send notifications to.
 * Optional: WXPAY_PLATFORM_SERIAL (the platform key serial messages must name), WXPAY_API_BASE,
 * ALIPAY_GATEWAY, ALIPAY_SELLER_ID (the seller notifications must name).
 */
export const PAYMENT_ENV: Record<PayWay, readonly string[]> = {
  wxpay: ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_API_KEY', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY', 'WXPAY_PLATFORM_PUBLIC_KEY', 'MALL_PUBLIC_URL'],
  alipay: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'MALL_PUBLIC_URL'],
};

const WAY_NAMES: Record<PayWay, string> = { wxpay: '微信支付 / WeChat Pay', alipay: '支付宝 / Alipay' };

/** The real payment providers of the ways given, as the mall holds them. */
export function realPayment(ways: Partial<Record<PayWay, PayAdapter>>): PaymentProvider {
  const adapters: Partial<Record<PayProviderName, PayAdapter>> = {};
  for (const a of Object.values(ways)) if (a) adapters[a.name] = a;
  return { sandbox: false, ways, adapters };
}

/** The ways whose settings are there and hold; why each other one is off. */
export function paymentFromEnv(env: Record<string, string | undefined>, fetchFn: typeof fetch = fetch): { payment: PaymentProvider | null; why: string[] } {
  const ways: Partial<Record<PayWay, PayAdapter>> = {};
  const why: string[] = [];
  for (const way of ['wxpay', 'alipay'] as const) {
    const missing = PAYMENT_ENV[way].filter((name) => !env[name]);
    if (missing.length) {
      why.push(`${WAY_NAMES[way]} 未配置 / not configured: ${missing.join(', ')}`);
      continue;
    }
    const read = way === 'wxpay' ? wxpaySettings(env) : alipaySettings(env);
    if (!read.ok) {
      why.push(`${WAY_NAMES[way]}: ${read.why}`);
      continue;
    }
    ways[way] = way === 'wxpay' ? wxpayAdapter(read.settings as WxpaySettings, fetchFn) : alipayAdapter(read.settings as AlipaySettings);
  }
  return { payment: Object.keys(ways).length ? realPayment(ways) : null, why };
}

export function missingProviderSettings(env: Record<string, string | undefined>): string[] {
  return Object.values(PROVIDER_ENV).flat().filter((name) => !env[name]);
}

/**
 * The providers of production mode: a real adapter for each kind whose settings are all there
 * and that this build has an adapter for; every other kind is off. Never a sandbox.
 */
export function productionProviders(env: Record<string, string | undefined>): { providers: Providers; off: Array<{ kind: ProviderKind; why: string }> } {
  const off: Array<{ kind: ProviderKind; why: string }> = [];
  const configured = (kind: ProviderKind) => {
    const missing = PROVIDER_ENV[kind].filter((name) => !env[name]);
    if (missing.length) off.push({ kind, why: `未配置 / not configured: ${missing.join(', ')}` });
    return missing.length === 0;
  };
  const providers: Providers = { sms: null, payment: null, wechat: null, carrier: null };
  if (configured('sms')) providers.sms = httpSmsProvider(env);
  if (configured('wechat')) providers.wechat = wechatWebProvider(env);
  const pay = paymentFromEnv(env);
  providers.payment = pay.payment;
  // one way may be on while the other is off
  if (pay.why.length) off.push({ kind: 'payment', why: pay.why.join('；') });
  // settings alone do not make a provider: this build has no adapter for it yet
  if (configured('carrier')) off.push({ kind: 'carrier', why: '本版本尚无此服务的对接 / no adapter in this build' });
  // parcel tracking is an extra: it is named only once someone configured it (and still has no adapter)
  if (PROVIDER_ENV.parcel.every((name) => env[name])) off.push({ kind: 'parcel', why: '本版本尚无此服务的对接 / no adapter in this build' });
  // so are payouts: withdrawals then wait for the operators to pay them by hand
  if (PROVIDER_ENV.payout.every((name) => env[name])) off.push({ kind: 'payout', why: '本版本尚无此服务的对接 / no adapter in this build' });
  // e-mail codes are an extra too: on once a mail server is named (a bad setting stopped the start-up already)
  let smtp: ReturnType<typeof smtpSettings> = null;
  try {
    smtp = smtpSettings(env);
  } catch (e) {
    off.push({ kind: 'email', why: (e as Error).message });
  }
  if (smtp) providers.email = smtpEmail(smtp);
  return { providers, off };
}

/**
 * An SMS gateway over HTTPS: the code goes as JSON, signed with HMAC-SHA256 of the body under
 * the access secret, so the gateway can tell the mall's requests from anybody else's.
 */
export function httpSmsProvider(env: Record<string, string | undefined>, fetchFn: typeof fetch = fetch): SmsProvider {
  const url = env.SMS_API_URL as string;
  return {
    sandbox: false,
    async send(mobile, code, purpose) {
      const body = JSON.stringify({ mobile, code, purpose, sign_name: env.SMS_SIGN_NAME, access_key: env.SMS_ACCESS_KEY, at: Date.now() });
      const signature = createHmac('sha256', env.SMS_ACCESS_SECRET as string).update(body).digest('hex');
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-signature': signature },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

/** WeChat web authorisation: the code of the redirect is exchanged for the user's openid. */
export function wechatWebProvider(env: Record<string, string | undefined>, fetchFn: typeof fetch = fetch): WechatProvider {
  return {
    sandbox: false,
    async codeToIdentity(code) {
      const q = new URLSearchParams({ appid: env.WECHAT_APP_ID as string, secret: env.WECHAT_APP_SECRET as string, code, grant_type: 'authorization_code' });
      const res = await fetchFn(`https://api.weixin.qq.com/sns/oauth2/access_token?${q}`, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`);
      const a = (await res.json()) as { openid?: string; unionid?: string; errcode?: number };
      if (a.errcode || !a.openid) return null;
      return { openid: a.openid, ...(a.unionid ? { unionid: a.unionid } : {}) };
    },
  };
}

/** The features that are on, for the app: it hides what the mall cannot do. */
export function featuresOf(p: Providers): { sms: boolean; pay: boolean; wxpay: boolean; alipay: boolean; wechatLogin: boolean; oneClickLogin: boolean; payout: boolean } {
  return {
    sms: !!p.sms,
    pay: !!p.payment,
    wxpay: !!p.payment?.ways.wxpay,
    alipay: !!p.payment?.ways.alipay,
    wechatLogin: !!p.wechat,
    oneClickLogin: !!p.carrier,
    payout: !!p.payout,
  };
}

/** WeChat authorisation codes the sandbox side of the client produces: "sandbox-wx:<anything>". */
export const SANDBOX_WX_CODE = /^sandbox-wx:(.{1,128})$/s;
/** Carrier tokens the sandbox side of the client produces: "sandbox-carrier:<11-digit mobile>". */
export const SANDBOX_CARRIER_TOKEN = /^sandbox-carrier:(1\d{10})$/;

const SANDBOX_OUTBOX_SIZE = 10_000;

/** The same sandbox code always stands for the same WeChat user. */
export function sandboxOpenid(code: string): string | null {
  const m = SANDBOX_WX_CODE.exec(code);
  return m ? 'sbx' + createHash('sha256').update(m[1]).digest('base64url').slice(0, 25) : null;
}

/** Demo mode: the sandbox collects both ways. */
export function sandboxPaymentProvider(adapter: SandboxPayAdapter = sandboxPayment()): PaymentProvider {
  return { sandbox: true, ways: { wxpay: adapter, alipay: adapter }, adapters: { sandbox: adapter } };
}

export function sandboxProviders(log?: FastifyBaseLogger): Providers {
  const outbox = new Map<string, { code: string; purpose: SmsPurpose; at: number }>();
  return {
    sms: {
      sandbox: true,
      async send(mobile, code, purpose) {
        // the demo has no SMS gateway: the code goes to the service log so the tester can type it
        log?.info({ sms: { mobile, purpose } }, `sandbox SMS to ${mobile}: ${code}（${purpose}）`);
        outbox.delete(mobile);
        outbox.set(mobile, { code, purpose, at: Date.now() });
        if (outbox.size > SANDBOX_OUTBOX_SIZE) outbox.delete(outbox.keys().next().value as string);
      },
      lastSent(mobile) {
        return outbox.get(mobile) ?? null;
      },
    },
    payment: sandboxPaymentProvider(),
    wechat: {
      sandbox: true,
      async codeToIdentity(code) {
        const openid = sandboxOpenid(code);
        return openid ? { openid } : null;
      },
    },
    carrier: {
      sandbox: true,
      async tokenToMobile(accessToken) {
        const m = SANDBOX_CARRIER_TOKEN.exec(accessToken);
        return m ? m[1] : null;
      },
    },
    parcel: sandboxParcel(),
    payout: sandboxPayout(),
    email: sandboxEmail(log),
  };
}
