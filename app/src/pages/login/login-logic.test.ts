/*
 * Drives the login page and the WeChat authorisation page on an in-memory platform, from the form
 * checks to the page the user ends on. Each test first calls setup, which builds a new platform
 * and store and registers the service answers; handlers set later in a test replace or add to
 * these. A login page is then created, initialised and tapped, and the fake clock is advanced past
 * the debounce and the delay before leaving. Results are read from recorded requests, toasts,
 * storage and the page stack, so a check made before the clock has moved sees only the first part
 * of a login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../test/setup';
import { createAppObject, setApp } from '@/app-object';
import type { MemoryPlatform } from '@/platform/memory';
import type { Store } from '@/store';
import { installLoginCheck, peekLoginTarget } from '@/router/login-check';
import { H5_WEIXIN_REDIRECT_KEY, H5_WEIXIN_STATE_KEY } from '@/common/function/modules/user';
import { AGREEMENT_KEY, MSG, checkPasswordForm, createH5WeixinAuth, createLoginPage } from './login-logic';

const LOGIN = '/pages/login/login';
const HOME = '/pages/index/index';
const GOOD_PWD = 'abc123';

let platform: MemoryPlatform;
let store: Store;

/**
 * What a test may vary: the mall's login switches, the app information, the persisted store
 * contents and a pending invite code.
 */
interface Setup {
  app?: Record<string, unknown>;
  appInfo?: Record<string, unknown>;
  lifeData?: unknown;
  inviteCode?: string;
}

/**
 * Must run before a test touches platform or store, because it assigns both. Defaults give a mall
 * with no login switches, so only the password form is offered.
 */
function setup(opts: Setup = {}) {
  ({ platform, store } = freshApp({ lifeData: opts.lifeData }));
  setApp(createAppObject());
  // Set after freshApp, which supplies the store, and before a page is created, so that the page's
  // init finds the code waiting.
  if (opts.inviteCode) store.set('$user.inviteCode', opts.inviteCode);
  const h = platform.http;
  h.handle('client/pub.getMchInfo', () => ({ code: 0, msg: '', mchInfo: { logo: '', app: opts.app ?? {} }, appInfo: opts.appInfo ?? {} }));
  h.handle('client/order.getCart', () => ({ code: 0, msg: '', list: [] }));
  // Binding succeeds for every code but 'BAD'.
  h.handle('client/salesman.pub_addUserLocking', (d) => (d.invite_code === 'BAD' ? { code: -1, msg: '邀请码不存在' } : { code: 0, msg: '' }));
  // Only 'GOOD' is a known code. An unknown one is still answered with code 0 and is told apart by
  // a false status.
  h.handle('client/salesman.pub_getInviteCodeInfo', (d) => ({ code: 0, msg: '', status: d.invite_code === 'GOOD' }));
  // The password alone decides the answer, so tests may use any account name that passes the form
  // check.
  h.handle('user/pub/login', (d) =>
    d.password === GOOD_PWD
      ? { code: 0, msg: '', type: 'login', token: 'tok-pwd', tokenExpired: platform.clock.now() + 86400000, userInfo: { _id: 'u1' } }
      : { code: -1, msg: '用户名或密码错误' },
  );
  return { platform, store };
}

/**
 * By default the account is new, with no inviter and no lock, which is the case where the invite
 * prompt appears. Fields in extra land inside userInfo and override those defaults; to change
 * type, spread the result and set it outside.
 */
function newAccount(extra: Record<string, unknown> = {}) {
  return { code: 0, msg: '', type: 'register', token: 'tok-new', tokenExpired: platform.clock.now() + 86400000, userInfo: { _id: 'u9', inviter_uid: '', inviter_lock: false, ...extra } };
}

/**
 * Builds the stack from bottom to top and puts the login page last, so the final entry of below is
 * the opener. An empty list leaves login as the first page opened here. The events are the
 * opener's listeners, and the page gets the channel that leads to them.
 */
