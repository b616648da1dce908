// One-click login for tests: the pre-login answer and the authorisation screen's outcome are
// set by the test. Tokens have the shape the sandbox carrier provider of the service accepts.
import type { CarrierLogin, CarrierLoginError } from '../types';

export interface MemoryCarrier extends CarrierLogin {
  /** Whether the pre-login step succeeds. */
  available: boolean;
  /** Number the authorisation screen logs in with. */
  mobile: string;
  /** Outcome of the next authorisation screen: null gives a token, an error rejects. */
  failNext: CarrierLoginError | null;
  opened: { buttonTitle: string; privacySuffix: string }[];
  closes: number;
}

export function sandboxCarrierToken(mobile: string): string {
  return `sandbox-carrier:${mobile}`;
}

export function createMemoryCarrier(): MemoryCarrier {
  const c: MemoryCarrier = {
    available: false,
    mobile: '13900000021',
    failNext: null,
    opened: [],
    closes: 0,
    async preLogin() {
      return c.available ? { ok: true } : { ok: false, msg: '当前环境不支持本机号码一键登录' };
    },
    async login(opts) {
      c.opened.push({ ...opts });
      if (c.failNext) {
        const e = c.failNext;
        c.failNext = null;
        throw e;
      }
      return { access_token: sandboxCarrierToken(c.mobile) };
    },
    close() {
      c.closes++;
    },
  };
  return c;
}
