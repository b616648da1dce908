// Registration by mobile and SMS code, and the recovery of a forgotten login password.
import { reactive } from 'vue';
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import type { InputOf } from '@tavimo/contract';
import { callFunction } from '@/service';
import { login as accountLogin } from '@/service/account';
import { getApp } from '@/app-object';
import { HOME_PAGE, MSG, createTimers, isLoginPassword, isMobile, isSmsCode, rememberLogin } from './login-logic';

export const FORM_MSG = {
  consent: '请阅读并同意用户服务及隐私协议',
  mobile: '请输入正确的手机号码',
  password: MSG.password,
  differ: '两次密码必须相同!',
  code: '验证码格式为6位数字',
  loggedIn: '登录成功!',
  registered: '注册成功!',
  reset: '密码重置成功',
} as const;

/**
 * Milliseconds between the success toast and the steps after it: remembering the login, starting
 * the app again and leaving the page.
 */
export const REGISTER_DELAY_MS = 1000;

export interface RegisterForm {
  mobile: string;
  code: string;
  password: string;
  password2: string;
  inviteCode: string;
  agreement: boolean;
}

/** The first failing check of the registration form, as its toast text. */
export function checkRegisterForm(f: RegisterForm): string | null {
  // The order decides which message is shown when several fields are wrong. Without consent and
  // with a 10-digit number, the user sees the consent text; the number is reported on the next
  // try.
  if (!f.agreement) return FORM_MSG.consent;
  if (!isMobile(f.mobile)) return FORM_MSG.mobile;
  if (!isLoginPassword(f.password)) return FORM_MSG.password;
  if (!isLoginPassword(f.password2)) return FORM_MSG.password;
  // Runs after both passwords have passed the format check, so a badly formed repeat such as 'ab'
  // gives the password message and not the "differ" one.
  if (f.password !== f.password2) return FORM_MSG.differ;
  if (!isSmsCode(f.code)) return FORM_MSG.code;
  return null;
}

export interface ResetForm {
  mobile: string;
  code: string;
  password: string;
  password2: string;
}

/**
 * Keeps the order of the registration check but starts at the number, since this form has no
 * consent box. Null means the form may be sent.
 */
export function checkResetForm(f: ResetForm): string | null {
  if (!isMobile(f.mobile)) return FORM_MSG.mobile;
  if (!isLoginPassword(f.password) || !isLoginPassword(f.password2)) return FORM_MSG.password;
  if (f.password !== f.password2) return FORM_MSG.differ;
  if (!isSmsCode(f.code)) return FORM_MSG.code;
  return null;
}

function toast(title: string) {
  getPlatform().feedback.toast({ title, icon: 'none' });
}

export function createRegisterPage(query: Record<string, string> = {}) {
  const platform = getPlatform();
  const store = getStore();
  const timers = createTimers();
  const state = reactive({
    form: {
      mobile: '',
      code: '',
      password: '',
      password2: '',
      inviteCode: '',
      agreement: false,
      type: 'register' as const,
      nickname: '',
      avatar: '',
    },
    busy: false,
  });

  return {
    state,
    init() {
      if (query.mobile) state.form.mobile = String(query.mobile);
      // Fills an empty field only, so a code already in the form wins over the pending one from
      // the store.
      if (!state.form.inviteCode) state.form.inviteCode = store.get<string>('$user.inviteCode') || '';
    },
    async submit() {
      if (state.busy) return;
      const f = state.form;
      const bad = checkRegisterForm(f);
      if (bad) {
        toast(bad);
        return;
      }
      // Set before the first await. A second tap in the same tick therefore finds it true and
      // sends nothing.
      state.busy = true;
      const data: InputOf<'user/pub/loginBySms'> = { mobile: f.mobile, code: f.code, password: f.password, password2: f.password2, type: f.type };
      const invite = f.inviteCode.trim();
      // The key is left out when the code is blank: ' INV7 ' is sent as 'INV7', while '  ' adds no
      // inviteCode at all.
      if (invite) data.inviteCode = invite;
      let res;
      try {
        res = await accountLogin('user/pub/loginBySms', data);
      } finally {
        // Runs on an answer and on a thrown error alike, so a failed call can't leave the form
        // locked. The error itself still reaches the caller.
        state.busy = false;
      }
      if (res.code !== 0) return;
      // The service decides whether the number was known: type 'login' means an existing account,
      // and other types get the registered text.
      toast(res.type === 'login' ? FORM_MSG.loggedIn : FORM_MSG.registered);
      // Copied now because the form stays editable during the wait; later typing must not change
      // what is remembered.
      const { mobile, password } = f;
      timers.after(REGISTER_DELAY_MS, async () => {
        await rememberLogin(mobile, password, true);
        try {
          void getApp().init();
        } catch (e) {
          console.warn('app init after registration', e);
        }
        const stack = platform.nav.getPageStack();
        // Goes back only if a page lies below and its path lacks 'login'. A stack of home, login,
        // register has login below, so it ends on the home tab; a goods page below would be
        // returned to.
        if (stack.length >= 2 && !stack[stack.length - 2].path.includes('login')) await platform.nav.navigateBack();
        else await platform.nav.switchTab(HOME_PAGE);
      });
    },
    dispose() {
      timers.clear();
    },
  };
}

export function createForgetPage() {
  const platform = getPlatform();
  const state = reactive({ form: { mobile: '', code: '', password: '', password2: '' }, busy: false });
  return {
    state,
    // Follows the same busy rule as registration but uses no timer, so the promise settles after
    // the alert and the navigation are done.
    async submit() {
      if (state.busy) return;
      const f = state.form;
      const bad = checkResetForm(f);
      if (bad) {
        toast(bad);
        return;
      }
      state.busy = true;
      let res;
      try {
        res = await callFunction({
          url: 'user/pub/resetPasswordByMobile',
          title: '请求中...',
          data: { mobile: f.mobile, code: f.code, password: f.password, password2: f.password2 },
        });
      } finally {
        state.busy = false;
      }
      if (res.code !== 0) return;
      // Awaited first, so the relaunch doesn't begin until the alert call has settled.
      await platform.feedback.alert({ title: '提示', content: FORM_MSG.reset });
      await platform.nav.reLaunch(HOME_PAGE);
    },
  };
}

/** What an SMS-code field keeps of the typed text: digits only, at most six. */
export const codeDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 6);
