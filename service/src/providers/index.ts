import { createHash, createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

export const SMS_PURPOSES = ['register', 'login', 'reset-pwd', 'reset-pay-pwd', 'bind-mobile', 'change-mobile'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export interface SmsProvider {
  readonly sandbox: boolean;
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>;
  /** Sandbox only: the last code sent to a number by this instance, for demo-mode test routes. */
  lastSent?(mobile: string): { code: string; purpose: SmsPurpose; at: number } | null;
}

export type PayWay = 'wxpay' | 'alipay';

export interface PaymentProvider {
  readonly sandbox: boolean;
  /** Starts a payment; the answer is handed to the client's payment component as it is. */
  create(input: { outTradeNo: string; amount: number; way: PayWay; description: string }): Promise<Record<string, unknown>>;
  /**
   * Asks the provider whether a trade is paid. Only this answer may mark an order paid.
   * `proof` is what the client's payment component returned (sandbox: the sandbox confirmation).
   */
  query(input: { outTradeNo: string; way: PayWay; proof?: string }): Promise<{ paid: boolean; amount: number; transactionId: string }>;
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
}
export type ProviderKind = keyof Providers;

/** What each provider does for the mall, for the start-up notice. */
export const PROVIDER_FEATURES: Record<ProviderKind, string> = {
  sms: '短信验证码（注册、短信登录、找回密码、重置支付密码） / SMS codes',
  payment: '微信支付、支付宝 / WeChat Pay and Alipay',
  wechat: '微信登录 / WeChat login',
  carrier: '本机号码一键登录 / one-click login by the carrier',
};

/** Settings the real providers need; a provider whose settings are not all there is off. */
export const PROVIDER_ENV = {
  sms: ['SMS_API_URL', 'SMS_ACCESS_KEY', 'SMS_ACCESS_SECRET', 'SMS_SIGN_NAME'],
  payment: ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_API_KEY', 'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
  wechat: ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'],
  carrier: ['CARRIER_APP_ID', 'CARRIER_APP_KEY'],
} as const;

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
  for (const kind of ['payment', 'carrier'] as const) {
    // settings alone do not make a provider: this build has no adapter for these yet
    if (configured(kind)) off.push({ kind, why: '本版本尚无此服务的对接 / no adapter in this build' });
  }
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
export function featuresOf(p: Providers): { sms: boolean; pay: boolean; wechatLogin: boolean; oneClickLogin: boolean } {
  return { sms: !!p.sms, pay: !!p.payment, wechatLogin: !!p.wechat, oneClickLogin: !!p.carrier };
}

/** Sandbox code accepted by the sandbox SMS check. Only ever wired in demo mode. */
export const SANDBOX_PAY_PROOF = 'sandbox-paid';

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
    payment: {
      sandbox: true,
      async create({ outTradeNo, amount, way }) {
        return { sandbox: true, out_trade_no: outTradeNo, amount, way, proof: SANDBOX_PAY_PROOF };
      },
      async query({ outTradeNo, proof }) {
        // The sandbox confirms a trade only when the client hands back its sandbox proof; the amount
        // is filled in by the caller from the stored trade, never from the client.
        return { paid: proof === SANDBOX_PAY_PROOF, amount: -1, transactionId: proof === SANDBOX_PAY_PROOF ? `sandbox-${outTradeNo}` : '' };
      },
    },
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
  };
}
