// One-click login by the mobile carrier needs the phone's own SDK; a browser has none.
import type { CarrierLogin, CarrierLoginError } from '../types';

export const CARRIER_UNAVAILABLE = '当前环境不支持本机号码一键登录';

export function createWebCarrier(): CarrierLogin {
  return {
    async preLogin() {
      return { ok: false, msg: CARRIER_UNAVAILABLE };
    },
    async login() {
      const err: CarrierLoginError = { code: 30005, msg: CARRIER_UNAVAILABLE };
      throw err;
    },
    close() {},
  };
}
