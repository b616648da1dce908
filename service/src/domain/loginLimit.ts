// The numbers of every attempt limit of the mall, in one table: wrong passwords, payment
// passwords and SMS codes, SMS sends, search-log writes. Each attempt is counted by `take`
// (src/limits.ts) before the slow work is done; the per-code tries and the per-number send
// rules are kept the same way, on the code's own row or on counters keyed by the number.
import type { Limit } from '../limits.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const LIMITS = {
  /** password logins of one account; a right password clears the count */
  passwordAccount: { scope: 'pwd-account', max: 10, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  /** password logins from one client address, whatever the account; a right password gives its attempt back */
  passwordAddress: { scope: 'pwd-ip', max: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  /**
   * payment passwords of one account: the fifth wrong one locks payments by password for three
   * hours; a right one clears the count. The window is no longer than the lock, so that the lock
   * runs three hours from the last guess.
   */
  payPassword: { scope: 'pay-pwd', max: 5, windowMs: 3 * HOUR, lockMs: 3 * HOUR },
  /** tries of one SMS code, counted on the code's row; the code dies with the last one */
  smsCodeTries: { scope: 'sms-code', max: 5, windowMs: 10 * MINUTE },
  /** SMS codes checked from one client address, whatever the number; a right code gives its attempt back */
  smsCodeAddress: { scope: 'sms-ip', max: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  /** SMS sends (and existence checks) asked from one client address */
  smsSendAddress: { scope: 'sms-send-ip', max: 30, windowMs: HOUR, lockMs: HOUR },
  /** one SMS to a number per minute, whatever the purpose */
  smsSendGap: { scope: 'sms-send-gap', max: 1, windowMs: MINUTE },
  /** SMS to a number in one calendar day of the mall (UTC+8): the window is cut at the day's end */
  smsSendDay: { scope: 'sms-send-day', max: 10, windowMs: DAY },
  /** search-log writes from one client address */
  searchLogAddress: { scope: 'search-log-ip', max: 60, windowMs: MINUTE },
  /** search-log writes of one device */
  searchLogDevice: { scope: 'search-log-device', max: 20, windowMs: MINUTE },
  /** pictures one user may upload in a day: the folder is not a free disk for anyone with an account; a refused file gives its attempt back */
  uploadsUser: { scope: 'upload-user', max: 200, windowMs: DAY },
} satisfies Record<string, Limit>;

export const minutesLeft = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE));

export const lockedPasswordMsg = (ms: number) => `密码错误次数过多，请${minutesLeft(ms)}分钟后再试`;
export const lockedSmsCodeMsg = (ms: number) => `验证码错误次数过多，请${minutesLeft(ms)}分钟后再试`;
