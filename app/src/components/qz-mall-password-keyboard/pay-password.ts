// The one rule every paying screen follows before it asks for the payment password, and the
// awaitable way to ask for it: `const pwd = await askPayPassword(keyboard)` gives the six
// digits, or null when the user closed the keyboard or has no password yet.
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import { callFunction } from '@/service';

export const PAY_PASSWORD_PAGE = '/pages/password/password';
export const PAY_PASSWORD_LENGTH = 6;
export const NO_PAY_PASSWORD_TEXT = '您当前未设置支付密码，请先设置支付密码';

export interface PasswordKeyboardApi {
  toOpen(): void;
  toCancel(): void;
  /** Opens the keyboard; resolves with the six digits, or null when it is closed first. */
  ask(): Promise<string | null>;
  /** Clears the typed digits and takes input again (after a refused password). */
  reset(): void;
}

export function hasPayPassword(): boolean {
  return !!getStore().get('$user.userInfo.pay_password');
}

/**
 * Opens the payment password screen. `onSet` runs when a password was set there (the screen
 * sends "set" back before it closes).
 */
export function openPayPasswordPage(onSet?: () => void): void {
  void getPlatform().nav.navigateTo({
    url: PAY_PASSWORD_PAGE,
    events: onSet ? { set: () => onSet() } : undefined,
  });
}

export interface AskOptions {
  /** Runs after the user set a payment password on the screen this call sent him to. */
  onPasswordSet?: () => void;
}

/** Whether the user has a payment password, asking the service when the record does not say so. */
export async function checkPayPassword(): Promise<boolean> {
  if (hasPayPassword()) return true;
  if (getPlatform().auth.checkToken()) await callFunction({ url: 'client/user.getMyInfo', data: {}, needAlert: false });
  return hasPayPassword();
}

export async function askPayPassword(keyboard: PasswordKeyboardApi | null | undefined, opts: AskOptions = {}): Promise<string | null> {
  if (!(await checkPayPassword())) {
    const go = await getPlatform().feedback.confirm({ title: '提示', content: NO_PAY_PASSWORD_TEXT });
    if (go) openPayPasswordPage(opts.onPasswordSet);
    return null;
  }
  if (!keyboard) return null;
  return keyboard.ask();
}
