/*
 * Exercises the account security functions without mounting a page: the form objects and submit
 * functions are called as a page would call them, against a fresh app in each test. Results are
 * read from three places: the returned value, the messages shown to the user, and the shared
 * store, where a successful change must replace the user's details. The recorded requests show
 * what was sent and, just as important, that a refused input sent nothing. Countdown and step
 * changes run on fake timers, which have to be installed before the form is created and are
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../../test/setup';
import { createI18nInstance } from '@/locale';
import {
  checkPasswordChange,
  createMailboxForm,
  createMobileForm,
  linkWeixin,
  mobilePageTitleKey,
  securityRows,
  submitCloseAccount,
  submitPasswordChange,
  unlinkWeixin,
  type Binding,
} from './security';

/**
 * The real Chinese texts are used, so the expectations below are the words a user reads and a
 * changed translation fails here.
 */
const t = createI18nInstance('zh-Hans').global.t as (k: string) => string;
/**
 * A user with a mobile but no e-mail, so both changing a mobile and binding a first address can be
 * tried.
 */
const ME = { _id: 'u1', nickname: '小明', mobile: '13800000001', email: '' };

afterEach(() => {
  // Only some tests install fake timers; restoring real ones is harmless for the others.
  vi.useRealTimers();
});

describe('account security rows', () => {
  it('follow whether a mobile and an e-mail are bound', () => {
    // With nothing bound, the two password rows are left out and both contact rows lead to
    // binding, `pageIndex=1`.
    const none = securityRows({ mobile: '', email: '' }, t);
    expect(none.map((r) => r.key)).toEqual(['weixin', 'mobile', 'email', 'close']);
    expect(none[1]).toMatchObject({ title: '绑定手机号', tips: '绑定后，可通过手机号登录和找回密码', value: '点击绑定', url: '/pages/user/setting/update-mobile?pageIndex=1' });
    expect(none[2]).toMatchObject({ title: '绑定邮箱', value: '点击绑定', url: '/pages/user/setting/update-mailbox?pageIndex=1' });

    // The address has 20 characters; 2 stay at the front and 9 at the end, which leaves nine stars
    // in the masked value.
    const both = securityRows({ mobile: '13812345678', email: 'zhangsan@example.com' }, t);
    expect(both.map((r) => r.key)).toEqual(['weixin', 'mobile', 'email', 'password', 'pay-password', 'close']);
    // The first 3 and last 4 of the 11 digits stay, with four stars between. `pageIndex=0` now
    // opens the page for changing the number.
    expect(both[1]).toMatchObject({ title: '修改手机号', value: '138****5678', url: '/pages/user/setting/update-mobile?pageIndex=0' });
    // first 2 and last 9 characters stay
    expect(both[2]).toMatchObject({ title: '修改邮箱', value: 'zh*********ample.com', url: '/pages/user/setting/update-mailbox?pageIndex=0' });
    expect(both.at(-1)).toMatchObject({ title: '账户注销', tips: '注销账户后则改账号无法使用' });
    // Closing the account has no page address, so whatever draws the rows must handle this one by
    // its key.
    expect(both.at(-1)?.url).toBeUndefined();
  });
});