async function openLogin(below: string[] = [HOME], events?: Record<string, (...a: any[]) => void>) {
  for (const url of below) await platform.nav.navigateTo(url);
  const { eventChannel } = await platform.nav.navigateTo({ url: LOGIN, events });
  const page = createLoginPage({ channel: eventChannel });
  await page.init();
  return page;
}

/**
 * Paths come without the query; tests that care about the query read fullPath instead.
 */
const paths = () => platform.nav.getPageStack().map((p) => p.path);
const toasts = () => platform.feedback.toasts.map((t) => t.title);

// Installed before setup runs, so the debounce and the delays of a login move only when a test
// advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('password form checks', () => {
  // The password rows sit on the limits: 'a' plus 17 letters is 18 characters and passes, one more
  // makes 19 and fails, and 'abcde' with 5 is too short. A leading digit and a hyphen are refused
  // as well.
  it.each([
    ['abc', GOOD_PWD, MSG.account],
    ['abcd', '1abcde', MSG.password],
    ['abcd', 'abcde', MSG.password],
    ['abcd', 'a' + 'b'.repeat(18), MSG.password],
    ['abcd', 'ab-cdef', MSG.password],
    ['abcd', 'a' + 'b'.repeat(17), null],
    ['13800000001', 'tavimo2026', null],
  ])('%s / %s', (username, password, msg) => {
    expect(checkPasswordForm({ username, password })).toBe(msg);
  });

  it('refuses a 3-character account before any call', async () => {
    setup();
    const page = await openLogin();
    page.state.agreement = true;
    Object.assign(page.state.form1, { username: 'abc', password: GOOD_PWD });
    await page.login();
    // Lets the whole debounce pass, so the missing request is due to the failed check and not to a
    // wait that is still running.
    await vi.advanceTimersByTimeAsync(500);
    expect(toasts()).toEqual([MSG.account]);
    expect(platform.http.callsTo('user/pub/login')).toHaveLength(0);
  });
});

describe('consent and the 500 ms debounce', () => {
  it('"再看看" leaves the box unticked and nothing is sent; "同意" ticks, marks and logs in', async () => {
    setup();
    const page = await openLogin();
    Object.assign(page.state.form1, { username: '13800000001', password: GOOD_PWD });
    // Answers are queued before the tap, because the dialog opens during login and takes its reply
    // from this list.
    platform.feedback.confirmAnswers.push(false);
    await page.login();
    // Twice the debounce, which shows that no attempt was left waiting after the refusal.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.feedback.confirms[0]).toEqual({ title: '提示', content: '是否已查看并同意用户协议内容?', confirmText: '同意', cancelText: '再看看' });
    expect(page.state.agreement).toBe(false);
    expect(platform.storage.get(AGREEMENT_KEY)).toBeUndefined();
    expect(platform.http.callsTo('user/pub/login')).toHaveLength(0);

    platform.feedback.confirmAnswers.push(true);
    await page.login();
    // The tick and its stored mark are in place as soon as login returns, while the request still
    // has to wait out the 500 ms.
    expect(page.state.agreement).toBe(true);
    expect(platform.storage.get(AGREEMENT_KEY)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.http.callsTo('user/pub/login')).toHaveLength(1);
  });

  it('two taps closer than 500 ms start one attempt', async () => {
    setup();
    const page = await openLogin();
    page.state.agreement = true;
    Object.assign(page.state.form1, { username: '13800000001', password: GOOD_PWD });
    await page.login();
    await vi.advanceTimersByTimeAsync(300);
    await page.login();
    // The second tap at 300 ms restarts the wait, so the attempt is due at 800 ms. Now the clock
    // stands at 799 and nothing has been sent; one more millisecond releases a single request.
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.http.callsTo('user/pub/login')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.callsTo('user/pub/login')).toHaveLength(1);
  });
});

