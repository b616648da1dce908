/*
 * Declares how a user gets a login, checks it, ends it and recovers a forgotten password. The
 * logins by SMS, WeChat and carrier may create an account on the way, so they answer a union
 * tagged by `type`, while password login can only find an existing one. All of them hand out the
 * same session fields. The SMS code sent here also serves calls declared elsewhere, such as
 * binding a mobile number or closing the account.
 */
import { ACCOUNT_CODES, SMS_CODES } from '../codes.js';
import { Bool, fn, In, Lit, Ms, NoInput, OneOf, Opt, Rec, Str, Text, Type, type Static } from '../kit.js';
import { UserInfo } from './user.js';

/** What a code may be asked for; `bind` and `unbind` are the older names of bind-mobile and change-mobile. */
export const SMS_CODE_TYPES = ['register', 'login', 'reset-pwd', 'reset-pay-pwd', 'bind-mobile', 'change-mobile', 'bind', 'unbind', 'close-account'] as const;
/**
 * Union of the purposes above, older names included, so code that switches over it has to handle
 * `bind` and `unbind` too.
 */
export type SmsCodeType = (typeof SMS_CODE_TYPES)[number];

/**
 * A plain set of fields, not a schema, so that it can be spread into both login answers. A field
 * added here reaches both, and a caller can store the session without looking at `type`.
 */
const session = { token: Str, tokenExpired: Ms, uid: Str, userInfo: UserInfo };

/** A login that found the account. */
export const LoggedIn = Rec({ type: Lit('login'), ...session });
/**
 * Also the full answer of password login, which never registers.
 */
export type LoggedIn = Static<typeof LoggedIn>;
/** A login that made a new account on the way. */
export const Registered = Rec({ type: Lit('register'), ...session });
/**
 * Differs from LoggedIn only in the value of `type`.
 */
export type Registered = Static<typeof Registered>;
/** The answer of the logins that can register: tagged by `type`. */
export const LoginOrRegister = OneOf([LoggedIn, Registered]);
/**
 * Comparing `type` with 'login' or 'register' narrows the union; no other field tells the two
 * cases apart.
 */
export type LoginOrRegister = Static<typeof LoginOrRegister>;

/**
 * `locked` must be taken out before CODE_CHECK below, which uses it.
 */
const { disabled, locked, notRegistered, noMobile, notOwnMobile, unknownInviteCode, weixinRefused, carrierRefused, providerDown } = ACCOUNT_CODES;
/** What checking a code can answer: the code's own refusals and the lock of the caller's address. */
const CODE_CHECK = [SMS_CODES.format, SMS_CODES.wrong, SMS_CODES.expired, SMS_CODES.tooManyTries, locked] as const;

/**
 * The code lists follow what each call can do. `loginBySms` has no `notRegistered`, because an
 * unknown number is registered, whereas the password reset lists it, -3. A number has meaning only
 * together with its path: -4 from `user/pub/login` is `locked`, but from `user/pub/sendSmsCode` it
 * is `tooFrequent`. `mobile` is optional when sending, since the account purposes use the stored
 * number.
 */
export default [
  fn({
    path: 'user/pub/login',
    summary: 'Password login by mobile or user name; never creates an account.',
    auth: false,
    input: In({ username: Text(64, 1), password: Text(128, 1), inviteCode: Opt(Text(32)) }),
    ok: LoggedIn,
    codes: [disabled, locked],
  }),
  fn({
    path: 'user/pub/sendSmsCode',
    summary: "Sends an SMS code for a purpose; the account purposes go to the account's own number.",
    auth: false,
    input: In({ mobile: Opt(Text(20)), type: Type.Enum([...SMS_CODE_TYPES]), 'check-user-exist': Opt(Bool) }),
    ok: Rec({}),
    codes: [notRegistered, noMobile, notOwnMobile, SMS_CODES.tooFrequent, SMS_CODES.dailyLimit, SMS_CODES.addressLimit, SMS_CODES.sendFailed, ACCOUNT_CODES.featureOff],
  }),
  fn({
    path: 'user/pub/loginBySms',
    summary: 'Login by SMS code; a number without an account is registered (with the password and invite code given).',
    auth: false,
    input: In({
      mobile: Text(20, 1),
      code: Text(12, 1),
      password: Opt(Text(128)),
      password2: Opt(Text(128)),
      inviteCode: Opt(Text(32)),
      type: Opt(Text(20)),
    }),
    ok: LoginOrRegister,
    codes: [disabled, unknownInviteCode, ...CODE_CHECK],
  }),
  fn({
    path: 'user/pub/resetPasswordByMobile',
    summary: 'Sets a new login password proved by an SMS code; every other login of the account ends.',
    auth: false,
    input: In({ mobile: Text(20, 1), code: Text(12, 1), password: Text(128, 1), password2: Opt(Text(128)) }),
    ok: Rec({}),
    codes: [disabled, notRegistered, ...CODE_CHECK],
  }),
  fn({
    path: 'user/pub/loginByWeixin',
    summary: 'Login by a WeChat authorisation code; a new WeChat user is registered.',
    auth: false,
    input: In({ code: Text(512, 1), type: Opt(Text(20)), inviteCode: Opt(Text(32)) }),
    ok: LoginOrRegister,
    codes: [disabled, weixinRefused, providerDown, ACCOUNT_CODES.featureOff],
  }),
  fn({
    path: 'user/pub/loginByOneClick',
    summary: "Login by the carrier's confirmation of the phone's own number; a new number is registered.",
    auth: false,
    input: In({ access_token: Text(2048, 1), openid: Opt(Text(128)), inviteCode: Opt(Text(32)) }),
    ok: LoginOrRegister,
    codes: [disabled, carrierRefused, providerDown, ACCOUNT_CODES.featureOff],
  }),
  fn({
    path: 'user/checkToken',
    summary: 'Whether the presented login is valid, with its user record.',
    auth: true,
    input: NoInput,
    ok: Rec({ uid: Str, userInfo: UserInfo }),
  }),
  fn({
    path: 'user/logout',
    summary: 'Ends the presented login only.',
    auth: true,
    input: NoInput,
    ok: Rec({}),
  }),
] as const;