describe('mobile page', () => {
  // `pageIndex` is passed as text, the way it arrives from an address. The fake clock is installed
  // before the form exists, so timers the form sets belong to it.
  function mobileApp(pageIndex: string) {
    vi.useFakeTimers();
    const app = freshApp({ loggedIn: true, userInfo: ME });
    // The change succeeds only when both codes match. Other codes get the refusal about the old
    // number, so a test can correct that one code and try again.
    app.platform.http.handle('user/updateMobile', (d) => (d.oldMobileCode === '111111' && d.code === '222222' ? { code: 0, msg: '', userInfo: { ...ME, mobile: d.mobile } } : { code: -85, msg: '原手机号验证码错误', which: 'old' }));
    app.platform.http.handle('user/bindMobile', (d) => ({ code: 0, msg: '', userInfo: { ...ME, mobile: d.mobile } }));
    // Focus requests are collected as field names, since there are no real inputs to focus.
    const focused: string[] = [];
    const flow = createMobileForm({ pageIndex, t, focus: (f) => focused.push(f) });
    return { ...app, flow, focused };
  }

  it('pageIndex 0: "下一步" without a code stays on step 1; with one, step 2 follows', async () => {
    const { flow, focused, platform } = mobileApp('0');
    expect(mobilePageTitleKey('0')).toBe('page.modify-mobile-number');
    expect(flow.state.step).toBe(1);
    expect(flow.state.form.oldMobile).toBe('13800000001');
    expect(flow.next()).toBe(false);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('请输入验证码');
    expect(focused).toEqual(['oldMobileCode']);
    // Letting all timers run shows that the refused `next()` has not left a delayed move to step 2
    // behind.
    await vi.runAllTimersAsync();
    expect(flow.state.step).toBe(1);
    flow.state.form.oldMobileCode = '111111';
    expect(flow.next()).toBe(true);
    // The step is checked after 300 ms of fake time rather than at once, so the page may take that
    // long to move on.
    await vi.advanceTimersByTimeAsync(300);
    expect(flow.state.step).toBe(2);
    // nothing goes out before the final request
    expect(platform.http.calls).toHaveLength(0);
  });

  it('step 2 checks the number, then the code, then changes with the whole form', async () => {
    const { flow, focused, platform, store } = mobileApp('0');
    flow.state.form.oldMobileCode = '111111';
    flow.next();
    await vi.runAllTimersAsync();
    // The first row has a short number and no code, yet only the number is complained about, which
    // fixes the order of the checks. The second has a good number, so the code's turn comes.
    const cases: [string, string, string, string][] = [
      ['1380000', '', '请输入正确的手机号', 'mobile'],
      ['13900000009', '', '请输入验证码', 'code'],
    ];
    for (const [mobile, code, toast, field] of cases) {
      // The form object is changed in place, because the flow goes on reading the same one.
      Object.assign(flow.state.form, { mobile, code });
      expect(await flow.submit()).toBe(false);
      expect(platform.feedback.toasts.at(-1)?.title).toBe(toast);
      expect(focused.at(-1)).toBe(field);
    }
    expect(platform.http.calls).toHaveLength(0);

    // a wrong old code: the service's message, the user stays and corrects it
    flow.state.form.oldMobileCode = '999999';
    flow.state.form.code = '222222';
    // The new number is still the one from the last row above, so the old code is the only wrong
    // value and the service, not the form, refuses it.
    expect(await flow.submit()).toBe(false);
    expect(platform.feedback.alerts.at(-1)?.content).toBe('原手机号验证码错误');
    // A refusal must leave the stored user untouched.
    expect(store.get('$user.userInfo.mobile')).toBe('13800000001');

    flow.state.form.oldMobileCode = '111111';
    expect(await flow.submit()).toBe(true);
    // The last call is taken because the refused attempt was recorded as well. The old number was
    // filled in from the logged-in user, not typed.
    expect(platform.http.callsTo('user/updateMobile').at(-1)?.data).toEqual({ oldMobile: '13800000001', oldMobileCode: '111111', mobile: '13900000009', code: '222222' });
    expect(platform.feedback.alerts.at(-1)?.content).toBe('换绑成功');
    expect(store.get('$user.userInfo.mobile')).toBe('13900000009');
    // The rows are built again from the store, so the new masked number shows that the change
    // reached the shared user details.
    expect(securityRows(store.get('$user.userInfo'), t)[1].value).toBe('139****0009');
  });

  it('pageIndex 1 shows only the new-number step and binds', async () => {
    const { flow, platform, store } = mobileApp('1');
    expect(mobilePageTitleKey('1')).toBe('page.bind-mobile-number');
    // Binding starts at step 2: there is no old number to prove.
    expect(flow.state.step).toBe(2);
    // There is no first step to leave here, so `next()` reports false.
    expect(flow.next()).toBe(false);
    Object.assign(flow.state.form, { mobile: '13900000009', code: '123456' });
    expect(await flow.submit()).toBe(true);
    // Only the two new values are sent; the fields for the old number stay out of a binding
    // request.
    expect(platform.http.callsTo('user/bindMobile').map((c) => c.data)).toEqual([{ mobile: '13900000009', code: '123456' }]);
    expect(platform.http.callsTo('user/updateMobile')).toHaveLength(0);
    expect(platform.feedback.alerts.at(-1)?.content).toBe('绑定成功');
    expect(store.get('$user.userInfo.mobile')).toBe('13900000009');
  });
});

