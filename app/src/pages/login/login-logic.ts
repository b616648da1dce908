// What the login pages do, apart from drawing: the form checks, the consent question, the
// three ways in, the invite-code prompt and where the app goes after a login.
import { reactive } from 'vue';
import { getPlatform } from '@/platform';
import type { EventChannel } from '@/platform/types';
import { getStore } from '@/store';
import type { InputOf } from '@tavimo/contract';
import { callFunction, type Success } from '@/service';
import { login as accountLogin, loginByPassword } from '@/service/account';
import { getApp } from '@/app-object';
import { appSettings } from '@/pages';
import { cancelDebounce, checkText, debounceByKey } from '@/common/function/util';
import { H5_WEIXIN_REDIRECT_KEY, checkH5WeixinState } from '@/common/function/modules/user';
import { clearLoginTarget, peekLoginTarget, takeLoginTarget } from '@/router/login-check';

export const AGREEMENT_KEY = 'zirura-login.agreement';
export const HOME_PAGE = appSettings.entryPage;
export const LOGIN_DEBOUNCE_KEY = 'login-page-confirm';
export const LOGIN_DEBOUNCE_MS = 500;
/** Pause after the success toast before the page moves on. */
export const FINISH_DELAY_MS = 600;

export const MSG = {
  account: '账号至少4位数',
  password: '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线',
  success: '登陆成功!',
  inviteEmpty: '请输入邀请码',
  bound: '绑定成功!',
  consentTitle: '提示',
  consent: '是否已查看并同意用户协议内容?',
  agree: '同意',
  notYet: '再看看',
} as const;

/** Login password form: a letter first, 6 to 18 characters of letters, digits and underscores. */
export const isLoginPassword = (pwd: unknown): boolean => typeof pwd === 'string' && checkText(pwd, 'pwd');
export const isMobile = (text: unknown): boolean => typeof text === 'string' && checkText(text, 'mobile');
export const isSmsCode = (text: unknown): boolean => typeof text === 'string' && checkText(text, 'mobileCode');

/** The first failing check of the password form, as its toast text; null when the form passes. */
export function checkPasswordForm(form: { username: string; password: string }): string | null {
  if (String(form.username ?? '').length < 4) return MSG.account;
  if (!isLoginPassword(form.password)) return MSG.password;
  return null;
}

function toast(title: string, icon: 'none' | 'success' = 'none') {
  getPlatform().feedback.toast({ title, icon });
}

/** Timers of one page, all cancelled when the page goes away. */
export function createTimers() {
  const ids = new Set<ReturnType<typeof setTimeout>>();
  return {
    after(ms: number, fn: () => unknown) {
      const id = setTimeout(() => {
        ids.delete(id);
        void fn();
      }, ms);
      ids.add(id);
    },
    clear() {
      for (const id of ids) clearTimeout(id);
      ids.clear();
    },
  };
}

/** Keeps (or forgets) the account and password of a successful login. */
export async function rememberLogin(username: string, password: string, savePwd: boolean): Promise<void> {
  const { credentials } = getPlatform();
  const store = getStore();
  try {
    if (savePwd) {
      store.set('$user.login.username', username);
      if (credentials.available()) await credentials.store(username, password);
    } else {
      await credentials.remove(username);
    }
  } catch (e) {
    console.warn('credentials not kept', e);
  }
  store.set('$user.login.savePwd', savePwd);
}

/** Where a finished login goes when nothing else asks for a page: the page below or home. */
function belowIsOpener(): boolean {
  const stack = getPlatform().nav.getPageStack();
  return stack.length >= 2 && !stack[stack.length - 2].path.includes('login');
}

/**
 * Finishing any login: the consent marker, the start-up routine again, then the intercepted
 * page, else back to the opener (which hears "loginSuccess"), else the home tab.
 */
