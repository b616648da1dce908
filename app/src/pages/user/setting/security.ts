// What the account-security screens do, apart from drawing: which rows the account has, the
// closing of the account with its proof, and the mobile, e-mail and password forms.
import { reactive } from 'vue';
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import { asRecord } from '@/store/types';
import { callFunction } from '@/service';
import { bindEmail, bindMobile, closeAccount, updateMobile, updatePassword } from '@/service/account';
import { checkText, maskEmail, maskMobile } from '@/common/function/util';
import type { Translate } from './setting';

export const LOGIN_PAGE = '/pages/login/login';
export const PAY_PASSWORD_PAGE = '/pages/password/password';

export interface SecurityRow {
  key: 'weixin' | 'mobile' | 'email' | 'password' | 'pay-password' | 'close';
  title: string;
  tips: string;
  value?: string;
  /** Page the row opens; none for the closing, which asks first. */
  url?: string;
}

export const CLOSE_TEXTS = {
  title: '账户注销',
  tips: '注销账户后则改账号无法使用',
  confirm: '确定要注销账号吗？注销后将无法恢复',
} as const;

/** The rows of the account-security page for the stored user record, in their order. */
export function securityRows(user: unknown, t: Translate): SecurityRow[] {
  const u = asRecord(user);
  const mobile = String(u.mobile ?? '');
  const email = String(u.email ?? '');
  const rows: SecurityRow[] = [
    {
      key: 'weixin',
      title: t('setting.third-party-account-association'),
      tips: t('setting.third-party-account-association-tips'),
      url: '/pages/user/setting/account-associated',
    },
  ];
  rows.push(
    mobile
      ? { key: 'mobile', title: t('setting.modify-mobile'), tips: t('setting.modify-mobile-tips'), value: maskMobile(mobile), url: '/pages/user/setting/update-mobile?pageIndex=0' }
      : { key: 'mobile', title: t('setting.bind-mobile'), tips: t('setting.bind-mobile-tips'), value: t('setting.click-bind'), url: '/pages/user/setting/update-mobile?pageIndex=1' },
  );
  rows.push(
    email
      ? { key: 'email', title: t('setting.modify-email'), tips: t('setting.modify-email-tips'), value: maskEmail(email), url: '/pages/user/setting/update-mailbox?pageIndex=0' }
      : { key: 'email', title: t('setting.bind-email'), tips: t('setting.bind-email-tips'), value: t('setting.click-bind'), url: '/pages/user/setting/update-mailbox?pageIndex=1' },
  );
  if (mobile) {
    rows.push(
      { key: 'password', title: t('setting.modify-login-password'), tips: t('setting.modify-login-password-tips'), url: '/pages/user/setting/update-password' },
      { key: 'pay-password', title: '设置支付密码', tips: '用于支付转账使用', url: PAY_PASSWORD_PAGE },
    );
  }
  rows.push({ key: 'close', title: CLOSE_TEXTS.title, tips: CLOSE_TEXTS.tips });
  return rows;
}

// ---- closing the account

/**
 * The fresh proof closing asks for: a code sent to the bound mobile, else the login password.
 * An account with neither (WeChat only) proves itself with the password field too; the service
 * says what it accepts.
 */
export function closeProofKind(user: unknown): 'code' | 'password' {
  return String(asRecord(user).mobile ?? '') ? 'code' : 'password';
}

/** The question before the proof; true when the user goes on. */
export function askCloseAccount(t: Translate): Promise<boolean> {
  return getPlatform().feedback.confirm({ title: t('system.tips'), content: CLOSE_TEXTS.confirm, confirmText: t('system.confirm'), cancelText: t('system.cancel') });
}

/**
 * Close with the proof typed; on success the device is logged out and the app restarts on the
 * login page with nothing below it. A refusal (a wrong code, a balance left) is the service's
 * alert and the dialog stays.
 */
export async function submitCloseAccount(kind: 'code' | 'password', proof: string, t: Translate): Promise<boolean> {
  const platform = getPlatform();
  const value = proof.trim();
  if (!value) {
    platform.feedback.toast({ title: kind === 'code' ? t('setting.please-enter-the-verification-code') : '请输入登录密码', icon: 'none' });
    return false;
  }
  const res = await closeAccount(kind === 'code' ? { code: value } : { password: proof });
  if (res.code !== 0) return false;
  platform.feedback.toast({ title: '账户已注销', icon: 'none' });
  await platform.nav.reLaunch(LOGIN_PAGE);
  return true;
}

// ---- the mobile page

export interface MobileFormOptions {
  /** "0": change the bound number (starts with the old number's code); "1": bind a first number. */
  pageIndex: unknown;
  t: Translate;
  /** Puts the cursor into a field after a check failed. */
  focus?: (field: 'oldMobileCode' | 'mobile' | 'code') => void;
  /** Runs after `ms`; the page cancels what is left when it goes away. */
  after?: (ms: number, fn: () => void) => void;
}

