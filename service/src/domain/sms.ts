// SMS codes: six random digits, kept only as an HMAC, tied to one number and one purpose,
// valid for ten minutes, used once, dead after five wrong tries; sends are limited per number.
// Every try and every send is counted before the code is compared or the SMS leaves.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { giveBack, take, type Limit } from '../limits.js';
import type { SmsProvider, SmsPurpose } from '../providers/index.js';
import { now as clockNow } from './clock.js';
import { newId } from './ids.js';
import { LIMITS } from './loginLimit.js';
import { SMS_CODES } from '@tavimo/contract';

export const SMS_CODE_TTL_MS = LIMITS.smsCodeTries.windowMs;
export const SMS_MAX_TRIES = LIMITS.smsCodeTries.max;
export const SMS_RESEND_MS = LIMITS.smsSendGap.windowMs;
export const SMS_DAILY_MAX = LIMITS.smsSendDay.max;
const KEEP_MS = 2 * 86_400_000;
// the sending limits count calendar days of the mall's customers (UTC+8)
const DAY_OFFSET_MS = 8 * 3_600_000;
const SWEEP_EVERY_MS = 10 * 60_000;
let lastSweep = -Infinity;

export const SMS_CODE_PATTERN = /^\d{6}$/;
export const SMS_CODE_FORMAT_MSG = '验证码格式为6位数字';

export interface Refusal<C extends number = number> { code: C; msg: string }

const C = SMS_CODES;
export const SMS_ERRORS = {
  tooFrequent: (seconds: number): Refusal<typeof C.tooFrequent> => ({ code: C.tooFrequent, msg: `发送过于频繁，请${seconds}秒后再试` }),
  dailyLimit: { code: C.dailyLimit, msg: '今日发送次数已达上限' },
  addressLimit: { code: C.addressLimit, msg: '发送过于频繁，请稍后再试' },
  sendFailed: { code: C.sendFailed, msg: '短信发送失败，请稍后再试' },
  wrong: (left: number): Refusal<typeof C.wrong> => ({ code: C.wrong, msg: `验证码错误，还可尝试${left}次` }),
  expired: { code: C.expired, msg: '验证码已失效，请重新获取' },
  tooManyTries: { code: C.tooManyTries, msg: '验证码错误次数过多，请重新获取' },
  format: { code: C.format, msg: SMS_CODE_FORMAT_MSG },
} as const;

/** Why a code was not sent. */
export type SendRefusal = Refusal<typeof C.tooFrequent | typeof C.dailyLimit | typeof C.sendFailed>;
/** Why a code was not taken. */
export type UseRefusal = Refusal<typeof C.wrong | typeof C.expired | typeof C.tooManyTries>;

export function startOfDay(now: number): number {
  return Math.floor((now + DAY_OFFSET_MS) / 86_400_000) * 86_400_000 - DAY_OFFSET_MS;
}

function digest(salt: string, mobile: string, purpose: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(`${mobile}\n${purpose}\n${code}`).digest();
}

/** The day limit of a number, its window cut at the end of the mall's day. */
const dayLimit = (now: number): Limit => ({ ...LIMITS.smsSendDay, windowMs: startOfDay(now) + 86_400_000 - now });

/**
 * Makes, stores and sends a new code for a number and purpose. A newer code replaces the
 * open one of the same purpose. Answers null when sent, else the refusal. The send is counted
 * against the number's limits before anything is made; a refused one counts for nothing, an
 * unsent one counts all the same.
 */
