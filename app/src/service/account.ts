// Account operations of the client framework: login, logout and the login check.
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import type { InputOf } from '@tavimo/contract';
import { callFunction, type Answer, type CallOptions, type CallSettings, type Path } from './index';
import { flushSave, MALL_SAVE_KEY, SHOP_SAVE_KEY } from '@/store/modules/cart-state';

export interface PasswordLogin {
  username: string;
  password: string;
  inviteCode?: string;
}

/** The ways in: each answers a token and the user's own record. */
export type LoginPath = 'user/pub/login' | 'user/pub/loginByOneClick' | 'user/pub/loginByWeixin' | 'user/pub/loginBySms';

type Extra<P extends Path> = Omit<CallSettings<P>, 'url'>;

/** Saves of the carts still waiting go out under the account they belong to. */
async function flushPendingCartSaves(): Promise<void> {
  await Promise.all([flushSave(MALL_SAVE_KEY), flushSave(SHOP_SAVE_KEY)]);
}

/**
 * Any login: the answer's token is kept and its userInfo replaces the user record
 * (the carts of another account are dropped on the way, see $user/setUserInfo).
 */
export async function login<P extends LoginPath>(url: P, data: InputOf<P>, extra: Extra<P> = {}): Promise<Answer<P>> {
  await flushPendingCartSaves();
  return callFunction({ title: '登录中...', ...extra, url, data } as CallOptions<P>);
}

export function loginByPassword(form: PasswordLogin, extra: Extra<'user/pub/login'> = {}) {
  const data: InputOf<'user/pub/login'> = { username: form.username, password: form.password };
  if (form.inviteCode) data.inviteCode = form.inviteCode;
  return login('user/pub/login', data, extra);
}

/** Log out: revoke the token at the service, then drop the token, the carts and the user record. */
export async function logout(extra: Extra<'user/logout'> = {}): Promise<{ code: 0; msg: string }> {
  await flushPendingCartSaves();
  const platform = getPlatform();
  let msg = '';
  if (platform.auth.getToken()) {
    const res = await callFunction({ needAlert: false, ...extra, url: 'user/logout', data: {} });
    if (res.code === 0) msg = res.msg;
  }
  platform.auth.clearToken();
  getStore().dispatch('$user/clearUserData');
  // Logging out succeeds locally even when the service could not be reached.
  return { code: 0, msg };
}

export function checkToken(): boolean {
  return getPlatform().auth.checkToken();
}

// ---- the account's own record: profile, mobile, e-mail, password, WeChat, closing
// Each of these answers the changed user record; it replaces the stored one here, so the screens
// that show the user (settings, user centre) follow without writing the store themselves.

/** The account operations that answer the caller's changed record. */
export type OwnRecordPath =
  | 'client/user.updateUserBaseInfo'
  | 'user/setAvatar'
  | 'user/bindMobile'
  | 'user/updateMobile'
  | 'user/bindEmail';

async function ownRecordCall<P extends OwnRecordPath>(url: P, data: InputOf<P>, extra: Extra<P> = {}): Promise<Answer<P>> {
  const res = await callFunction({ title: '请求中...', ...extra, url, data } as CallOptions<P>);
  if (res.code === 0 && 'userInfo' in res && res.userInfo && typeof res.userInfo === 'object') {
    getStore().dispatch('$user/setUserInfo', res.userInfo);
  }
  return res;
}

/** One of nickname, gender (0 secret, 1 male, 2 female) or birthday. */
export function updateUserBaseInfo(data: InputOf<'client/user.updateUserBaseInfo'>, extra: Extra<'client/user.updateUserBaseInfo'> = {}) {
  return ownRecordCall('client/user.updateUserBaseInfo', data, extra);
}

/** The avatar: an address the mall's file storage gave back for the caller's own upload. */
export function setAvatar(avatar: string, extra: Extra<'user/setAvatar'> = {}) {
  return ownRecordCall('user/setAvatar', { avatar }, extra);
}

export function bindMobile(data: InputOf<'user/bindMobile'>, extra: Extra<'user/bindMobile'> = {}) {
  return ownRecordCall('user/bindMobile', data, extra);
}

export function updateMobile(data: InputOf<'user/updateMobile'>, extra: Extra<'user/updateMobile'> = {}) {
  return ownRecordCall('user/updateMobile', data, extra);
}

export function bindEmail(data: InputOf<'user/bindEmail'>, extra: Extra<'user/bindEmail'> = {}) {
  return ownRecordCall('user/bindEmail', data, extra);
}

/** A new login password; the service ends the account's other logins and keeps this one. */
export function updatePassword(data: InputOf<'user/updatePassword'>, extra: Extra<'user/updatePassword'> = {}) {
  return callFunction({ title: '请求中...', ...extra, url: 'user/updatePassword', data } as CallOptions<'user/updatePassword'>);
}

/**
 * Close the account for good, proved by a fresh SMS code or the login password. On success the
 * login is gone at the service: the device forgets it as after a logout.
 */
export async function closeAccount(data: InputOf<'user/pub/closeAcctount'>, extra: Extra<'user/pub/closeAcctount'> = {}) {
  const res = await callFunction({ title: '请求中...', ...extra, url: 'user/pub/closeAcctount', data } as CallOptions<'user/pub/closeAcctount'>);
  if (res.code === 0) await logout();
  return res;
}