describe('password login', () => {
  // Ticks the consent directly, which keeps the dialog out of the way, and stops at the end of the
  // debounce. The delayed steps after a success are still ahead when it returns.
  async function loginOnce(page: Awaited<ReturnType<typeof openLogin>>, password = GOOD_PWD) {
    page.state.agreement = true;
    Object.assign(page.state.form1, { username: '13800000001', password });
    await page.login();
    await vi.advanceTimersByTimeAsync(500);
  }

  it('remembers the account in the store and the password only in the credential storage', async () => {
    setup();
    const page = await openLogin([]);
    await loginOnce(page);
    expect(toasts()).toContain('登陆成功!');
    await vi.advanceTimersByTimeAsync(600);
    // Forces the pending store write, so the search of raw storage below covers what the store
    // really persists.
    store.flushPersist();
    expect(store.get('$user.login')).toEqual({ username: '13800000001', savePwd: true });
    expect(platform.credentials.kept.get('13800000001')).toBe(GOOD_PWD);
    // Searches each stored value as raw text, so the password would be found under whichever key
    // it had been saved.
    for (const key of platform.storage.keys()) expect(platform.storage.getRaw(key)).not.toContain(GOOD_PWD);
    expect(JSON.stringify(store.state)).not.toContain(GOOD_PWD);
    // the start-up routine ran again, and the lone login page went to the home tab
    expect(platform.http.callsTo('client/pub.getMchInfo')).toHaveLength(2);
    // The page's own load doesn't fetch the cart, so one cart request shows that the start-up ran
    // exactly once after the login.
    expect(platform.http.callsTo('client/order.getCart')).toHaveLength(1);
    expect(paths()).toEqual([HOME]);

    // the next visit finds account and password filled in
    const again = createLoginPage();
    await again.init();
    expect(again.state.form1).toMatchObject({ username: '13800000001', password: GOOD_PWD });
  });

  it('without protected storage on the device nothing is remembered but the account', async () => {
    setup();
    // Switched off before the page opens, so both the loading and the saving of a password meet a
    // device without the storage.
    platform.credentials.setAvailable(false);
    const page = await openLogin([]);
    await loginOnce(page);
    await vi.advanceTimersByTimeAsync(600);
    store.flushPersist();
    expect(platform.credentials.kept.size).toBe(0);
    for (const key of platform.storage.keys()) expect(platform.storage.getRaw(key)).not.toContain(GOOD_PWD);
    const again = createLoginPage();
    await again.init();
    // The account comes back from the store, while the password has no second place to come from
    // and stays empty.
    expect(again.state.form1).toMatchObject({ username: '13800000001', password: '' });
  });

  it('a wrong password shows the service alert and leaves the form as it was', async () => {
    setup();
    const page = await openLogin();
    // 'wrong12' starts with a letter and has 7 characters, so it passes the form check and the
    // refusal comes from the service.
    await loginOnce(page, 'wrong12');
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['用户名或密码错误']);
    expect(page.state.form1).toMatchObject({ username: '13800000001', password: 'wrong12' });
    expect(paths()).toEqual([HOME, LOGIN]);
    expect(platform.auth.checkToken()).toBe(false);
  });
});

