import { createHash } from 'node:crypto';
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

export interface Providers {
  sms: SmsProvider;
  payment: PaymentProvider;
  wechat: WechatProvider;
  carrier: CarrierProvider;
}

/**
 * Settings the real providers need. Production refuses to start while any is missing.
 */
export const PROVIDER_ENV = {
  sms: ['SMS_API_URL', 'SMS_ACCESS_KEY', 'SMS_ACCESS_SECRET', 'SMS_SIGN_NAME'],
  payment: ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_API_KEY', 'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
  wechat: ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'],
  carrier: ['CARRIER_APP_ID', 'CARRIER_APP_KEY'],
} as const;

export function missingProviderSettings(env: Record<string, string | undefined>): string[] {
  return Object.values(PROVIDER_ENV).flat().filter((name) => !env[name]);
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
