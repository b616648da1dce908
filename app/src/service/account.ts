// Account operations of the client framework: login, logout and the login check.
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import { callFunction, type CallOptions, type CallResult } from './index';
import { flushSave, MALL_SAVE_KEY, SHOP_SAVE_KEY } from '@/store/modules/cart-state';

export interface PasswordLogin {
  username: string;
  password: string;
  inviteCode?: string;
}

type Extra = Omit<CallOptions, 'url' | 'data'>;

/** Saves of the carts still waiting go out under the account they belong to. */
async function flushPendingCartSaves(): Promise<void> {
  await Promise.all([flushSave(MALL_SAVE_KEY), flushSave(SHOP_SAVE_KEY)]);
}

/**
 * Any login: the answer's token is kept and its userInfo replaces the user record
 * (the carts of another account are dropped on the way, see $user/setUserInfo).
 */
export async function login(url: string, data: Record<string, unknown>, extra: Extra = {}): Promise<CallResult> {
  await flushPendingCartSaves();
  return callFunction({ title: '登录中...', ...extra, url, data });
}

export function loginByPassword(form: PasswordLogin, extra: Extra = {}): Promise<CallResult> {
  const data: Record<string, unknown> = { username: form.username, password: form.password };
  if (form.inviteCode) data.inviteCode = form.inviteCode;
  return login('user/pub/login', data, extra);
}

/** Log out: revoke the token at the service, then drop the token, the carts and the user record. */
export async function logout(extra: Extra = {}): Promise<CallResult> {
  await flushPendingCartSaves();
  const platform = getPlatform();
  let res: CallResult = { code: 0, msg: '' };
  if (platform.auth.getToken()) {
    res = await callFunction({ needAlert: false, ...extra, url: 'user/logout', data: {} });
  }
  platform.auth.clearToken();
  getStore().dispatch('$user/clearUserData');
  // Logging out succeeds locally even when the service could not be reached.
  return { ...res, code: 0, msg: res.code === 0 ? res.msg : '' };
}

export function checkToken(): boolean {
  return getPlatform().auth.checkToken();
}
