import dayjs from 'dayjs';
import { getPlatform, type Position } from '@/platform';
import { getStore } from '@/store';
import { callFunction, TRANSPORT_FAILURE, type Answer } from '@/service';
import { randomHex } from '../util';
import { debugLog } from '../log';

export const LOCATION_KEY = 'zirura-location';
export const LOCATION_FAILED_KEY = 'is_location';
export const LOCATION_TTL = 35000;
export const H5_WEIXIN_REDIRECT_KEY = 'zirura.h5-weixin-auth-redirect-uri';
export const H5_WEIXIN_STATE_KEY = 'zirura.h5-weixin-auth-state';
export const H5_WEIXIN_AUTH_PAGE = '/pages/login/h5-weixin-auth';
const H5_WEIXIN_AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';

export interface CachedPosition extends Position {
  lastTime: number;
}

function readPosition(): CachedPosition | undefined {
  const v = getPlatform().storage.get<Partial<Record<keyof CachedPosition, unknown>>>(LOCATION_KEY);
  if (!v || typeof v !== 'object') return undefined;
  const latitude = Number(v.latitude);
  const longitude = Number(v.longitude);
  const lastTime = Number(v.lastTime);
  if (![latitude, longitude, lastTime].every(Number.isFinite)) return undefined;
  return { latitude, longitude, lastTime };
}

let locating: Promise<CachedPosition | undefined> | null = null;

/** Position with a 35-second cache; a fresh, cached or stale position, or undefined. Never rejects. */
export function getLocation(): Promise<CachedPosition | undefined> {
  const platform = getPlatform();
  const cached = readPosition();
  if (cached && platform.clock.now() - cached.lastTime < LOCATION_TTL) return Promise.resolve(cached);
  // Callers asking at the same moment share one request to the platform.
  if (locating) return locating;
  const started = platform.clock.now();
  locating = (async () => {
    try {
      const pos = await platform.location.getLocation();
      const rec: CachedPosition = { latitude: pos.latitude, longitude: pos.longitude, lastTime: started };
      platform.storage.set(LOCATION_KEY, rec);
      // A fix clears the earlier failure, so the local shops tab works again.
      platform.storage.remove(LOCATION_FAILED_KEY);
      return rec;
    } catch (err) {
      const stale = readPosition();
      if (stale) return stale;
      debugLog('getLocation-error', (err as Error)?.message ?? err);
      platform.storage.set(LOCATION_FAILED_KEY, true);
      return undefined;
    } finally {
      locating = null;
    }
  })();
  return locating;
}

/** Refresh the user record; the answer's userInfo replaces $user.userInfo. */
export function getMyInfo(): Promise<Answer<'client/user.getMyInfo'>> {
  if (!getPlatform().auth.checkToken()) return Promise.resolve({ code: TRANSPORT_FAILURE, msg: '请先登录' });
  return callFunction({ url: 'client/user.getMyInfo', data: {} });
}

/** Days of membership, the first day counting as day 1; 0 without membership. */
export function getVipDay(): number {
  const t = getStore().get('$user.userInfo.vip_get_time');
  if (t === undefined || t === null || t === '' || t === 0) return 0;
  const begin = dayjs(Number.isFinite(Number(t)) ? Number(t) : t).startOf('day');
  if (!begin.isValid()) return 0;
  const today = dayjs(getPlatform().clock.now()).startOf('day');
  // diff in calendar days, so a day with a clock change still counts as one day.
  return Math.max(0, today.diff(begin, 'day') + 1);
}

export function isVerify(): boolean {
  return !!getStore().get('$user.userInfo.is_verify_staff');
}

export function getH5WeixinAppid(): string {
  const store = getStore();
  return (
    store.get<string>('$app.config.service.weixin.h5-weixin.appid') ||
    store.get<string>('$app.config.service.h5weixin.appid') ||
    ''
  );
}

export interface H5WeixinCodeOptions {
  appid?: string;
  scope?: string;
  /** Return address; accepted only on the app's own origin, otherwise the authorisation page is used. */
  redirect_uri?: string;
}

/**
 * Send the browser to the web authorisation. A random `state` is kept and must come back
 * unchanged (checkH5WeixinState); the return address always stays on the app's own origin.
 */
export function getH5WeixinCode(opts: H5WeixinCodeOptions = {}): boolean {
  const platform = getPlatform();
  const appid = opts.appid || getH5WeixinAppid();
  if (!appid) {
    platform.feedback.toast({ title: '未配置微信网页授权', icon: 'none' });
    return false;
  }
  const origin = platform.system.origin().replace(/\/+$/, '');
  let redirect = origin + H5_WEIXIN_AUTH_PAGE;
  if (opts.redirect_uri && opts.redirect_uri.startsWith(origin + '/')) {
    redirect = opts.redirect_uri;
  } else {
    const here = platform.nav.getCurrentPage();
    platform.storage.set(H5_WEIXIN_REDIRECT_KEY, here ? here.fullPath : '/');
  }
  const state = randomHex(16);
  platform.storage.set(H5_WEIXIN_STATE_KEY, state);
  const q = [
    `appid=${encodeURIComponent(appid)}`,
    `redirect_uri=${encodeURIComponent(redirect)}`,
    'response_type=code',
    `scope=${encodeURIComponent(opts.scope || 'snsapi_userinfo')}`,
    `state=${encodeURIComponent(state)}`,
  ].join('&');
  platform.system.openExternal(`${H5_WEIXIN_AUTHORIZE}?${q}#wechat_redirect`);
  return true;
}

/** True when `state` is the one sent out; the stored value is used up either way. */
export function checkH5WeixinState(state: unknown): boolean {
  const storage = getPlatform().storage;
  const expected = storage.get<string>(H5_WEIXIN_STATE_KEY);
  storage.remove(H5_WEIXIN_STATE_KEY);
  return typeof expected === 'string' && expected !== '' && state === expected;
}

/** Enough points for `total` (cents of points goods, i.e. hundredths of a point)? Exact integers. */
export function hasEnoughIntegral(total: number): boolean {
  const balance = getStore().getter<number>('$user/getUserIntegralRaw');
  return Math.round(Number(total) || 0) <= balance;
}

export const user = {
  getLocation,
  getMyInfo,
  getVipDay,
  isVerify,
  getH5WeixinAppid,
  getH5WeixinCode,
  checkH5WeixinState,
  hasEnoughIntegral,
};

export default user;
