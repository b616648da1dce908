// user/...: logins (password, SMS code, WeChat, carrier one-click), registration, password
// recovery, SMS codes, the login check and logout.
import { randomInt } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { loadUser, loadUserInfo } from '../domain/userInfo.js';
import { hashPassword, isValidMobile, isValidPassword, PASSWORD_FORMAT_MSG, verifyPassword } from '../domain/passwords.js';
import { hashToken, issueToken, revokeToken } from '../domain/tokens.js';
import { now as clockNow } from '../domain/clock.js';
import { LIMITS, lockedPasswordMsg, lockedSmsCodeMsg } from '../domain/loginLimit.js';
import { clear, giveBack, take } from '../limits.js';
import { sendCode, SMS_CODE_PATTERN, SMS_ERRORS, useCode, type Refusal, type UseRefusal } from '../domain/sms.js';
import { inviteCodeOwner, normaliseInviteCode } from '../domain/invite.js';
import { findOrCreateByIdentity, findOrCreateByMobile } from '../domain/accounts.js';
import type { SmsPurpose } from '../providers/index.js';
import { users, type UserRow } from '../db/schema.js';
import type { Db, Drizzle, SqlFn } from '../db/index.js';
import { defineFunction, fail, ok } from '../registry.js';
import { ACCOUNT_CODES, COMMON_CODES, contract, type SmsCodeType } from '@tavimo/contract';

const { invalid } = COMMON_CODES;
export const LOGIN_FAILED = { code: invalid, msg: '用户名或密码错误' } as const;

export const ACCOUNT_ERRORS = {
  mobile: { code: invalid, msg: '请输入正确的手机号码' },
  passwordFormat: { code: invalid, msg: PASSWORD_FORMAT_MSG },
  passwordsDiffer: { code: invalid, msg: '两次密码必须相同!' },
  disabled: { code: ACCOUNT_CODES.disabled, msg: '账号已被停用，请联系客服' },
  notRegistered: { code: ACCOUNT_CODES.notRegistered, msg: '该手机号未注册' },
  /** the limits: this code with the minutes left in the message */
  locked: ACCOUNT_CODES.locked,
  needLogin: { code: COMMON_CODES.notLoggedIn, msg: '请先登录' },
  noMobile: { code: ACCOUNT_CODES.noMobile, msg: '请先绑定手机号' },
  notOwnMobile: { code: ACCOUNT_CODES.notOwnMobile, msg: '请使用账号绑定的手机号' },
  unknownInviteCode: { code: ACCOUNT_CODES.unknownInviteCode, msg: '邀请码不存在' },
  weixinRefused: { code: ACCOUNT_CODES.weixinRefused, msg: '微信授权无效，请重新授权' },
  carrierRefused: { code: ACCOUNT_CODES.carrierRefused, msg: '本机号码认证失败，请使用其他方式登录' },
  providerDown: { code: ACCOUNT_CODES.providerDown, msg: '认证服务暂不可用，请稍后再试' },
  smsOff: { code: ACCOUNT_CODES.featureOff, msg: '本商城暂未开通短信验证码服务' },
  weixinOff: { code: ACCOUNT_CODES.featureOff, msg: '本商城暂未开通微信登录' },
  oneClickOff: { code: ACCOUNT_CODES.featureOff, msg: '本商城暂未开通本机号码一键登录' },
} as const;

const refuse = <C extends number>(r: Refusal<C>) => fail(r.code, r.msg);

type LoginType = 'login' | 'register';

/** The answer of every successful login, whichever way it went. */
export async function loginAnswer<T extends LoginType = 'login'>(db: Drizzle, sql: SqlFn, user: UserRow, type: T = 'login' as T) {
  const { token, tokenExpired } = await issueToken(sql, user.id, clockNow());
  return ok(
    { type, token, tokenExpired, uid: user.id, userInfo: await loadUserInfo(db, user) },
    type === 'register' ? '注册成功' : '登录成功',
  );
}

async function finishLogin(db: Drizzle, sql: SqlFn, id: string, created: boolean) {
  const user = await loadUser(db, id);
  if (!user) throw new Error(`account vanished: ${id}`);
  if (user.status !== 0) return refuse(ACCOUNT_ERRORS.disabled);
  return created ? loginAnswer(db, sql, user, 'register') : loginAnswer(db, sql, user, 'login');
}