describe('where a finished login goes', () => {
  async function passwordLogin(page: Awaited<ReturnType<typeof openLogin>>) {
    page.state.agreement = true;
    Object.assign(page.state.form1, { username: '13800000001', password: GOOD_PWD });
    await page.login();
    // Covers the 500 ms debounce and a further 600 ms for the steps after success, so the
    // navigation is finished when this returns.
    await vi.advanceTimersByTimeAsync(1100);
  }

  it('to the page the login check held back', async () => {
    setup();
    // Has to be installed before the navigation below; it is what turns the visit to the order
    // list into a visit to the login page.
    installLoginCheck(platform.nav);
    await platform.nav.navigateTo(HOME);
    await platform.nav.navigateTo('/pages/user/order/list?status=1');
    expect(paths()).toEqual([HOME, LOGIN]);
    // Here the login check opened the page, not openLogin, so the channel is taken from the page
    // on top of the stack.
    const page = createLoginPage({ channel: platform.nav.getCurrentPage()!.channel });
    await page.init();
    await passwordLogin(page);
    // The full path is compared because the held-back address must keep its query, status=1.
    expect(platform.nav.getPageStack().map((p) => p.fullPath)).toEqual([HOME, '/pages/user/order/list?status=1']);
    expect(peekLoginTarget()).toBeNull();
  });

  it('back to the opener, which hears "loginSuccess"', async () => {
    setup();
    const heard = vi.fn();
    const page = await openLogin([HOME, '/pages/goods/goods-detail?_id=g1'], { loginSuccess: heard });
    await passwordLogin(page);
    expect(heard).toHaveBeenCalledWith({});
    expect(paths()).toEqual([HOME, '/pages/goods/goods-detail']);
  });

  it('home when the page below is a login page too', async () => {
    setup();
    // The page directly below is the register page, which counts as a login page through its path.
    // Going back would leave a logged-in user there.
    const page = await openLogin([LOGIN, '/pages/login/register']);
    await passwordLogin(page);
    expect(paths()).toEqual([HOME]);
  });

  it('a login page closed without logging in forgets the held-back page', async () => {
    setup();
    installLoginCheck(platform.nav);
    await platform.nav.navigateTo(HOME);
    await platform.nav.navigateTo('/pages/user/wallet/wallet');
    const page = createLoginPage();
    await page.init();
    // Closing must drop the target; otherwise a later, unrelated login would lead to the wallet
    // page.
    page.dispose();
    expect(peekLoginTarget()).toBeNull();
  });
});