/** The title key of the mobile page for its `pageIndex`. */
export function mobilePageTitleKey(pageIndex: unknown): string {
  return String(pageIndex) === '1' ? 'page.bind-mobile-number' : 'page.modify-mobile-number';
}

export function createMobileForm(opts: MobileFormOptions) {
  const bind = String(opts.pageIndex) === '1';
  const after = opts.after ?? ((ms, fn) => void setTimeout(fn, ms));
  const state = reactive({
    step: bind ? 2 : 1,
    busy: false,
    form: { oldMobile: String(getStore().get('$user.userInfo.mobile') ?? ''), oldMobileCode: '', mobile: '', code: '' },
  });
  const toast = (title: string) => getPlatform().feedback.toast({ title, icon: 'none' });

  return {
    state,
    bind,
    /** Step 1 "下一步": the old number's code is only checked for presence; it travels with the final request. */
    next(): boolean {
      if (state.step !== 1) return false;
      if (!state.form.oldMobileCode.trim()) {
        toast(opts.t('setting.please-enter-the-verification-code'));
        opts.focus?.('oldMobileCode');
        return false;
      }
      // the new number's code button is a button of its own, so it starts at "获取验证码"
      after(300, () => {
        state.step = 2;
      });
      return true;
    },
    /** Step 2: checks in order, then the bind or the change with the whole form. */
    async submit(): Promise<boolean> {
      if (state.step !== 2 || state.busy) return false;
      const f = state.form;
      if (!checkText(f.mobile.trim(), 'mobile')) {
        toast(opts.t('setting.please-enter-the-correct-mobile-number'));
        opts.focus?.('mobile');
        return false;
      }
      if (!f.code.trim()) {
        toast(opts.t('setting.please-enter-the-verification-code'));
        opts.focus?.('code');
        return false;
      }
      state.busy = true;
      try {
        const mobile = f.mobile.trim();
        const code = f.code.trim();
        const res = bind
          ? await bindMobile({ mobile, code })
          : await updateMobile({ oldMobile: f.oldMobile, oldMobileCode: f.oldMobileCode.trim(), mobile, code });
        if (res.code !== 0) return false;
        const platform = getPlatform();
        await platform.feedback.alert({ title: opts.t('system.tips'), content: opts.t(bind ? 'setting.binding-succeeded' : 'setting.bind-change-succeeded') });
        await platform.nav.navigateBack();
        return true;
      } finally {
        state.busy = false;
      }
    },
  };
}

// ---- the e-mail page

export const EMAIL_CODE_SECONDS = 60;
export const isEmail = (text: unknown): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(text ?? '').trim()) && String(text).trim().length <= 100;

export function mailboxPageTitleKey(pageIndex: unknown): string {
  return String(pageIndex) === '1' ? 'page.bind-mailbox' : 'page.modify-mailbox';
}

/** The e-mail form: address, code with its 60-second button, and the binding. */
export function createMailboxForm(opts: { t: Translate; focus?: (field: 'email' | 'code') => void }) {
  const state = reactive({ email: '', code: '', left: 0, sending: false, sentOnce: false, busy: false });
  let timer: ReturnType<typeof setInterval> | null = null;
  const toast = (title: string) => getPlatform().feedback.toast({ title, icon: 'none' });
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  return {
    state,
    buttonText(): string {
      if (state.left > 0) return `${state.left}s`;
      return state.sentOnce ? opts.t('setting.reacquire') : opts.t('setting.get-verification-code');
    },
    async sendCode(): Promise<boolean> {
      if (state.sending || state.left > 0) return false;
      const email = state.email.trim();
      if (!isEmail(email)) {
        toast(opts.t('setting.please-enter-the-correct-mailbox'));
        opts.focus?.('email');
        return false;
      }
      state.sending = true;
      try {
        const res = await callFunction({ url: 'user/sendEmailCode', title: '发送中...', data: { email, type: 'bind-email' } });
        if (res.code !== 0) return false;
        state.sentOnce = true;
        toast('验证码已发送');
        stop();
        state.left = EMAIL_CODE_SECONDS;
        timer = setInterval(() => {
          state.left = Math.max(0, state.left - 1);
          if (state.left === 0) stop();
        }, 1000);
        return true;
      } finally {
        state.sending = false;
      }
    },
    async submit(): Promise<boolean> {
      if (state.busy) return false;
      const email = state.email.trim();
      if (!isEmail(email)) {
        toast(opts.t('setting.please-enter-the-correct-mailbox'));
        opts.focus?.('email');
        return false;
      }
      if (!state.code.trim()) {
        toast(opts.t('setting.please-enter-the-verification-code'));
        opts.focus?.('code');
        return false;
      }
      state.busy = true;
      try {
        const res = await bindEmail({ email, code: state.code.trim() });
        if (res.code !== 0) return false;
        const platform = getPlatform();
        await platform.feedback.alert({ title: opts.t('system.tips'), content: opts.t('setting.binding-succeeded') });
        await platform.nav.navigateBack();
        return true;
      } finally {
        state.busy = false;
      }
    },
    dispose: stop,
  };
}