const mobileNickname = (mobile: string) => `用户${mobile.slice(-4)}`;
const weixinNickname = () => `微信用户${String(randomInt(0, 10_000)).padStart(4, '0')}`;

/**
 * Checks a code for a number and purpose, with the wrong codes of the caller's address limited.
 * Answers null for a right code (now used up), else the answer to give. The try is counted
 * against the address before the code is looked at; a right code gives it back.
 */
export async function checkCode(
  database: Db, ip: string, mobile: string, purpose: SmsPurpose, code: string,
): Promise<Refusal<UseRefusal['code'] | typeof ACCOUNT_CODES.locked> | null> {
  const now = clockNow();
  const taken = await take(database.sql, LIMITS.smsCodeAddress, ip, now);
  if (!taken.ok) return fail(ACCOUNT_ERRORS.locked, lockedSmsCodeMsg(taken.until - now));
  const refusal = await useCode(database, { mobile, purpose, code }, now);
  if (!refusal) {
    await giveBack(database.sql, LIMITS.smsCodeAddress, ip, now);
    return null;
  }
  return taken.left === 0 && refusal.code !== SMS_ERRORS.tooManyTries.code
    ? fail(ACCOUNT_ERRORS.locked, lockedSmsCodeMsg(taken.until - now))
    : refuse(refusal);
}

/** Format checks shared by registration and recovery, before any code is used up. */
function checkPasswords(password: string | undefined, password2: string | undefined): Refusal<typeof invalid> | null {
  if (!isValidPassword(password)) return ACCOUNT_ERRORS.passwordFormat;
  if (password2 !== undefined && password2 !== password) return ACCOUNT_ERRORS.passwordsDiffer;
  return null;
}

// ---------------------------------------------------------------- password login

export const login = defineFunction(contract['user/pub/login'], {
  async handler({ db, sql, body, ip }) {
    const name = body.username.trim();
    const rows = await sql<{ id: string }>(
      'SELECT id FROM users WHERE mobile = $1 OR username = $1 ORDER BY (mobile = $1 IS TRUE) DESC LIMIT 1',
      [name],
    );
    const user = rows[0] ? (await db.select().from(users).where(eq(users.id, rows[0].id)).limit(1))[0] : undefined;
    // names without an account are locked all the same, so a lock tells nothing about existence
    const accountKey = user ? user.id : `name:${name.toLowerCase()}`;
    // the guess is counted against the account and the address before its password is looked
    // at, so that guesses sent at once are never checked more often than the limits allow
    const now = clockNow();
    const byAccount = await take(sql, LIMITS.passwordAccount, accountKey, now);
    if (!byAccount.ok) return fail(ACCOUNT_ERRORS.locked, lockedPasswordMsg(byAccount.until - now));
    const byAddress = await take(sql, LIMITS.passwordAddress, ip, now);
    if (!byAddress.ok) {
      // never looked at: the account's count is not the address's fault
      await giveBack(sql, LIMITS.passwordAccount, accountKey, now);
      return fail(ACCOUNT_ERRORS.locked, lockedPasswordMsg(byAddress.until - now));
    }
    // the same check and the same answer whether the account exists or not
    const good = await verifyPassword(user?.passwordHash, body.password);
    if (!user || !good) {
      // the guess that used the last try has shut the account or the address
      const shut = Math.max(byAccount.left === 0 ? byAccount.until : 0, byAddress.left === 0 ? byAddress.until : 0);
      return shut ? fail(ACCOUNT_ERRORS.locked, lockedPasswordMsg(shut - now)) : fail(LOGIN_FAILED.code, LOGIN_FAILED.msg);
    }
    // only wrong passwords count against an address
    await clear(sql, LIMITS.passwordAccount, accountKey);
    await giveBack(sql, LIMITS.passwordAddress, ip, now);
    if (user.status !== 0) return refuse(ACCOUNT_ERRORS.disabled);
    // a password login never creates an account, so an invite code sent with it is bound by the
    // start-up routine (client/salesman.pub_addUserLocking), not here
    return loginAnswer(db, sql, user);
  },
});