export async function finishLogin(channel?: EventChannel): Promise<void> {
  const platform = getPlatform();
  platform.storage.set(AGREEMENT_KEY, true);
  try {
    void getApp().init();
  } catch (e) {
    console.warn('app init after login', e);
  }
  const target = takeLoginTarget();
  if (target) {
    await platform.nav.redirectTo(target);
    return;
  }
  if (belowIsOpener()) {
    (channel ?? platform.nav.getOpenerEventChannel()).emit('loginSuccess', {});
    await platform.nav.navigateBack();
    return;
  }
  await platform.nav.switchTab(HOME_PAGE);
}

/** The answer of a login that may have registered the account on the way. */
export type LoginAnswer = Success<'user/pub/loginByOneClick'> | Success<'user/pub/loginByWeixin'>;

/** A login result of an account that was just created without any inviter. */
export function needsInvitePrompt(res: LoginAnswer): boolean {
  return res.type === 'register' && !res.userInfo.inviter_lock && !res.userInfo.inviter_uid;
}

export interface InviteState {
  show: boolean;
  value: string;
  data: LoginAnswer | null;
  binding: boolean;
}

/**
 * The invite rule of the one-click and WeChat logins, with its prompt. `finish` ends the login.
 * The pending invite code is used up whichever way the prompt is answered, so that the start-up
 * routine does not bind the user to a code the user just declined.
 */
export function createInviteFlow(finish: (res: LoginAnswer) => unknown, timers = createTimers()) {
  const state = reactive<InviteState>({ show: false, value: '', data: null, binding: false });

  function done(res: LoginAnswer) {
    state.show = false;
    state.data = null;
    return finish(res);
  }

  return {
    state,
    /** Applies the rule to a successful login result. */
    apply(res: LoginAnswer) {
      if (needsInvitePrompt(res)) {
        state.value = getStore().get<string>('$user.inviteCode') || '';
        state.data = res;
        state.show = true;
        return;
      }
      toast(MSG.success);
      timers.after(FINISH_DELAY_MS, () => finish(res));
    },
    async bind() {
      if (state.binding || !state.data) return;
      const code = String(state.value ?? '').trim();
      if (!code) {
        toast(MSG.inviteEmpty);
        return;
      }
      state.binding = true;
      try {
        const r = await callFunction({ url: 'client/salesman.pub_addUserLocking', title: '绑定中...', data: { invite_code: code } });
        if (r.code !== 0) return; // the alert is shown; the prompt stays for another code or "暂不绑定"
        getStore().set('$user.inviteCode', '');
        toast(MSG.bound);
        const held = state.data;
        timers.after(FINISH_DELAY_MS, () => done(held));
      } finally {
        state.binding = false;
      }
    },
    notBind() {
      if (!state.data) return;
      getStore().set('$user.inviteCode', '');
      return done(state.data);
    },
  };
}

export type LoginWay = 'pwd' | 'onekey';