describe('closing the account', () => {
  // Each test decides how the service answers the closing request.
  function closeApp(answer: Record<string, unknown>) {
    const app = freshApp({ loggedIn: true, userInfo: ME });
    app.platform.http.handle('user/pub/closeAcctount', () => answer);
    // Should logging out be requested, it is refused as "not logged in". The successful cases
    // below must still end logged out on this side.
    app.platform.http.handle('user/logout', () => ({ code: -403, msg: '请先登录' }));
    return app;
  }

  it('an empty proof asks for it and sends nothing', async () => {
    const { platform } = closeApp({ code: 0, msg: '' });
    // Two spaces count as no proof at all.
    expect(await submitCloseAccount('code', '  ', t)).toBe(false);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('请输入验证码');
    expect(platform.http.calls).toHaveLength(0);
  });

  it('a refusal keeps the user logged in where he was', async () => {
    const { platform } = closeApp({ code: -98, msg: '账户还有余额，无法注销', blockers: ['balance'] });
    await platform.nav.reLaunch('/pages/user/setting/account-security');
    expect(await submitCloseAccount('password', 'abc123', t)).toBe(false);
    expect(platform.feedback.alerts.at(-1)?.content).toBe('账户还有余额，无法注销');
    // A refused closing must not touch the login: the token stays and so does the page.
    expect(platform.auth.checkToken()).toBe(true);
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/user/setting/account-security');
  });

  // The kind chooses the name of the single field sent, `code` or `password`. `as const` keeps the
  // kinds as literal types, so they fit the parameter without a cast.
  it.each([
    ['code', '123456', { code: '123456' }],
    ['password', 'abc123', { password: 'abc123' }],
  ] as const)('with a %s it ends on the login page with no page below, logged out', async (kind, proof, sent) => {
    const { platform, store } = closeApp({ code: 0, msg: '' });
    // A cart item is placed first so that the empty cart at the end proves it was cleared.
    store.set('$cart.list', [{ sku_id: 's1', buy_num: 1 }]);
    // Three pages are opened so there is something to remove: one left below the login page would
    // let the user step back into the closed account's pages.
    await platform.nav.reLaunch('/pages/index/mys');
    await platform.nav.navigateTo('/pages/user/setting/setting');
    await platform.nav.navigateTo('/pages/user/setting/account-security');
    expect(await submitCloseAccount(kind, proof, t)).toBe(true);
    expect(platform.http.callsTo('user/pub/closeAcctount').map((c) => c.data)).toEqual([sent]);
    expect(platform.auth.checkToken()).toBe(false);
    expect(store.get('$user.userInfo')).toEqual({});
    expect(store.get('$cart.list')).toEqual([]);
    expect(platform.nav.getPageStack().map((p) => p.fullPath)).toEqual(['/pages/login/login']);
  });
});

describe('e-mail page', () => {
  it('checks the address before sending a code, counts down, and binds with the code', async () => {
    vi.useFakeTimers();
    const { platform, store } = freshApp({ loggedIn: true, userInfo: ME });
    platform.http.handle('user/sendEmailCode', () => ({ code: 0, msg: '' }));
    platform.http.handle('user/bindEmail', (d) => ({ code: 0, msg: '', userInfo: { ...ME, email: d.email } }));
    const flow = createMailboxForm({ t });
    flow.state.email = 'not-an-address';
    // The malformed address is stopped on this side; the single recorded call below confirms that
    // this attempt sent nothing.
    expect(await flow.sendCode()).toBe(false);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('请输入正确的邮箱');
    // The spaces around the address are deliberate: both requests must carry it trimmed, although
    // the field itself keeps what was typed.
    flow.state.email = ' li@example.com ';
    expect(await flow.sendCode()).toBe(true);
    expect(platform.http.callsTo('user/sendEmailCode').map((c) => c.data)).toEqual([{ email: 'li@example.com', type: 'bind-email' }]);
    expect(flow.buttonText()).toBe('60s');
    // While the countdown runs a second code is refused, even though the address is valid.
    expect(await flow.sendCode()).toBe(false);
    // A full minute of fake time ends the countdown, and the button then offers to send again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flow.buttonText()).toBe('重新获取');
    // The address is fine by now, so the missing code is what stops the submission.
    expect(await flow.submit()).toBe(false);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('请输入验证码');
    flow.state.code = '654321';
    expect(await flow.submit()).toBe(true);
    expect(platform.http.callsTo('user/bindEmail').map((c) => c.data)).toEqual([{ email: 'li@example.com', code: '654321' }]);
    expect(platform.feedback.alerts.at(-1)?.content).toBe('绑定成功');
    // The stored user now has the address, taken from the service's answer.
    expect(store.get('$user.userInfo.email')).toBe('li@example.com');
    flow.dispose();
  });
});

