// SMS codes: six random digits, kept only as an HMAC, tied to one number and one purpose,
// valid for ten minutes, used once, dead after five wrong tries; sends are limited per number.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { SmsProvider, SmsPurpose } from '../providers/index.js';
import { now as clockNow } from './clock.js';
import { newId } from './ids.js';
import { SMS_CODES } from '@tavimo/contract';

export const SMS_CODE_TTL_MS = 10 * 60_000;
export const SMS_MAX_TRIES = 5;
export const SMS_RESEND_MS = 60_000;
export const SMS_DAILY_MAX = 10;
const KEEP_MS = 2 * 86_400_000;
// the sending limits count calendar days of the mall's customers (UTC+8)
const DAY_OFFSET_MS = 8 * 3_600_000;
const SMS_LOCK = 727_004;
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

/**
 * Makes, stores and sends a new code for a number and purpose. A newer code replaces the
 * open one of the same purpose. Answers null when sent, else the refusal.
 */
export async function sendCode(
  database: Db,
  sms: SmsProvider,
  input: { mobile: string; purpose: SmsPurpose; ip: string },
  now = clockNow(),
): Promise<SendRefusal | null> {
  const { mobile, purpose } = input;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const made = await database.tx(async (t) => {
    // one send decision per number at a time, across instances
    await t.sql('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SMS_LOCK, mobile]);
    const last = await t.sql<{ created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE mobile = $1 ORDER BY created_at DESC LIMIT 1',
      [mobile],
    );
    if (last.length && now - last[0].created_at < SMS_RESEND_MS) {
      return SMS_ERRORS.tooFrequent(Math.ceil((SMS_RESEND_MS - (now - last[0].created_at)) / 1000));
    }
    const [{ n }] = await t.sql<{ n: number }>(
      'SELECT count(*)::int AS n FROM sms_codes WHERE mobile = $1 AND created_at >= $2',
      [mobile, startOfDay(now)],
    );
    if (n >= SMS_DAILY_MAX) return SMS_ERRORS.dailyLimit;
    // rows older than the day limit count for nothing; other numbers' old rows go now and then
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
  if (typeof made !== 'string') return made;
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
 * right code, else the refusal. A wrong try counts against the code even when it is malformed.
 */
export async function useCode(
  database: Db,
  input: { mobile: string; purpose: SmsPurpose; code: string },
  now = clockNow(),
): Promise<UseRefusal | null> {
  const { mobile, purpose } = input;
  return database.tx<UseRefusal | null>(async (t) => {
    const rows = await t.sql<{ id: string; code_hash: string; salt: string; tries: number; expires_at: number }>(
      `SELECT id, code_hash, salt, tries, expires_at FROM sms_codes
        WHERE mobile = $1 AND purpose = $2 AND closed_at IS NULL
        ORDER BY created_at DESC LIMIT 1 FOR UPDATE`,
      [mobile, purpose],
    );
    const row = rows[0];
    if (!row) return SMS_ERRORS.expired;
    if (row.expires_at <= now) {
      await t.sql('UPDATE sms_codes SET closed_at = $2 WHERE id = $1', [row.id, now]);
      return SMS_ERRORS.expired;
    }
    const want = Buffer.from(row.code_hash, 'hex');
    const got = digest(row.salt, mobile, purpose, String(input.code));
    if (want.length === got.length && timingSafeEqual(want, got)) {
      await t.sql('UPDATE sms_codes SET closed_at = $2 WHERE id = $1', [row.id, now]);
      return null;
    }
    const tries = row.tries + 1;
    const dead = tries >= SMS_MAX_TRIES;
    await t.sql('UPDATE sms_codes SET tries = $2, closed_at = $3 WHERE id = $1', [row.id, tries, dead ? now : null]);
    return dead ? SMS_ERRORS.tooManyTries : SMS_ERRORS.wrong(SMS_MAX_TRIES - tries);
  });
}
