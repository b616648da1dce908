import type { StoreModule, ModuleContext } from '../types';
import { asRecord } from '../types';
import { priceFilter } from '@/common/function/util';
import { clearCarts } from './cart-state';

const GENDER = ['保密', '男', '女'];

function userId(info: unknown): string {
  const r = asRecord(info);
  return String(r._id ?? r.uid ?? '');
}

/** Drop the user record and every cart, so nothing of one account carries over into the next. */
function clearUserData(ctx: ModuleContext): void {
  clearCarts(ctx.store);
  ctx.state.userInfo = {};
}

export const userModule: StoreModule = {
  name: '$user',
  state(life) {
    const login = asRecord(life.login);
    return {
      userInfo: asRecord(life.userInfo),
      mchInfo: asRecord(life.mchInfo),
      inviteCode: typeof life.inviteCode === 'string' ? life.inviteCode : '',
      login: {
        username: typeof login.username === 'string' ? login.username : '',
        // only a flag the user's last login stored counts; never stored means the page's default
        savePwd: typeof login.savePwd === 'boolean' ? login.savePwd : undefined,
      },
    };
  },
  persist(state) {
    const login = asRecord(state.login);
    // Only the user name and the remember flag of the login form are kept; never a password.
    return {
      userInfo: state.userInfo,
      mchInfo: state.mchInfo,
      inviteCode: state.inviteCode,
      login: {
        username: String(login.username ?? ''),
        ...(typeof login.savePwd === 'boolean' ? { savePwd: login.savePwd } : {}),
      },
    };
  },
  actions: {
    /** Replace the user record; when it belongs to another account, the carts of the last one go. */
    setUserInfo(ctx, info) {
      const next = asRecord(info);
      const before = userId(ctx.state.userInfo);
      const after = userId(next);
      if (before && before !== after) clearCarts(ctx.store);
      ctx.state.userInfo = { ...next };
    },
    clearUserData(ctx) {
      clearUserData(ctx);
    },
  },
  getters: {
    getUserBalanceStr(ctx) {
      const b = asRecord(ctx.state.userInfo.account_balance).balance;
      return b === undefined || b === null || b === '' ? '' : priceFilter(b);
    },
    /** Points balance in points (display units); '' when unknown. Compare with getUserIntegralRaw. */
    getUserIntegral(ctx) {
      const b = asRecord(ctx.state.userInfo.account_integral).balance;
      const n = Number(b);
      if (b === undefined || b === null || b === '' || !Number.isFinite(n)) return '';
      return Math.round(n) / 100;
    },
    /** Points balance in hundredths of a point, an exact integer (0 when unknown). */
    getUserIntegralRaw(ctx) {
      const n = Number(asRecord(ctx.state.userInfo.account_integral).balance);
      return Number.isFinite(n) ? Math.round(n) : 0;
    },
    getUserGender(ctx) {
      const g = Number(ctx.state.userInfo.gender);
      return GENDER[g] ?? GENDER[0];
    },
  },
};
