/*
 * Tests the login, registration, password reset and logout endpoints through requests to one test
 * app, along with the user record they answer and the sandbox flag of the mall settings. The app
 * and its database are set up once and shared, so accounts, codes and failure counts left by one
 * test are still there for the next. Tests therefore register numbers of their own, send from
 * fresh addresses and take codes from a helper that pushes the clock forward. After a test the
 * clock is reset but the data is not.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { setClock } from '../src/domain/clock.js';
import { productionProviders } from '../src/providers/index.js';
import { DEMO, DEMO_PASSWORD, testApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => { t = await testApp(); });
afterAll(() => t.close());
// Calling it without a time drops whatever moment the test had set; otherwise a clock moved
// forward for a lock or a code would carry over into the next test.
afterEach(() => setClock());

let lastIp = 0;
/** Each test speaks from its own address, so that the per-address limits of one do not reach another. */
const freshIp = () => `10.1.0.${++lastIp}`;

async function call(path: string, body: unknown, opts: { ip?: string; token?: string } = {}) {
  return (await t.call(path, body, opts.token, opts.ip ?? '127.0.0.1')).body;
}

/**
 * Must keep growing across tests, because the offset is added to the real time and not to the
 * previous clock: the first code is sent at now + 61 s, the third at now + 183 s. Starting again
 * from zero would put a later send before an earlier one.
 */
let sends = 0;
/**
 * Sends a code for the number and purpose and reads it back from the sandbox. Each send moves the
 * clock a minute on, past the resend limit of the number.
 */
async function codeFor(mobile: string, type: string, ip = freshIp()): Promise<string> {
  setClock(Date.now() + ++sends * 61_000);
  const sent = await call('user/pub/sendSmsCode', { mobile, type }, { ip });
  // The whole answer is passed as the failure message, so a refused send shows its code and text
  // here instead of surfacing later as a missing code.
  expect(sent.code, JSON.stringify(sent)).toBe(0);
  // The lookup goes by number alone, without the purpose, so it has to follow its own send
  // directly.
  return (await call('dev/sms.lastCode', { mobile })).smsCode;
}

const passwordLogin = (username: string, password: string, ip: string) => call('user/pub/login', { username, password }, { ip });
/**
 * Expected by both registration and reset. The text asks for a leading letter, 6 to 18 characters,
 * and nothing but letters, digits and underscores.
 */
const PASSWORD_FORMAT = { code: -1, msg: '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线' };

/**
 * Encoded argon2 hashes begin with this marker, so searching the serialized answer finds one under
 * whatever field name it sits.
 */
const HASH = /\$argon2/;

describe('user/pub/login', () => {
  it('logs in by mobile or user name and answers a token with its expiry and the user record', async () => {
    // The mobile number and the user name belong to the same account, hence the same uid is
    // expected for both.
    for (const username of [DEMO.shopper.mobile, 'linxiaoman']) {
      const { status, body } = await t.call('user/pub/login', { username, password: DEMO_PASSWORD });
      expect(status).toBe(200);
      expect(body).toMatchObject({ code: 0, type: 'login', uid: DEMO.shopper.id });
      // 43 characters is the length of 32 bytes in base64url without padding.
      expect(body.token).toMatch(/^[\w-]{43}$/);
      // tokenExpired is in epoch milliseconds. The lifetime is seven days, and the margin of 0.1
      // day on either side absorbs the time the request takes.
      const days = (body.tokenExpired - Date.now()) / 86400000;
      expect(days).toBeGreaterThan(6.9);
      expect(days).toBeLessThan(7.1);
      expect(JSON.stringify(body)).not.toMatch(HASH);
    }
    // the token is stored only as its hash
    const { body } = await t.call('user/pub/login', { username: DEMO.shopper.mobile, password: DEMO_PASSWORD });
    const stored = await t.database.sql('SELECT 1 FROM tokens WHERE hash = $1', [body.token]);
    expect(stored).toHaveLength(0);
  });

  it('answers a wrong password and an unknown account alike', async () => {
    const wrong = await t.call('user/pub/login', { username: DEMO.shopper.mobile, password: 'tavimo2025' });
    const unknown = await t.call('user/pub/login', { username: '13999999999', password: DEMO_PASSWORD });
    const noPassword = await t.call('user/pub/login', { username: '', password: '' });
    expect(wrong.body).toEqual({ code: -1, msg: '用户名或密码错误' });
    // Body and status are both compared, since a difference in either would reveal whether a
    // number has an account.
    expect(unknown.body).toEqual(wrong.body);
    expect(unknown.status).toBe(wrong.status);
    // Empty fields are turned away as a parameter error, a different answer from that for wrong
    // credentials.
    expect(noPassword.body.msg).toMatch(/^参数错误/);
  });
});