/** The login page: its state and its actions. `channel` is the page's channel to its opener. */
export function createLoginPage(opts: { channel?: EventChannel } = {}) {
  const platform = getPlatform();
  const store = getStore();
  const timers = createTimers();
  let disposed = false;

  const state = reactive({
    form1: { username: '', password: '', inviteCode: '' },
    loginWay: 'pwd' as LoginWay,
    loginMode: [] as ('weixin' | 'onekey')[],
    agreement: false,
    savePwd: true,
    logoImage: '/static/logo.png',
    complete: false,
    platformName: 'web',
  });

  const finish = () => {
    if (disposed) return;
    return finishLogin(opts.channel);
  };
  const invite = createInviteFlow(finish, timers);

  function userAgreement(then?: () => unknown) {
    state.agreement = true;
    platform.storage.set(AGREEMENT_KEY, true);
    if (then) return then();
  }

  async function agreementLogin(then?: () => unknown): Promise<boolean> {
    const yes = await platform.feedback.confirm({
      title: MSG.consentTitle,
      content: MSG.consent,
      confirmText: MSG.agree,
      cancelText: MSG.notYet,
    });
    if (yes) await userAgreement(then);
    return yes;
  }

  async function loginByPwd(): Promise<void> {
    const form = { username: state.form1.username, password: state.form1.password };
    const bad = checkPasswordForm(form);
    if (bad) {
      toast(bad);
      return;
    }
    const res = await loginByPassword(form);
    if (res.code !== 0) return; // the service's alert; the form stays as it was
    toast(MSG.success);
    timers.after(FINISH_DELAY_MS, async () => {
      await rememberLogin(form.username, form.password, state.savePwd);
      await finish();
    });
  }

  function confirmPwd() {
    debounceByKey(LOGIN_DEBOUNCE_KEY, () => void loginByPwd(), LOGIN_DEBOUNCE_MS);
  }

  async function loginByOneClick(): Promise<void> {
    const carrier = platform.carrier;
    let auth: { access_token: string; openid?: string };
    try {
      auth = await carrier.login({ buttonTitle: '本机号码一键登录', privacySuffix: '使用本机号码登录' });
    } catch (e) {
      carrier.close();
      if ((e as { code?: number })?.code === 30002) state.loginWay = 'pwd';
      return;
    }
    carrier.close();
    const data: InputOf<'user/pub/loginByOneClick'> = { access_token: auth.access_token };
    if (auth.openid) data.openid = auth.openid;
    const res = await accountLogin('user/pub/loginByOneClick', data);
    if (res.code === 0) invite.apply(res);
  }

  /** Where the web authorisation should come back to after the login. */
  function resumeAddress(): string {
    const target = peekLoginTarget();
    if (target) return target;
    const stack = platform.nav.getPageStack();
    if (belowIsOpener()) return stack[stack.length - 2].fullPath;
    return HOME_PAGE;
  }

  async function loginWeixin(): Promise<void> {
    if (!state.agreement) {
      await agreementLogin(() => loginWeixin());
      return;
    }
    const type = store.get<string>(`$app.config.service.weixin.${state.platformName}.loginType`) || 'login';
    let got: { code: string } | { redirected: true };
    try {
      got = await platform.weixin.getCode(type);
    } catch (e) {
      toast((e as Error)?.message || '微信登录失败');
      return;
    }
    if ('redirected' in got) {
      // The browser is leaving for the authorisation; it comes back on the authorisation page,
      // which then goes on to the page this login was for rather than to this page.
      platform.storage.set(H5_WEIXIN_REDIRECT_KEY, resumeAddress());
      return;
    }
    const res = await accountLogin('user/pub/loginByWeixin', { code: got.code, type });
    if (res.code === 0) invite.apply(res);
  }

  async function checkInviteCode(code: string) {
    const res = await callFunction({ url: 'client/salesman.pub_getInviteCodeInfo', loading: true, data: { invite_code: code } });
    if (res.code !== 0 || disposed) return;
    if (!res.status) {
      state.form1.inviteCode = '';
      if (store.get('$user.inviteCode') === code) store.set('$user.inviteCode', '');
    }
  }

  async function loadSettings() {
    try {
      const res = await callFunction({ url: 'client/pub.getMchInfo', loading: true, data: {} });
      if (res.code !== 0 || disposed) return;
      if (res.mchInfo && typeof res.mchInfo === 'object') store.set('$user.mchInfo', res.mchInfo);
      if (res.appInfo && typeof res.appInfo === 'object') store.set('$app.sandbox', res.appInfo.sandbox === true);
      if (res.appInfo?.features) store.set('$app.features', { ...res.appInfo.features });
      // a way whose provider the mall lacks is not offered at all
      const features = res.appInfo?.features;
      const app = store.get<Record<string, unknown>>('$user.mchInfo.app') ?? {};
      if (app.weixin_login && features?.wechatLogin !== false && platform.weixin.available()) state.loginMode.push('weixin');
      let pre = { ok: false };
      try {
        pre = await platform.carrier.preLogin();
      } catch {
        pre = { ok: false };
      }
      if (disposed) return;
      if (pre.ok && app.onekey_login && features?.oneClickLogin !== false) {
        state.loginMode.push('onekey');
        state.loginWay = 'onekey';
        state.complete = true;
        void loginByOneClick();
      }
    } finally {
      state.complete = true;
    }
  }

  async function prefill() {
    const saved = store.get<Record<string, unknown>>('$user.login') ?? {};
    const username = typeof saved.username === 'string' ? saved.username : '';
    // a flag stored by an earlier login overrides the page's default (on)
    if (typeof saved.savePwd === 'boolean') state.savePwd = saved.savePwd;
    if (!username) return;
    state.form1.username = username;
    const { credentials } = platform;
    if (!credentials.available()) return;
    try {
      const pwd = await credentials.get(username);
      if (pwd && !disposed && state.form1.username === username && !state.form1.password) state.form1.password = pwd;
    } catch {
      /* nothing remembered */
    }
  }

  return {
    state,
    invite,
    async init() {
      state.platformName = platform.weixin.isWeixinBrowser() ? 'h5-weixin' : 'web';
      const logo = store.get<string>('$user.mchInfo.logo');
      if (logo) state.logoImage = logo;
      const code = store.get<string>('$user.inviteCode') || '';
      state.form1.inviteCode = code;
      const running: Promise<unknown>[] = [loadSettings(), prefill()];
      if (code) running.push(checkInviteCode(code));
      await Promise.all(running);
    },
    /** "确定": consent first, then the password login through the 500 ms debounce. */
    async login() {
      if (!state.agreement) {
        await agreementLogin(confirmPwd);
        return;
      }
      confirmPwd();
    },
    toggleAgreement() {
      state.agreement = !state.agreement;
      if (state.agreement) platform.storage.set(AGREEMENT_KEY, true);
    },
    /** The main button of the one-click body. */
    async oneClickButton() {
      if (!state.agreement) {
        await agreementLogin();
        return;
      }
      await loginByOneClick();
    },
    loginByOneClick,
    loginWeixin,
    loginByPwd,
    agreementLogin,
    usePasswordForm() {
      state.loginWay = 'pwd';
    },
    /** The page went away: a held-back page is not resumed by some later login. */
    dispose() {
      disposed = true;
      timers.clear();
      cancelDebounce(LOGIN_DEBOUNCE_KEY);
      clearLoginTarget();
    },
  };
}