describe('load', () => {
  it('shows the body only after the settings call, also when it failed', async () => {
    setup();
    let answer!: (v: unknown) => void;
    // The test keeps the resolve function and so decides when the settings arrive, which makes the
    // state in between visible.
    platform.http.handle('client/pub.getMchInfo', () => new Promise((r) => (answer = r)));
    const page = createLoginPage();
    const loading = page.init();
    // Moves no time but lets waiting promises run, so init has reached the settings call and
    // answer is assigned before it is used.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.complete).toBe(false);
    answer({ code: -1, msg: '服务繁忙' });
    await loading;
    expect(page.state.complete).toBe(true);
    expect(page.state.loginMode).toEqual([]);
    // A failed settings call offers no extra login modes, yet the password form remains usable.
    expect(page.state.loginWay).toBe('pwd');
  });

  it('with one-click available and enabled: the one-click body, authorisation at once; 30002 shows the form', async () => {
    setup({ app: { onekey_login: true } });
    platform.carrier.available = true;
    // Prepares the next carrier authorisation to fail with the code that means the user wants the
    // form.
    platform.carrier.failNext = { code: 30002, msg: 'other way' };
    const page = createLoginPage();
    await page.init();
    expect(page.state.loginMode).toEqual(['onekey']);
    // Nobody has tapped yet: init itself opened the carrier page, once.
    expect(platform.carrier.opened).toEqual([{ buttonTitle: '本机号码一键登录', privacySuffix: '使用本机号码登录' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.carrier.closes).toBe(1);
    expect(page.state.loginWay).toBe('pwd');
  });

  it('WeChat enabled, one-click unavailable: one WeChat icon, no phone icon', async () => {
    setup({ app: { weixin_login: true, onekey_login: true } });
    // A mode needs both the mall's switch and a device that can run it. WeChat has both here;
    // one-click has only the switch and is left out.
    platform.weixin.enabled = true;
    const page = createLoginPage();
    await page.init();
    expect(page.state.loginMode).toEqual(['weixin']);
    expect(page.state.loginWay).toBe('pwd');
  });

  it('WeChat is not offered where no WeChat login can run, even when the mall enables it', async () => {
    setup({ app: { weixin_login: true } });
    const page = createLoginPage();
    await page.init();
    expect(page.state.loginMode).toEqual([]);
  });

  it.each([
    ['an unknown code is cleared', 'NOBODY', ''],
    ['a known code stays', 'GOOD', 'GOOD'],
  ])('stored invite code: %s', async (_n, code, left) => {
    setup({ inviteCode: code });
    const page = createLoginPage();
    await page.init();
    // The form and the store are checked together, since a code cleared in one place only would
    // come back on the next visit or be bound later.
    expect(page.state.form1.inviteCode).toBe(left);
    expect(store.get('$user.inviteCode')).toBe(left);
  });
});

describe('invite rule of one-click and WeChat logins', () => {
  // Returns after the service has answered but before the delayed navigation, so tests can look at
  // the invite prompt or advance the clock themselves.
  async function weixinLogin(result: unknown, inviteCode?: string) {
    setup({ app: { weixin_login: true }, inviteCode });
    platform.weixin.enabled = true;
    platform.http.handle('user/pub/loginByWeixin', () => result);
    const page = await openLogin([]);
    page.state.agreement = true;
    await page.loginWeixin();
    return page;
  }

  it('a new account without inviter sees the prompt with the pending code; binding finishes', async () => {
    const page = await weixinLogin(newAccount(), 'GOOD');
    expect(platform.http.callsTo('user/pub/loginByWeixin')[0].data).toEqual({ code: 'sandbox-wx:memory-user', type: 'login' });
    expect(page.invite.state).toMatchObject({ show: true, value: 'GOOD' });
    page.invite.state.value = '';
    await page.invite.bind();
    expect(toasts()).toContain('请输入邀请码');
    // An empty code is stopped on the page, with a toast and no request.
    expect(platform.http.callsTo('client/salesman.pub_addUserLocking')).toHaveLength(0);

    page.invite.state.value = 'BAD';
    await page.invite.bind();
    expect(platform.feedback.alerts.map((a) => a.content)).toContain('邀请码不存在');
    // After a refusal by the service the prompt stays open, and the same login can go on with
    // another code.
    expect(page.invite.state.show).toBe(true);

    page.invite.state.value = 'INV123';
    await page.invite.bind();
    expect(platform.http.callsTo('client/salesman.pub_addUserLocking').at(-1)!.data).toEqual({ invite_code: 'INV123' });
    expect(toasts()).toContain('绑定成功!');
    // The success toast comes first; the prompt closes and the page changes only after the delay
    // stepped through below.
    expect(paths()).toEqual([LOGIN]);
    await vi.advanceTimersByTimeAsync(600);
    expect(page.invite.state.show).toBe(false);
    expect(paths()).toEqual([HOME]);
    // The bound code is no longer pending, so a later start-up has nothing to bind again.
    expect(store.get('$user.inviteCode')).toBe('');
  });

  it('"暂不绑定" finishes without binding and drops the pending code', async () => {
    const page = await weixinLogin(newAccount(), 'GOOD');
    await page.invite.notBind();
    expect(store.get('$user.inviteCode')).toBe('');
    // Declining has no delay to wait for; running the waiting promises is enough to reach home.
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual([HOME]);
    // the start-up routine that ran after the login had nothing left to bind
    expect(platform.http.callsTo('client/salesman.pub_addUserLocking')).toHaveLength(0);
  });

  // Either field alone is enough to skip the prompt, so each row sets just one of them.
  it.each([
    ['an inviter', { inviter_uid: 'u1' }],
    ['a lock', { inviter_lock: true }],
  ])('a new account with %s skips the prompt', async (_n, extra) => {
    const page = await weixinLogin(newAccount(extra));
    expect(page.invite.state.show).toBe(false);
    expect(toasts()).toContain('登陆成功!');
    await vi.advanceTimersByTimeAsync(600);
    expect(paths()).toEqual([HOME]);
  });

  it('an existing account skips the prompt', async () => {
    // The account data still lacks an inviter, so only the type 'login' can be the reason for the
    // missing prompt.
    const page = await weixinLogin({ ...newAccount(), type: 'login' });
    expect(page.invite.state.show).toBe(false);
  });

  it('WeChat without consent asks first and starts again on agreement', async () => {
    setup({ app: { weixin_login: true } });
    platform.weixin.enabled = true;
    platform.http.handle('user/pub/loginByWeixin', () => newAccount());
    const page = await openLogin([]);
    platform.feedback.confirmAnswers.push(false);
    await page.loginWeixin();
    expect(platform.weixin.requests).toHaveLength(0);
    platform.feedback.confirmAnswers.push(true);
    // Agreement carries the login on within this same call: no second tap is needed, and the clock
    // isn't advanced.
    await page.loginWeixin();
    expect(platform.weixin.requests).toEqual(['login']);
    expect(page.invite.state.show).toBe(true);
  });

  it('one-click login sends the carrier token and applies the rule', async () => {
    setup();
    platform.http.handle('user/pub/loginByOneClick', () => newAccount());
    const page = await openLogin([]);
    await page.loginByOneClick();
    expect(platform.http.callsTo('user/pub/loginByOneClick')[0].data).toEqual({ access_token: 'sandbox-carrier:13900000021' });
    expect(platform.carrier.closes).toBe(1);
    expect(page.invite.state.show).toBe(true);
    expect(platform.auth.getToken()).toBe('tok-new');
  });

  it('inside WeChat the browser leaves for the authorisation and will come back to the opener', async () => {
    setup({ app: { weixin_login: true } });
    platform.weixin.inWeixin = true;
    platform.weixin.redirect = true;
    const page = await openLogin([HOME, '/pages/goods/goods-detail?_id=g1']);
    page.state.agreement = true;
    await page.loginWeixin();
    expect(platform.http.callsTo('user/pub/loginByWeixin')).toHaveLength(0);
    // The address of the page below login is kept with its query, because the browser leaves the
    // app and the page stack can't be relied on for the way back.
    expect(platform.storage.get(H5_WEIXIN_REDIRECT_KEY)).toBe('/pages/goods/goods-detail?_id=g1');
  });
});

describe('WeChat web authorisation page', () => {
  // Recreates the return from WeChat: the state sent out earlier is already in storage, and kept
  // is the address to go back to, if there is one. Call it before using platform, since it runs
  // setup.
  function arrive(query: Record<string, string>, kept?: string) {
    setup();
    platform.storage.set(H5_WEIXIN_STATE_KEY, 'st-1');
    if (kept) platform.storage.set(H5_WEIXIN_REDIRECT_KEY, kept);
    platform.http.handle('user/pub/loginByWeixin', () => ({ ...newAccount(), type: 'login' }));
    platform.nav.reLaunch('/pages/login/h5-weixin-auth?' + new URLSearchParams(query));
    return createH5WeixinAuth(query);
  }

  it('refuses a state that is not the one sent out', async () => {
    const auth = arrive({ code: 'wx-code', state: 'forged' }, '/pages/goods/goods-detail?_id=g1');
    await auth.run();
    expect(auth.state.status).toBe('failed');
    // The state is compared before the code is used, so a mismatch ends the run without a login
    // request.
    expect(platform.http.callsTo('user/pub/loginByWeixin')).toHaveLength(0);
  });

  // Only a page of the app outside the login pages is used as the way back; the other two
  // addresses end on home.
  it.each([
    ['the kept address', '/pages/goods/goods-detail?_id=g1', '/pages/goods/goods-detail?_id=g1'],
    ['home instead of a login page', '/pages/login/login', HOME],
    ['home instead of an outside address', 'https://evil.example/', HOME],
  ])('logs in with the code and returns to %s', async (_n, kept, expected) => {
    const auth = arrive({ code: 'wx-code', state: 'st-1' }, kept);
    await auth.run();
    expect(platform.http.callsTo('user/pub/loginByWeixin')[0].data).toEqual({ code: 'wx-code', type: 'login' });
    await vi.advanceTimersByTimeAsync(600);
    expect(platform.nav.getPageStack().map((p) => p.fullPath)).toEqual([expected]);
    // The kept address is used once and removed, so it can't steer a later login.
    expect(platform.storage.get(H5_WEIXIN_REDIRECT_KEY)).toBeUndefined();
  });
});
