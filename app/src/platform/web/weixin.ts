// WeChat login in the browser. Inside WeChat's own browser it is the web authorisation (the
// browser leaves and comes back on the authorisation page with a code). In a plain browser it
// exists only in demo mode, where the service's sandbox accepts a code made up here: one id per
// browser, kept in storage, so that the same browser is always the same WeChat user.
import type { KeyValueStorage, WeixinLogin } from '../types';
import { randomHex } from '@/common/function/util';
import { getH5WeixinCode } from '@/common/function/modules/user';

export const SANDBOX_WX_KEY = 'tavimo-sandbox-wx';

export interface WebWeixinOptions {
  storage: KeyValueStorage;
  /** True in demo mode (the mall settings say so). */
  sandbox: () => boolean;
  userAgent?: () => string;
}

export function createWebWeixin(opts: WebWeixinOptions): WeixinLogin {
  const ua = opts.userAgent ?? (() => (typeof navigator !== 'undefined' ? navigator.userAgent : ''));
  const isWeixinBrowser = () => /MicroMessenger/i.test(ua());
  const sandbox = () => {
    try {
      return opts.sandbox();
    } catch {
      return false;
    }
  };

  function sandboxCode(): string {
    let id = opts.storage.get<string>(SANDBOX_WX_KEY);
    if (typeof id !== 'string' || !/^[0-9a-f]{16,64}$/.test(id)) {
      id = randomHex(16);
      opts.storage.set(SANDBOX_WX_KEY, id);
    }
    return `sandbox-wx:${id}`;
  }

  return {
    isWeixinBrowser,
    available: () => isWeixinBrowser() || sandbox(),
    async getCode() {
      if (isWeixinBrowser() && getH5WeixinCode()) return { redirected: true };
      if (sandbox()) return { code: sandboxCode() };
      throw new Error('当前环境不支持微信登录');
    },
  };
}