describe('login password page', () => {
  // The rows follow the order of the checks. `1abcdef` has 7 characters, so its length is fine and
  // only the leading digit breaks the rule; in the fourth row the two new entries agree, which
  // lets the comparison with the old password speak.
  it.each([
    [{ oldPassword: '', newPassword: 'abc1234', newPassword2: 'abc1234' }, '请输入旧密码'],
    [{ oldPassword: 'old123', newPassword: '1abcdef', newPassword2: '1abcdef' }, '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    [{ oldPassword: 'old123', newPassword: 'abc1234', newPassword2: 'abc12345' }, '两次输入的密码不一致'],
    [{ oldPassword: 'abc1234', newPassword: 'abc1234', newPassword2: 'abc1234' }, '新密码不能与旧密码相同'],
    [{ oldPassword: 'old123', newPassword: 'abc1234', newPassword2: 'abc1234' }, null],
  ])('%o → %s', (form, problem) => {
    expect(checkPasswordChange(form, t)).toBe(problem);
  });

  it('a changed password replaces a remembered one and the login stays', async () => {
    const { platform, store } = freshApp({ loggedIn: true, userInfo: ME });
    platform.http.handle('user/updatePassword', () => ({ code: 0, msg: '' }));
    // The remembered password is filed under the login name, so the name in the store and the one
    // used for the credential must be the same number.
    store.set('$user.login.username', '13800000001');
    await platform.credentials.store('13800000001', 'old123');
    expect(await submitPasswordChange({ oldPassword: 'old123', newPassword: 'abc1234', newPassword2: 'abc1234' }, t)).toBe(true);
    // Without this replacement the next login would be offered the old password, which no longer
    // works.
    expect(await platform.credentials.get('13800000001')).toBe('abc1234');
    expect(platform.auth.checkToken()).toBe(true);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('修改成功');
  });
});

describe('WeChat linking', () => {
  // By default WeChat is the only way in; a test adds `mobile: true` to give the account a second
  // one.
  const binding = (over: Partial<Binding>): Binding => ({ weixin: { bound: true }, mobile: false, email: false, password: false, ...over });

  it('the last way to log in is not unlinked; another way left, it is after a question', async () => {
    const { platform } = freshApp({ loggedIn: true, userInfo: ME });
    platform.http.handle('user/unbindWeixin', () => ({ code: 0, msg: '', ...binding({ weixin: { bound: false }, mobile: true }) }));
    // null means that nothing changed, whether the rule or the user stopped it.
    expect(await unlinkWeixin(binding({}))).toBeNull();
    expect(platform.feedback.alerts.at(-1)?.content).toContain('唯一的登录方式');
    // The answers are used up in order: the first question is declined, the second accepted.
    platform.feedback.confirmAnswers.push(false, true);
    expect(await unlinkWeixin(binding({ mobile: true }))).toBeNull();
    // This has to be checked between the two tries, since the accepted one does send the request.
    expect(platform.http.callsTo('user/unbindWeixin')).toHaveLength(0);
    expect((await unlinkWeixin(binding({ mobile: true })))?.weixin.bound).toBe(false);
  });

  it('linking takes a code from the platform; where WeChat is not offered nothing is sent', async () => {
    const { platform } = freshApp({ loggedIn: true, userInfo: ME });
    platform.http.handle('user/bindWeixin', () => ({ code: 0, msg: '', ...binding({ weixin: { bound: true, nickname: '微信用户' }, mobile: true }) }));
    // A fresh app does not offer WeChat, so the user gets a message and no code is asked for.
    expect(await linkWeixin()).toBeNull();
    expect(platform.feedback.toasts.at(-1)?.title).toBe('当前环境不支持微信关联');
    platform.weixin.enabled = true;
    const b = await linkWeixin();
    expect(b?.weixin).toEqual({ bound: true, nickname: '微信用户' });
    // Exactly one call is recorded, which also shows that the earlier try sent nothing. The code
    // is the one the test platform hands out.
    expect(platform.http.callsTo('user/bindWeixin').map((c) => c.data)).toEqual([{ code: 'sandbox-wx:memory-user', type: 'login' }]);
  });
});