export type LoginPage = ReturnType<typeof createLoginPage>;

/**
 * The WeChat web authorisation page: WeChat sends the browser back here with `code` and
 * `state`. The state must be the one sent out; then the login runs with the invite rule and
 * the app returns to the address kept before leaving.
 */
export function createH5WeixinAuth(query: Record<string, string>) {
  const platform = getPlatform();
  const store = getStore();
  const timers = createTimers();
  const state = reactive({ status: 'working' as 'working' | 'failed', msg: '' });

  function returnAddress(): string {
    const kept = platform.storage.get<string>(H5_WEIXIN_REDIRECT_KEY);
    platform.storage.remove(H5_WEIXIN_REDIRECT_KEY);
    // Only an address of this app, and never back onto a login page.
    if (typeof kept !== 'string' || !kept.startsWith('/pages/') || kept.startsWith('/pages/login/')) return HOME_PAGE;
    return kept;
  }

  async function finish() {
    platform.storage.set(AGREEMENT_KEY, true);
    try {
      void getApp().init();
    } catch (e) {
      console.warn('app init after login', e);
    }
    await platform.nav.reLaunch(takeLoginTarget() ?? returnAddress());
  }

  const invite = createInviteFlow(finish, timers);

  function failed(msg: string) {
    state.status = 'failed';
    state.msg = msg;
  }

  return {
    state,
    invite,
    async run() {
      const code = String(query.code ?? '');
      if (!code) return failed('未获得微信授权');
      if (!checkH5WeixinState(query.state)) return failed('授权已失效，请重新登录');
      const type = store.get<string>('$app.config.service.weixin.h5-weixin.loginType') || 'login';
      const res = await accountLogin('user/pub/loginByWeixin', { code, type });
      if (res.code !== 0) return failed(res.msg || '微信登录失败');
      invite.apply(res);
    },
    async retry() {
      platform.storage.remove(H5_WEIXIN_REDIRECT_KEY);
      await platform.nav.reLaunch('/pages/login/login');
    },
    dispose() {
      timers.clear();
    },
  };
}