// ---------------------------------------------------------------- SMS codes

/** Every type a client may send, the older names included, to its purpose. */
const PURPOSE_OF: Record<SmsCodeType, SmsPurpose> = {
  register: 'register',
  login: 'login',
  'reset-pwd': 'reset-pwd',
  'reset-pay-pwd': 'reset-pay-pwd',
  'bind-mobile': 'bind-mobile',
  'change-mobile': 'change-mobile',
  bind: 'bind-mobile',
  unbind: 'change-mobile',
  'close-account': 'close-account',
};
/** Codes for these go to the account's own number, never to one the client names. */
const OWN_NUMBER_PURPOSES: ReadonlySet<SmsPurpose> = new Set(['reset-pay-pwd', 'change-mobile', 'close-account']);
const LOGGED_IN_PURPOSES: ReadonlySet<SmsPurpose> = new Set(['reset-pay-pwd', 'change-mobile', 'bind-mobile', 'close-account']);

export const sendSmsCode = defineFunction(contract['user/pub/sendSmsCode'], {
  async handler({ database, sql, user, body, ip, providers }) {
    const purpose = PURPOSE_OF[body.type];
    let mobile = (body.mobile ?? '').trim();
    if (LOGGED_IN_PURPOSES.has(purpose) && !user) return refuse(ACCOUNT_ERRORS.needLogin);
    if (OWN_NUMBER_PURPOSES.has(purpose)) {
      if (!user?.mobile) return refuse(ACCOUNT_ERRORS.noMobile);
      if (mobile && mobile !== user.mobile) return refuse(ACCOUNT_ERRORS.notOwnMobile);
      mobile = user.mobile;
    }
    if (!isValidMobile(mobile)) return refuse(ACCOUNT_ERRORS.mobile);

    // counted before anything is looked up or sent; a refused or failed send counts all the same
    if (!(await take(sql, LIMITS.smsSendAddress, ip, clockNow())).ok) return refuse(SMS_ERRORS.addressLimit);
    // the one place that tells whether a number has an account: only when the caller asks for it
    if (body['check-user-exist'] === true) {
      const found = await sql('SELECT 1 FROM users WHERE mobile = $1', [mobile]);
      if (!found.length) return refuse(ACCOUNT_ERRORS.notRegistered);
    }
    if (!providers.sms) return refuse(ACCOUNT_ERRORS.smsOff);
    const refusal = await sendCode(database, providers.sms, { mobile, purpose, ip });
    return refusal ? refuse(refusal) : ok({}, '验证码已发送');
  },
});

// ---------------------------------------------------------------- login or registration by SMS code

export const loginBySms = defineFunction(contract['user/pub/loginBySms'], {
  async handler({ database, db, sql, body, ip }) {
    const mobile = body.mobile.trim();
    if (!isValidMobile(mobile)) return refuse(ACCOUNT_ERRORS.mobile);
    // the registration form sends its code with the purpose it was asked for
    const purpose: SmsPurpose = body.type === 'register' ? 'register' : 'login';
    const password = body.password || undefined;
    if (password !== undefined || body.password2) {
      const bad = checkPasswords(password, body.password2 || undefined);
      if (bad) return refuse(bad);
    }
    if (!SMS_CODE_PATTERN.test(body.code)) return refuse(SMS_ERRORS.format);
    // an invite code typed on the registration form must be a real one; a code carried along by
    // a shared link is only bound when it is
    const inviteCode = normaliseInviteCode(body.inviteCode);
    if (inviteCode && purpose === 'register' && !(await inviteCodeOwner(sql, inviteCode))) {
      return refuse(ACCOUNT_ERRORS.unknownInviteCode);
    }
    const bad = await checkCode(database, ip, mobile, purpose, body.code);
    if (bad) return refuse(bad);
    const passwordHash = password ? await hashPassword(password) : null;
    // an existing account logs in as it is: neither its password nor its inviter changes
    const { id, created } = await findOrCreateByMobile(
      database, mobile, () => ({ nickname: mobileNickname(mobile), passwordHash, inviteCode }), clockNow(),
    );
    return finishLogin(db, sql, id, created);
  },
});