describe('the user record', () => {
  it('has the shape the app reads and carries no hash', async () => {
    const token = await t.login(DEMO.merchant.mobile);
    const { body } = await t.call('client/user.getMyInfo', {}, token);
    expect(body.code).toBe(0);
    const u = body.userInfo;
    // toMatchObject tolerates further fields in objects, but arrays must match in full, so the
    // role list has to hold exactly this one entry.
    expect(u).toMatchObject({
      _id: DEMO.merchant.id, mobile: DEMO.merchant.mobile, role: ['mch-shop'], mch_shop_id: DEMO.shop,
      mchShopInfo: { name: '味鲜小厨', logo: expect.any(String) }, my_invite_code: DEMO.merchant.inviteCode,
      pay_password: true, account_balance: { balance: 12000 }, account_integral: { balance: 100000 },
      account_per: { my_payment: expect.any(Number) }, fx: { is_fx: true, lv: 1 }, vip_lv: expect.any(Number),
      is_verify_staff: true, vip_code: { code: expect.any(String) }, inviter_uid: '', inviter_lock: false,
      birthday: { text: expect.any(String) }, gender: 1,
    });
    expect(JSON.stringify(body)).not.toMatch(HASH);
    // Complements the search for hash values above: this one looks at the names of the record's
    // top-level fields, whatever they contain.
    expect(Object.keys(u).some((k) => /hash/i.test(k))).toBe(false);

    const newcomer = await t.login(DEMO.newcomer.mobile);
    const n = (await t.call('user/checkToken', {}, newcomer)).body;
    // Shows how unset values are answered: pay_password is an empty string and not false, the shop
    // id is an empty string, and the shop info is null.
    expect(n).toMatchObject({ code: 0, uid: DEMO.newcomer.id, userInfo: { pay_password: '', mchShopInfo: null, mch_shop_id: '' } });
  });
});

describe('user/logout', () => {
  it('revokes only the token presented', async () => {
    const a = await t.login(DEMO.shopper.mobile);
    const b = await t.login(DEMO.shopper.mobile);
    expect((await t.call('user/checkToken', {}, a)).body.code).toBe(0);
    expect((await t.call('user/logout', {}, a)).body.code).toBe(0);
    expect((await t.call('user/checkToken', {}, a)).body.code).toBe(-403);
    // Logging out needs a live token itself, so a second logout with the same one gets -403 and
    // not a quiet success.
    expect((await t.call('user/logout', {}, a)).body.code).toBe(-403);
    expect((await t.call('user/checkToken', {}, b)).body.code).toBe(0);
  });
});

