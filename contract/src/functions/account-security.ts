/*
 * Declares the calls with which a logged-in user changes the profile, mobile number, e-mail,
 * password and WeChat link or closes the account. An entry ties a path to its input, its
 * successful answer and the refusal codes it may give; the work itself is done by the service.
 * Lists of allowed words are written once and feed both a TypeScript type and the schema. Proof by
 * code takes two steps: a send call first, then the call that presents the code. For mobile
 * numbers and closing, the send call is `user/pub/sendSmsCode`, declared with the logins.
 */
import { ACCOUNT_CODES, SECURITY_CODES, SMS_CODES } from '../codes.js';
import { Bool, fn, In, List, Ms, NoInput, Opt, Rec, Str, Text, Type, type Static } from '../kit.js';
import { UserInfo } from './user.js';

/** What an e-mail code may be asked for. */
export const EMAIL_CODE_TYPES = ['bind-email'] as const;
/**
 * Indexing the constant tuple by `number` gives the union of its words, today just 'bind-email'. A
 * purpose added to the list widens this type and the input of `user/sendEmailCode` together.
 */
export type EmailCodeType = (typeof EMAIL_CODE_TYPES)[number];

/** Longest nickname, counted in characters after trimming. */
export const NICKNAME_MAX = 20;

/**
 * What keeps an account from being closed, as `blockers` of the refusal names them: balance,
 * points, shop vouchers, rewards still pending or withdrawable, withdrawals under way, open orders
 * (unpaid, paid, being shipped, refund requested), a shop the account runs.
 */
export const CLOSE_BLOCKERS = ['balance', 'points', 'vouchers', 'rewards', 'withdrawals', 'orders', 'shop'] as const;
/**
 * The refusal of account closing spreads the same list into its schema, so type and answer cannot
 * drift apart. A new blocker belongs in the list, not here.
 */
export type CloseBlocker = (typeof CLOSE_BLOCKERS)[number];

/** Which ways of logging in and being reached the account has, for the account linking page. */
export const AccountBinding = Rec({
  weixin: Rec({ bound: Bool, nickname: Opt(Str) }),
  mobile: Bool,
  email: Bool,
  password: Bool,
});
/**
 * Shares its name with the schema, so one import serves as value and type. Linking and unlinking
 * WeChat answer this same record, which lets a page show the new state without asking again.
 */
export type AccountBinding = Static<typeof AccountBinding>;

/**
 * These codes run from -80 to -98, clear of the SMS and account codes, so an entry can list all
 * three kinds without two refusals sharing a number.
 */
const S = SECURITY_CODES;
/** Refusals of checking a code (SMS or e-mail), the lock of the caller's address among them. */
const CODE_CHECK = [SMS_CODES.format, SMS_CODES.wrong, SMS_CODES.expired, SMS_CODES.tooManyTries, ACCOUNT_CODES.locked] as const;
/**
 * E-mail sending reuses the SMS numbers. `tooFrequent` here and `locked` in CODE_CHECK are both
 * -4, so an entry listing both groups could not tell them apart; no entry here does.
 */
const SEND_LIMITS = [SMS_CODES.tooFrequent, SMS_CODES.dailyLimit, SMS_CODES.addressLimit, SMS_CODES.sendFailed, ACCOUNT_CODES.featureOff] as const;
/**
 * Answer of the five calls that change something shown in the user record. It carries the whole
 * record, so the caller can replace its copy instead of patching one field.
 */
const userInfoAnswer = Rec({ userInfo: UserInfo });

/**
 * The schema lets through some input that the service must still refuse. A nickname may have 64
 * characters on arrival, since the limit of 20 counts after trimming; one of 30 letters gets
 * `badProfile`, -80. Closing takes a code or a password, both optional, so a request with neither
 * passes the schema and is answered `proofNeeded`, -97. Its path contains `pub`, yet `auth` is
 * true: read the flag, not the path. In `user/updateMobile` two codes can fail, hence `which`.
 */