// ---------------------------------------------------------------- password recovery

export const resetPasswordByMobile = defineFunction(contract['user/pub/resetPasswordByMobile'], {
  async handler({ database, sql, body, ip, token }) {
    const mobile = body.mobile.trim();
    if (!isValidMobile(mobile)) return refuse(ACCOUNT_ERRORS.mobile);
    const badPassword = checkPasswords(body.password, body.password2);
    if (badPassword) return refuse(badPassword);
    if (!SMS_CODE_PATTERN.test(body.code)) return refuse(SMS_ERRORS.format);
    const bad = await checkCode(database, ip, mobile, 'reset-pwd', body.code);
    if (bad) return refuse(bad);
    // the caller has proved to hold the number: telling that it has no account is safe now
    const rows = await sql<{ id: string; status: number }>('SELECT id, status FROM users WHERE mobile = $1', [mobile]);
    if (!rows.length) return refuse(ACCOUNT_ERRORS.notRegistered);
    if (rows[0].status !== 0) return refuse(ACCOUNT_ERRORS.disabled);
    const userId = rows[0].id;
    const hash = await hashPassword(body.password);
    const now = clockNow();
    await database.tx(async (t) => {
      await t.sql('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, hash]);
      // whoever knew the old password is logged out everywhere; the caller's own login stays
      const keep = token ? hashToken(token) : '';
      await t.sql('UPDATE tokens SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL AND hash <> $3', [userId, now, keep]);
    });
    await clear(sql, LIMITS.passwordAccount, userId);
    return ok({}, '密码重置成功');
  },
});

// ---------------------------------------------------------------- WeChat and carrier logins

export const loginByWeixin = defineFunction(contract['user/pub/loginByWeixin'], {
  async handler({ database, db, sql, body, providers, log }) {
    if (!providers.wechat) return refuse(ACCOUNT_ERRORS.weixinOff);
    let identity: Awaited<ReturnType<NonNullable<typeof providers.wechat>['codeToIdentity']>>;
    try {
      identity = await providers.wechat.codeToIdentity(body.code);
    } catch (err) {
      log.warn({ err }, 'wechat code exchange failed');
      return refuse(ACCOUNT_ERRORS.providerDown);
    }
    if (!identity?.openid) return refuse(ACCOUNT_ERRORS.weixinRefused);
    const { id, created } = await findOrCreateByIdentity(
      database,
      { provider: 'weixin', subject: identity.openid, unionid: identity.unionid },
      () => ({ nickname: identity.nickname || weixinNickname(), avatar: identity.avatar ?? '', inviteCode: body.inviteCode }),
      clockNow(),
    );
    return finishLogin(db, sql, id, created);
  },
});

export const loginByOneClick = defineFunction(contract['user/pub/loginByOneClick'], {
  async handler({ database, db, sql, body, providers, log }) {
    if (!providers.carrier) return refuse(ACCOUNT_ERRORS.oneClickOff);
    let mobile: string | null;
    try {
      mobile = await providers.carrier.tokenToMobile(body.access_token, body.openid);
    } catch (err) {
      log.warn({ err }, 'carrier token exchange failed');
      return refuse(ACCOUNT_ERRORS.providerDown);
    }
    if (!isValidMobile(mobile)) return refuse(ACCOUNT_ERRORS.carrierRefused);
    const { id, created } = await findOrCreateByMobile(
      database, mobile, () => ({ nickname: mobileNickname(mobile), inviteCode: body.inviteCode }), clockNow(),
    );
    return finishLogin(db, sql, id, created);
  },
});

// ---------------------------------------------------------------- the login check and logout

export const checkToken = defineFunction(contract['user/checkToken'], {
  async handler({ db, user }) {
    return ok({ uid: user.id, userInfo: await loadUserInfo(db, user) });
  },
});

export const logout = defineFunction(contract['user/logout'], {
  async handler({ sql, token }) {
    if (token) await revokeToken(sql, token);
    return ok({}, '已退出登录');
  },
});

export default [login, sendSmsCode, loginBySms, resetPasswordByMobile, loginByWeixin, loginByOneClick, checkToken, logout];