export async function sendCode(
  database: Db,
  sms: SmsProvider,
  input: { mobile: string; purpose: SmsPurpose; ip: string },
  now = clockNow(),
): Promise<SendRefusal | null> {
  const { mobile, purpose } = input;
  const gap = await take(database.sql, LIMITS.smsSendGap, mobile, now);
  if (!gap.ok) return SMS_ERRORS.tooFrequent(Math.max(1, Math.ceil((gap.until - now) / 1000)));
  const day = dayLimit(now);
  if (!(await take(database.sql, day, mobile, now)).ok) {
    await giveBack(database.sql, LIMITS.smsSendGap, mobile, now);
    return SMS_ERRORS.dailyLimit;
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const made = await database.tx(async (t) => {
    // rows older than the day limit are of no use; other numbers' old rows go now and then
    const everyone = Math.abs(now - lastSweep) >= SWEEP_EVERY_MS;
    if (everyone) lastSweep = now;
    if (everyone) await t.sql('DELETE FROM sms_codes WHERE created_at < $1', [now - KEEP_MS]);
    else await t.sql('DELETE FROM sms_codes WHERE mobile = $1 AND created_at < $2', [mobile, now - KEEP_MS]);
    await t.sql('UPDATE sms_codes SET closed_at = $3 WHERE mobile = $1 AND purpose = $2 AND closed_at IS NULL', [
      mobile, purpose, now,
    ]);
    const id = newId();
    const salt = randomBytes(16).toString('hex');
    await t.sql(
      `INSERT INTO sms_codes (id, mobile, purpose, code_hash, salt, ip, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [id, mobile, purpose, digest(salt, mobile, purpose, code).toString('hex'), salt, input.ip.slice(0, 64), now, now + SMS_CODE_TTL_MS],
    );
    return id;
  });
  try {
    await sms.send(mobile, code, purpose);
  } catch {
    // an unsent code must not be usable; it still counts towards the limits
    await database.sql('UPDATE sms_codes SET closed_at = $2 WHERE id = $1', [made, now]);
    return SMS_ERRORS.sendFailed;
  }
  return null;
}

/**
 * Checks a code for a number and purpose and uses it up when it is right. Answers null for a
 * right code, else the refusal. The try is counted on the code's row before the code is
 * compared, and only while tries are left, so that at most five are ever compared; a wrong try
 * counts even when it is malformed.
 */
export async function useCode(
  database: Db,
  input: { mobile: string; purpose: SmsPurpose; code: string },
  now = clockNow(),
): Promise<UseRefusal | null> {
  const { mobile, purpose } = input;
  const sql = database.sql;
  const taken = await sql<{ id: string; code_hash: string; salt: string; tries: number }>(
    `UPDATE sms_codes SET tries = tries + 1
      WHERE id = (SELECT id FROM sms_codes WHERE mobile = $1 AND purpose = $2 AND closed_at IS NULL ORDER BY created_at DESC LIMIT 1)
        AND closed_at IS NULL AND expires_at > $3 AND tries < $4
      RETURNING id, code_hash, salt, tries`,
    [mobile, purpose, now, SMS_MAX_TRIES],
  );
  const row = taken[0];
  if (!row) {
    // no open code, an expired one (closed now), or one whose last try is being looked at
    await sql('UPDATE sms_codes SET closed_at = $3 WHERE mobile = $1 AND purpose = $2 AND closed_at IS NULL AND expires_at <= $3', [
      mobile, purpose, now,
    ]);
    return SMS_ERRORS.expired;
  }
  const want = Buffer.from(row.code_hash, 'hex');
  const got = digest(row.salt, mobile, purpose, String(input.code));
  if (want.length === got.length && timingSafeEqual(want, got)) {
    // used once: of two right tries at once, only the one that closes the code gets in
    const used = await sql('UPDATE sms_codes SET closed_at = $2 WHERE id = $1 AND closed_at IS NULL RETURNING id', [row.id, now]);
    return used.length ? null : SMS_ERRORS.expired;
  }
  const dead = row.tries >= SMS_MAX_TRIES;
  if (dead) await sql('UPDATE sms_codes SET closed_at = $2 WHERE id = $1 AND closed_at IS NULL', [row.id, now]);
  return dead ? SMS_ERRORS.tooManyTries : SMS_ERRORS.wrong(SMS_MAX_TRIES - row.tries);
}