export default [
  fn({
    path: 'client/user.updateUserBaseInfo',
    summary:
      'Changes the nickname (1 to 20 characters after trimming), the gender (0 secret, 1 male, 2 female) or the birthday ' +
      '(`text` as the date picker joins year, month and day with "-", `time` in ms; not in the future, not before 1900).',
    auth: true,
    input: In({
      nickname: Opt(Text(64)),
      gender: Opt(Type.Enum([0, 1, 2])),
      birthday: Opt(In({ text: Text(10, 1), time: Ms })),
    }),
    ok: userInfoAnswer,
    codes: [S.badProfile],
  }),
  fn({
    path: 'user/setAvatar',
    summary: "Sets the avatar to the address of one of the caller's own picture uploads.",
    auth: true,
    input: In({ avatar: Text(1024, 1) }),
    ok: userInfoAnswer,
    codes: [S.foreignAvatar],
  }),
  fn({
    path: 'user/bindMobile',
    summary:
      'Binds a first mobile number to an account that has none, proved by a code of purpose bind-mobile (or bind) ' +
      'sent to that number; a number of another account is refused.',
    auth: true,
    input: In({ mobile: Text(20, 1), code: Text(12, 1) }),
    ok: userInfoAnswer,
    codes: [S.hasMobile, S.mobileTaken, ...CODE_CHECK],
  }),
  fn({
    path: 'user/updateMobile',
    summary:
      "Changes the bound mobile number: `oldMobileCode` is a code of purpose change-mobile (or unbind) sent to the account's " +
      'own stored number (`oldMobile` is not looked at), `code` one of purpose bind-mobile (or bind) sent to the new number. ' +
      'Both codes are used up only when the change is made.',
    auth: true,
    input: In({ oldMobile: Opt(Text(20)), oldMobileCode: Text(12, 1), mobile: Text(20, 1), code: Text(12, 1) }),
    ok: userInfoAnswer,
    codes: [ACCOUNT_CODES.noMobile, S.sameMobile, S.mobileTaken, S.oldCode, ...CODE_CHECK],
    failFields: {
      /** which code was refused: 'old' the old number's, 'new' the new number's */
      which: Opt(Type.Enum(['old', 'new'])),
    },
  }),
  fn({
    path: 'user/sendEmailCode',
    summary: 'Sends a code to an e-mail address; sends are limited per address and per caller.',
    auth: true,
    input: In({ email: Text(254, 1), type: Type.Enum([...EMAIL_CODE_TYPES]) }),
    ok: Rec({}),
    codes: [S.badEmail, S.emailTaken, S.sameEmail, ...SEND_LIMITS],
  }),
  fn({
    path: 'user/bindEmail',
    summary: 'Binds or changes the e-mail address, proved by a bind-email code sent to it; an address of another account is refused.',
    auth: true,
    input: In({ email: Text(254, 1), code: Text(12, 1) }),
    ok: userInfoAnswer,
    codes: [S.badEmail, S.emailTaken, S.sameEmail, ...CODE_CHECK],
  }),
  fn({
    path: 'user/updatePassword',
    summary:
      'Changes the login password, proved by the old one (wrong ones are limited); the new one follows the rules of ' +
      'registration. Every other login of the account ends; the caller\'s stays.',
    auth: true,
    input: In({ oldPassword: Text(128), newPassword: Text(128, 1), newPassword2: Text(128) }),
    ok: Rec({}),
    codes: [S.wrongPassword, S.noPassword, S.passwordFormat, S.passwordsDiffer, ACCOUNT_CODES.locked],
  }),
  fn({
    path: 'user/bindWeixin',
    summary: 'Links the account to the WeChat user of an authorisation code; a WeChat user linked to another account is refused.',
    auth: true,
    input: In({ code: Text(512, 1), type: Opt(Text(20)) }),
    ok: AccountBinding,
    codes: [S.weixinTaken, S.weixinBound, ACCOUNT_CODES.weixinRefused, ACCOUNT_CODES.providerDown, ACCOUNT_CODES.featureOff],
  }),
  fn({
    path: 'user/unbindWeixin',
    summary: 'Removes the WeChat link; refused when it is the only way left to log in (no mobile and no password).',
    auth: true,
    input: NoInput,
    ok: AccountBinding,
    codes: [S.weixinNotBound, S.lastLogin],
  }),
  fn({
    path: 'user/getAccountBinding',
    summary: 'Which ways of logging in and being reached the account has.',
    auth: true,
    input: NoInput,
    ok: AccountBinding,
  }),
  fn({
    path: 'user/pub/closeAcctount',
    summary:
      'Closes the caller\'s account for good, proved afresh by a close-account SMS code sent to the bound number or by ' +
      'the login password. Refused while money, points, vouchers, rewards, withdrawals or open orders remain (`blockers` ' +
      'names them). The personal data is wiped and every login ends; orders, ledgers and rewards stay.',
    auth: true,
    input: In({ code: Opt(Text(12)), password: Opt(Text(128)) }),
    ok: Rec({}),
    codes: [S.proofNeeded, S.wrongPassword, S.blocked, ACCOUNT_CODES.noMobile, ...CODE_CHECK],
    failFields: { blockers: Opt(List(Type.Enum([...CLOSE_BLOCKERS]))) },
  }),
  fn({
    path: 'dev/email.lastCode',
    summary: 'The last code the e-mail sandbox sent to an address, so that tests can type it.',
    auth: false,
    demoOnly: true,
    input: In({ email: Text(254, 1) }),
    ok: Rec({ emailCode: Str, type: Str, sendTime: Ms }),
  }),
] as const;
