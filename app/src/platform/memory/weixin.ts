// WeChat login for tests: whether the app runs inside WeChat's browser, whether a login can be
// started, and what the authorisation gives, all set by the test.
import type { WeixinLogin } from '../types';

export interface MemoryWeixin extends WeixinLogin {
  inWeixin: boolean;
  enabled: boolean;
  /** Code of the next authorisations ("sandbox-wx:<id>" is what the sandbox provider accepts). */
  code: string;
  /** The next getCode leaves for the web authorisation instead of giving a code. */
  redirect: boolean;
  failNext: Error | null;
  requests: string[];
}

export function createMemoryWeixin(): MemoryWeixin {
  const w: MemoryWeixin = {
    inWeixin: false,
    enabled: false,
    code: 'sandbox-wx:memory-user',
    redirect: false,
    failNext: null,
    requests: [],
    isWeixinBrowser: () => w.inWeixin,
    available: () => w.enabled || w.inWeixin,
    async getCode(type) {
      w.requests.push(type);
      if (w.failNext) {
        const e = w.failNext;
        w.failNext = null;
        throw e;
      }
      if (w.redirect) return { redirected: true };
      return { code: w.code };
    },
  };
  return w;
}