describe('login limits', () => {
  const locked = (minutes: number) => ({ code: -4, msg: `密码错误次数过多，请${minutes}分钟后再试` });

  it('locks an account for 15 minutes after 10 failures, answering the lock before the password is checked', async () => {
    const base = Date.now();
    setClock(base);
    const ip = freshIp();
    // Runs nine times, and these failures still get the ordinary answer. The tenth, below, is the
    // one that already answers the lock.
    for (let i = 1; i < 10; i++) {
      expect(await passwordLogin(DEMO.merchant.mobile, 'wrong_pw' + i, ip), `failure ${i}`).toEqual({ code: -1, msg: '用户名或密码错误' });
    }
    expect(await passwordLogin(DEMO.merchant.mobile, 'wrong_pw10', ip)).toEqual(locked(15));
    // the right password, from any address and by the other name of the account, is refused
    expect(await passwordLogin(DEMO.merchant.mobile, DEMO_PASSWORD, freshIp())).toEqual(locked(15));
    // The failures were made under the mobile number, yet the user name is locked too: the count
    // belongs to the account, not to the name typed.
    expect(await passwordLogin('chenlaoban', DEMO_PASSWORD, freshIp())).toEqual(locked(15));
    // One millisecond past 14 minutes leaves 59,999 ms of the lock, which is answered as 1 minute
    // and not as 0.
    setClock(base + 14 * 60_000 + 1);
    expect(await passwordLogin(DEMO.merchant.mobile, DEMO_PASSWORD, ip)).toEqual(locked(1));
    setClock(base + 15 * 60_000 + 1);
    expect((await passwordLogin(DEMO.merchant.mobile, DEMO_PASSWORD, ip)).code).toBe(0);
    // a success starts the count afresh
    expect((await passwordLogin(DEMO.merchant.mobile, 'wrong_pw', ip)).code).toBe(-1);
    // Had the ten earlier failures still counted, the single wrong password before this would have
    // locked the account again and this login would be refused.
    expect((await passwordLogin(DEMO.merchant.mobile, DEMO_PASSWORD, ip)).code).toBe(0);
  });

  it('locks a name without an account the same way, so the lock tells nothing', async () => {
    const ip = freshIp();
    const answers = [];
    // Awaited one by one, so that answers[9] is certain to be the tenth failure.
    for (let i = 0; i < 10; i++) answers.push(await passwordLogin('13999990000', 'wrong_pw', ip));
    expect(answers[9]).toEqual(locked(15));
  });

  it('locks an address after 30 failures whatever the accounts', async () => {
    const ip = freshIp();
    // Each name fails just once, far from the limit of 10 per account, so only the count of the
    // address grows. These are failures 1 to 29; nobody29 makes the thirtieth.
    for (let i = 0; i < 29; i++) {
      expect((await passwordLogin(`nobody${i}`, 'wrong_pw', ip)).code).toBe(-1);
    }
    expect(await passwordLogin('nobody29', 'wrong_pw', ip)).toEqual(locked(15));
    expect(await passwordLogin(DEMO.shopper.mobile, DEMO_PASSWORD, ip)).toEqual(locked(15));
    // The same account gets in from another address, which shows that the lock above lay on the
    // address and not on the account.
    expect((await passwordLogin(DEMO.shopper.mobile, DEMO_PASSWORD, freshIp())).code).toBe(0);
  });
});

