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