// ---- the login password page

export const PASSWORD_RULE = '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线';

/** The first failing check of the password form, as its toast text; null when it passes. */
export function checkPasswordChange(f: { oldPassword: string; newPassword: string; newPassword2: string }, t: Translate): string | null {
  if (!f.oldPassword) return t('setting.please-enter-old-password');
  if (!checkText(f.newPassword, 'pwd')) return PASSWORD_RULE;
  if (f.newPassword !== f.newPassword2) return t('setting.passwords-do-not-match');
  if (f.newPassword === f.oldPassword) return '新密码不能与旧密码相同';
  return null;
}

export async function submitPasswordChange(f: { oldPassword: string; newPassword: string; newPassword2: string }, t: Translate): Promise<boolean> {
  const platform = getPlatform();
  const problem = checkPasswordChange(f, t);
  if (problem) {
    platform.feedback.toast({ title: problem, icon: 'none' });
    return false;
  }
  const res = await updatePassword({ oldPassword: f.oldPassword, newPassword: f.newPassword, newPassword2: f.newPassword2 });
  if (res.code !== 0) return false;
  // a password remembered for the login form would no longer log in: it becomes the new one
  const username = String(getStore().get('$user.login.username') ?? '');
  try {
    if (username && platform.credentials.available() && (await platform.credentials.get(username))) {
      await platform.credentials.store(username, f.newPassword);
    }
  } catch (e) {
    console.warn('remembered password not updated', e);
  }
  platform.feedback.toast({ title: t('setting.modify-succeeded'), icon: 'success' });
  return true;
}

// ---- WeChat linking

export type Binding = { weixin: { bound: boolean; nickname?: string }; mobile: boolean; email: boolean; password: boolean };

export const WEIXIN_TEXTS = {
  unavailable: '当前环境不支持微信关联',
  inWeixin: '微信内暂不支持在此关联，请在手机浏览器或App中操作',
  linked: '关联成功',
  unlinked: '已解除关联',
  lastLogin: '微信是当前唯一的登录方式，请先绑定手机号后再解除关联',
  unlinkConfirm: '解除关联后将不能使用微信登录该账号，确定解除吗？',
} as const;

/** WeChat is the only way left to log in: unlinking it would lock the user out. */
export function isLastLogin(b: Binding): boolean {
  return b.weixin.bound && !b.mobile && !b.password;
}

export async function loadBinding(): Promise<Binding | null> {
  const res = await callFunction({ url: 'user/getAccountBinding', title: '请求中...' });
  return res.code === 0 ? { weixin: res.weixin, mobile: res.mobile, email: res.email, password: res.password } : null;
}

/** Link through the platform's WeChat authorisation; the new binding, or null when nothing changed. */
export async function linkWeixin(): Promise<Binding | null> {
  const platform = getPlatform();
  // inside WeChat's browser the authorisation leaves the page and comes back as a login
  if (platform.weixin.isWeixinBrowser()) {
    await platform.feedback.alert({ title: '提示', content: WEIXIN_TEXTS.inWeixin });
    return null;
  }
  if (!platform.weixin.available()) {
    platform.feedback.toast({ title: WEIXIN_TEXTS.unavailable, icon: 'none' });
    return null;
  }
  const type = getStore().get<string>('$app.config.service.weixin.web.loginType') || 'login';
  let got: { code: string } | { redirected: true };
  try {
    got = await platform.weixin.getCode(type);
  } catch (e) {
    platform.feedback.toast({ title: (e as Error)?.message || '微信授权失败', icon: 'none' });
    return null;
  }
  if ('redirected' in got) return null;
  const res = await callFunction({ url: 'user/bindWeixin', title: '请求中...', data: { code: got.code, type } });
  if (res.code !== 0) return null;
  platform.feedback.toast({ title: WEIXIN_TEXTS.linked, icon: 'success' });
  return { weixin: res.weixin, mobile: res.mobile, email: res.email, password: res.password };
}

/** Unlink after a question; refused on the screen already when it is the last way in. */
export async function unlinkWeixin(b: Binding): Promise<Binding | null> {
  const platform = getPlatform();
  if (isLastLogin(b)) {
    await platform.feedback.alert({ title: '提示', content: WEIXIN_TEXTS.lastLogin });
    return null;
  }
  const ok = await platform.feedback.confirm({ title: '提示', content: WEIXIN_TEXTS.unlinkConfirm });
  if (!ok) return null;
  const res = await callFunction({ url: 'user/unbindWeixin', title: '请求中...' });
  if (res.code !== 0) return null;
  platform.feedback.toast({ title: WEIXIN_TEXTS.unlinked, icon: 'none' });
  return { weixin: res.weixin, mobile: res.mobile, email: res.email, password: res.password };
}