describe('user/pub/loginBySms', () => {
  it('registers a new number with its password and invite code, answering type "register"', async () => {
    const mobile = '13600000001';
    const code = await codeFor(mobile, 'register');
    // The invite code goes in lower case and must still find its owner, so the lookup may not
    // depend on case.
    const r = await call('user/pub/loginBySms', {
      mobile, code, password: 'newpass_1', password2: 'newpass_1', inviteCode: DEMO.shopper.inviteCode.toLowerCase(),
      type: 'register', agreement: true, nickname: '', avatar: '',
    }, { ip: freshIp() });
    // With an empty nickname sent, the account gets 用户 plus the last four digits of its number:
    // 13600000001 becomes 用户0001.
    expect(r).toMatchObject({
      code: 0, msg: '注册成功', type: 'register', token: expect.any(String), tokenExpired: expect.any(Number),
      userInfo: { mobile, nickname: '用户0001', inviter_uid: DEMO.shopper.id, inviter_lock: true, pay_password: '' },
    });
    expect(r.uid).toBe(r.userInfo._id);
    expect(JSON.stringify(r)).not.toMatch(HASH);
    expect(JSON.stringify(r)).not.toContain(code);
    expect((await t.call('user/checkToken', {}, r.token)).body.uid).toBe(r.uid);
    expect((await passwordLogin(mobile, 'newpass_1', freshIp())).uid).toBe(r.uid);
  });

  it('logs an existing number in without changing its password or its inviter', async () => {
    const code = await codeFor(DEMO.newcomer.mobile, 'register');
    const r = await call('user/pub/loginBySms', {
      mobile: DEMO.newcomer.mobile, code, password: 'other_pw1', password2: 'other_pw1', inviteCode: DEMO.shopper.inviteCode, type: 'register',
    }, { ip: freshIp() });
    // The answered type tells what happened, not what was asked: the request says register, but
    // the number has an account, so it is login. The password and invite code sent along are
    // ignored.
    expect(r).toMatchObject({ code: 0, msg: '登录成功', type: 'login', uid: DEMO.newcomer.id, userInfo: { inviter_uid: '', inviter_lock: false } });
    expect((await passwordLogin(DEMO.newcomer.mobile, DEMO_PASSWORD, freshIp())).code).toBe(0);
    expect((await passwordLogin(DEMO.newcomer.mobile, 'other_pw1', freshIp())).code).toBe(-1);
  });

  it('registers without a password when none is given (login by code only)', async () => {
    const mobile = '13600000002';
    const r = await call('user/pub/loginBySms', { mobile, code: await codeFor(mobile, 'login') }, { ip: freshIp() });
    expect(r).toMatchObject({ code: 0, type: 'register', userInfo: { inviter_uid: '', inviter_lock: false } });
    // The password is well formed, so the refusal comes from the account having none and not from
    // the format check.
    expect((await passwordLogin(mobile, 'anything1', freshIp())).code).toBe(-1);
  });

  it('refuses bad forms before the code is used up', async () => {
    const mobile = '13600000003';
    // One code serves the whole table and the final registration, which can succeed only if none
    // of the refused forms used it up.
    const code = await codeFor(mobile, 'register');
    const form = { mobile, code, password: 'good_pw1', password2: 'good_pw1', type: 'register' };
    const cases: Array<[string, Record<string, unknown>, object]> = [
      ['password starts with a digit', { password: '1abcdef', password2: '1abcdef' }, PASSWORD_FORMAT],
      ['password of 5', { password: 'abcde', password2: 'abcde' }, PASSWORD_FORMAT],
      ['password of 19', { password: 'a'.repeat(19), password2: 'a'.repeat(19) }, PASSWORD_FORMAT],
      ['password with a dash', { password: 'abc-def', password2: 'abc-def' }, PASSWORD_FORMAT],
      ['passwords differ', { password2: 'good_pw2' }, { code: -1, msg: '两次密码必须相同!' }],
      ['mobile of 10 digits', { mobile: '1360000000' }, { code: -1, msg: '请输入正确的手机号码' }],
      ['code of 5 digits', { code: '12345' }, { code: -13, msg: '验证码格式为6位数字' }],
      ['unknown invite code', { inviteCode: 'ZZZZZZ' }, { code: -14, msg: '邀请码不存在' }],
    ];
    for (const [name, change, want] of cases) {
      // The change is spread after the valid form and overrides it, so a case differs from a good
      // request just in the fields it names.
      expect(await call('user/pub/loginBySms', { ...form, ...change }, { ip: freshIp() }), name).toEqual(want);
    }
    const r = await call('user/pub/loginBySms', form, { ip: freshIp() });
    expect(r).toMatchObject({ code: 0, type: 'register' });
    // and a password of exactly 6 and 18 characters is fine
    for (const [m, pw] of [['13600000004', 'a12345'], ['13600000005', 'A'.repeat(18)]]) {
      // password2 is left out here and the form still passes: the two passwords are compared when
      // the second is sent.
      const ok = await call('user/pub/loginBySms', { mobile: m, code: await codeFor(m, 'register'), password: pw, type: 'register' }, { ip: freshIp() });
      expect(ok.code, pw).toBe(0);
    }
  });
});

describe('user/pub/resetPasswordByMobile', () => {
  it('sets the new password and logs the account out everywhere', async () => {
    const mobile = '13600000010';
    const reg = await call('user/pub/loginBySms', { mobile, code: await codeFor(mobile, 'register'), password: 'first_pw', type: 'register' }, { ip: freshIp() });
    // A second session beside the one from registering, so that the reset has two live tokens to
    // revoke.
    const other = await t.login(mobile, 'first_pw');
    const code = await codeFor(mobile, 'reset-pwd');
    // This refusal and the next leave the code usable; the valid request after them sends the same
    // one.
    expect(await call('user/pub/resetPasswordByMobile', { mobile, code, password: 'bad', password2: 'bad' }, { ip: freshIp() })).toEqual(PASSWORD_FORMAT);
    expect(await call('user/pub/resetPasswordByMobile', { mobile, code, password: 'second_pw', password2: 'second_px' }, { ip: freshIp() }))
      .toEqual({ code: -1, msg: '两次密码必须相同!' });
    const r = await call('user/pub/resetPasswordByMobile', { mobile, code, password: 'second_pw', password2: 'second_pw' }, { ip: freshIp() });
    // The exact match means the answer carries no token: after a reset the user has to log in with
    // the new password.
    expect(r).toEqual({ code: 0, msg: '密码重置成功' });
    for (const token of [reg.token, other]) expect((await t.call('user/checkToken', {}, token)).body.code).toBe(-403);
    expect((await passwordLogin(mobile, 'first_pw', freshIp())).code).toBe(-1);
    expect((await passwordLogin(mobile, 'second_pw', freshIp())).code).toBe(0);
    // the code was used
    expect((await call('user/pub/resetPasswordByMobile', { mobile, code, password: 'third_pw' }, { ip: freshIp() })).code).toBe(-11);
  });

  it('lifts a password lock of the account once the number is proved', async () => {
    const mobile = '13600000011';
    await call('user/pub/loginBySms', { mobile, code: await codeFor(mobile, 'register'), password: 'first_pw', type: 'register' }, { ip: freshIp() });
    // A fresh address per attempt keeps the address count out of it, so the lock that follows is
    // the account's own.
    for (let i = 0; i < 10; i++) await passwordLogin(mobile, 'wrong_pw', freshIp());
    expect((await passwordLogin(mobile, 'first_pw', freshIp())).code).toBe(-4);
    // Fetching the code moves the clock on by about a minute, far short of the 15 minutes of the
    // lock, so it is the reset that lifts it and not the passing of time.
    await call('user/pub/resetPasswordByMobile', { mobile, code: await codeFor(mobile, 'reset-pwd'), password: 'second_pw' }, { ip: freshIp() });
    expect((await passwordLogin(mobile, 'second_pw', freshIp())).code).toBe(0);
  });
});

describe('WeChat and one-click logins', () => {
  it('creates an account for a new WeChat user, binds its invite code, and finds it again by the same code', async () => {
    const first = await call('user/pub/loginByWeixin', { code: 'sandbox-wx:alice', type: 'login', inviteCode: DEMO.merchant.inviteCode }, { ip: freshIp() });
    expect(first).toMatchObject({ code: 0, type: 'register', userInfo: { mobile: '', inviter_uid: DEMO.merchant.id, inviter_lock: true } });
    expect(first.userInfo.nickname).toMatch(/^微信用户\d{4}$/);
    const again = await call('user/pub/loginByWeixin', { code: 'sandbox-wx:alice', type: 'login', inviteCode: DEMO.shopper.inviteCode }, { ip: freshIp() });
    // The second login brought the shopper's invite code, but the merchant stays the inviter: a
    // code binds when the account is created, not on later logins.
    expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid, userInfo: { inviter_uid: DEMO.merchant.id } });
    // without a code, or with one that belongs to nobody, the new account is free for the invite prompt
    const bob = await call('user/pub/loginByWeixin', { code: 'sandbox-wx:bob', inviteCode: 'ZZZZZZ' }, { ip: freshIp() });
    // An unknown invite code is passed over here, whereas registering by SMS refuses it with -14.
    expect(bob).toMatchObject({ code: 0, type: 'register', userInfo: { inviter_uid: '', inviter_lock: false } });
    expect(bob.uid).not.toBe(first.uid);
    expect(await call('user/pub/loginByWeixin', { code: 'wx-real-looking-code' }, { ip: freshIp() })).toEqual({ code: -20, msg: '微信授权无效，请重新授权' });
  });

  it('logs in by the carrier\'s number: new numbers register, known ones log in', async () => {
    const r = await call('user/pub/loginByOneClick', { access_token: 'sandbox-carrier:13600000020', inviteCode: DEMO.shopper.inviteCode }, { ip: freshIp() });
    expect(r).toMatchObject({ code: 0, type: 'register', userInfo: { mobile: '13600000020', inviter_uid: DEMO.shopper.id, inviter_lock: true } });
    const again = await call('user/pub/loginByOneClick', { access_token: 'sandbox-carrier:13600000020' }, { ip: freshIp() });
    expect(again).toMatchObject({ code: 0, type: 'login', uid: r.uid });
    const shopper = await call('user/pub/loginByOneClick', { access_token: `sandbox-carrier:${DEMO.shopper.mobile}`, openid: 'x' }, { ip: freshIp() });
    expect(shopper).toMatchObject({ code: 0, type: 'login', uid: DEMO.shopper.id });
    // A number of ten digits, a wrong prefix, and a token without a number: the three get the same
    // answer.
    for (const access_token of ['sandbox-carrier:1360000002', 'sandbox:13600000021', 'carrier-token']) {
      expect(await call('user/pub/loginByOneClick', { access_token }, { ip: freshIp() }), access_token)
        .toEqual({ code: -21, msg: '本机号码认证失败，请使用其他方式登录' });
    }
  });

  it('makes one account when the same new user logs in twice at once', async () => {
    // Both requests are under way together, so each may find no account yet; the loser has to end
    // up with the winner's account instead of a second one or an error.
    const [a, b] = await Promise.all([
      call('user/pub/loginByWeixin', { code: 'sandbox-wx:twins' }, { ip: freshIp() }),
      call('user/pub/loginByWeixin', { code: 'sandbox-wx:twins' }, { ip: freshIp() }),
    ]);
    expect(a.uid).toBe(b.uid);
    // Sorted because either request may be the one that registers.
    expect([a.type, b.type].sort()).toEqual(['login', 'register']);
  });
});

describe('the sandbox flag of the mall settings', () => {
  it('is on in demo mode only', async () => {
    expect((await t.call('client/pub.getMchInfo')).body.appInfo.sandbox).toBe(true);
    // Built on the same database as the demo app, so the differing flag cannot come from stored
    // data.
    const prod = await buildApp({ db: t.database, mode: 'production', providers: productionProviders({}).providers, staticDir: '/nonexistent-tavimo-dist' });
    try {
      // inject hands the request to the app without opening a port. The URL is written out with
      // its /api/ prefix, which the paths given to t.call leave out.
      const res = await prod.inject({ method: 'POST', url: '/api/client/pub.getMchInfo', headers: { 'content-type': 'application/json' }, payload: '{}' });
      expect(res.json().appInfo.sandbox).toBe(false);
    } finally {
      // This second app is outside the afterAll hook, so it is closed here even when the
      // expectation fails.
      await prod.close();
    }
  });
});
