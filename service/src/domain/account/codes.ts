// Codes that prove a change of the account (a new mobile number, an e-mail address, closing):
// checked first and used up later, in the same transaction as the change they prove, so that a
// change that fails (the number was taken meanwhile, the other code was wrong) leaves its codes
// open for another try. Every try is counted on the code's row before the code is compared, as
// for the logins (src/domain/sms.ts): at most five wrong tries ever reach the comparison (a right
// one is given back: the change it proves may be refused and asked again), and of two
// right tries at once only the one whose transaction closes the code gets through.
//
// E-mail codes are kept the same way: only an HMAC under a salt of the row, one purpose, tied to
// the account that asked for it, ten minutes, used once, dead after five wrong tries; sends are
// limited per address (a minute apart, ten a day) and per caller, counted in the database.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, SqlFn } from '../../db/index.js';
import { giveBack, take, type Limit } from '../../limits.js';
import type { EmailProvider, EmailPurpose } from '../../providers/email.js';
import type { SmsPurpose } from '../../providers/index.js';
import { now as clockNow } from '../clock.js';
import { newId } from '../ids.js';
import { LIMITS, lockedSmsCodeMsg } from '../loginLimit.js';
import { SMS_CODE_PATTERN, SMS_CODE_TTL_MS, SMS_ERRORS, SMS_MAX_TRIES, startOfDay, type Refusal, type UseRefusal } from '../sms.js';
import { ACCOUNT_CODES } from '@tavimo/contract';

export const EMAIL_CODE_TTL_MS = SMS_CODE_TTL_MS;
const KEEP_MS = 2 * 86_400_000;
const SWEEP_EVERY_MS = 10 * 60_000;
let lastSweep = -Infinity;

/** The e-mail sends, with the numbers of the SMS ones: the same rules, counters of their own. */
export const EMAIL_LIMITS = {
  /** one code to an address per minute */
  gap: { ...LIMITS.smsSendGap, scope: 'email-send-gap' },
  /** codes to an address in one calendar day of the mall (cut at the day's end) */
  day: { ...LIMITS.smsSendDay, scope: 'email-send-day' },
  /** codes one account asks for in an hour, whatever the addresses */
  caller: { ...LIMITS.smsSendAddress, scope: 'email-send-user' },
  /** codes asked from one client address in an hour */
  address: { ...LIMITS.smsSendAddress, scope: 'email-send-ip' },
} satisfies Record<string, Limit>;

/** Where a kind of code is kept: the table and the column of what it was sent to. */
interface Store {
  table: 'sms_codes' | 'email_codes';
  to: 'mobile' | 'email';
}
const SMS: Store = { table: 'sms_codes', to: 'mobile' };
const EMAIL: Store = { table: 'email_codes', to: 'email' };

/** What a code proves: sent to this number or address, for this purpose (and, for e-mail, asked by this account). */
export type CodeFor =
  | { kind: 'sms'; to: string; purpose: SmsPurpose }
  | { kind: 'email'; to: string; purpose: EmailPurpose; userId: string };

// the SMS digest is the one src/domain/sms.ts stores, so that codes sent there are checked here
function digest(salt: string, to: string, purpose: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(`${to}\n${purpose}\n${code}`).digest();
}

export type CheckRefusal = Refusal<UseRefusal['code'] | typeof SMS_ERRORS.format.code | typeof ACCOUNT_CODES.locked>;
/** A right code, still open: `useUp` closes it with the change it proves. */
export interface Checked {
  store: Store;
  id: string;
}

/**
 * Compares a code with the newest open one for what it proves, counting the try against the
 * code and against the caller's address first. Answers the open code when it is right (not used
 * up yet), else the refusal.
 */
export async function checkCode(database: Db, ip: string, what: CodeFor, code: string, now = clockNow()): Promise<Checked | CheckRefusal> {
  if (!SMS_CODE_PATTERN.test(code)) return SMS_ERRORS.format;
  const sql = database.sql;
  const taken = await take(sql, LIMITS.smsCodeAddress, ip, now);
  if (!taken.ok) return { code: ACCOUNT_CODES.locked, msg: lockedSmsCodeMsg(taken.until - now) };
  const store = what.kind === 'sms' ? SMS : EMAIL;
  const owner = what.kind === 'email' ? what.userId : null;
  const tried = await sql<{ id: string; code_hash: string; salt: string; tries: number }>(
    `UPDATE ${store.table} SET tries = tries + 1
      WHERE id = (SELECT id FROM ${store.table}
                   WHERE ${store.to} = $1 AND purpose = $2 AND closed_at IS NULL
                     ${owner === null ? 'AND $5::text IS NULL' : 'AND user_id = $5'}
                   ORDER BY created_at DESC LIMIT 1)
        AND closed_at IS NULL AND expires_at > $3 AND tries < $4
      RETURNING id, code_hash, salt, tries`,
    [what.to, what.purpose, now, SMS_MAX_TRIES, owner],
  );
  const row = tried[0];
  let refusal: UseRefusal;
  if (!row) {
    await sql(`UPDATE ${store.table} SET closed_at = $3 WHERE ${store.to} = $1 AND purpose = $2 AND closed_at IS NULL AND expires_at <= $3`, [
      what.to, what.purpose, now,
    ]);
    refusal = SMS_ERRORS.expired;
  } else {
    const want = Buffer.from(row.code_hash, 'hex');
    const got = digest(row.salt, what.to, what.purpose, code);
    if (want.length === got.length && timingSafeEqual(want, got)) {
      // a right try is no guess: the change it proves may still be refused (the number taken),
      // and the code must stay good for the corrected request
      await sql(`UPDATE ${store.table} SET tries = tries - 1 WHERE id = $1 AND tries > 0`, [row.id]);
      await giveBack(sql, LIMITS.smsCodeAddress, ip, now);
      return { store, id: row.id };
    }
    const dead = row.tries >= SMS_MAX_TRIES;
    if (dead) await sql(`UPDATE ${store.table} SET closed_at = $2 WHERE id = $1 AND closed_at IS NULL`, [row.id, now]);
    refusal = dead ? SMS_ERRORS.tooManyTries : SMS_ERRORS.wrong(SMS_MAX_TRIES - row.tries);
  }
  // the try that used the address's last one has shut it
  return taken.left === 0 && refusal.code !== SMS_ERRORS.tooManyTries.code
    ? { code: ACCOUNT_CODES.locked, msg: lockedSmsCodeMsg(taken.until - now) }
    : refusal;
}

export const isChecked = (r: Checked | CheckRefusal): r is Checked => 'store' in r;

/**
 * Closes right codes inside the transaction of the change they prove. False when one of them
 * was used meanwhile (or superseded, or expired): the change must not be made.
 */
export async function useUp(sql: SqlFn, codes: Checked[], now = clockNow()): Promise<boolean> {
  for (const c of codes) {
    const closed = await sql(`UPDATE ${c.store.table} SET closed_at = $2 WHERE id = $1 AND closed_at IS NULL AND expires_at > $2 RETURNING id`, [c.id, now]);
    if (!closed.length) return false;
  }
  return true;
}

export type EmailSendRefusal = Refusal<
  typeof SMS_ERRORS.addressLimit.code | ReturnType<typeof SMS_ERRORS.tooFrequent>['code'] | typeof SMS_ERRORS.dailyLimit.code | typeof SMS_ERRORS.sendFailed.code
>;

const emailErrors = {
  sendFailed: { code: SMS_ERRORS.sendFailed.code, msg: '邮件发送失败，请稍后再试' },
} as const;

/**
 * Makes, stores and sends a new e-mail code. Counted against the caller, the client address and
 * the address before anything is made; a refused send counts for nothing against the address,
 * an unsent one counts all the same. Answers null when sent.
 */
export async function sendEmailCode<R extends Refusal = never>(
  database: Db,
  email: EmailProvider,
  input: {
    to: string; purpose: EmailPurpose; userId: string; ip: string;
    /** a refusal of the caller's own, asked once the caller's send is counted and before the address's */
    precheck?: () => Promise<R | null>;
    /** told why a send failed (the answer then is a plain "not sent") */
    failed?: (err: unknown) => void;
  },
  now = clockNow(),
): Promise<EmailSendRefusal | R | null> {
  const { to, purpose, userId } = input;
  const sql = database.sql;
  if (!(await take(sql, EMAIL_LIMITS.caller, userId, now)).ok) return SMS_ERRORS.addressLimit;
  if (!(await take(sql, EMAIL_LIMITS.address, input.ip, now)).ok) return SMS_ERRORS.addressLimit;
  const refused = await input.precheck?.();
  if (refused) return refused;
  const gap = await take(sql, EMAIL_LIMITS.gap, to, now);
  if (!gap.ok) return SMS_ERRORS.tooFrequent(Math.max(1, Math.ceil((gap.until - now) / 1000)));
  const day: Limit = { ...EMAIL_LIMITS.day, windowMs: startOfDay(now) + 86_400_000 - now };
  if (!(await take(sql, day, to, now)).ok) {
    await giveBack(sql, EMAIL_LIMITS.gap, to, now);
    return SMS_ERRORS.dailyLimit;
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const made = await database.tx(async (t) => {
    // rows older than the day limit are of no use; other addresses' old rows go now and then
    const everyone = Math.abs(now - lastSweep) >= SWEEP_EVERY_MS;
    if (everyone) lastSweep = now;
    if (everyone) await t.sql('DELETE FROM email_codes WHERE created_at < $1', [now - KEEP_MS]);
    else await t.sql('DELETE FROM email_codes WHERE email = $1 AND created_at < $2', [to, now - KEEP_MS]);
    // a newer code replaces the caller's open one; another account's code for the address is its own business
    await t.sql('UPDATE email_codes SET closed_at = $4 WHERE email = $1 AND purpose = $2 AND user_id = $3 AND closed_at IS NULL', [to, purpose, userId, now]);
    const id = newId();
    const salt = randomBytes(16).toString('hex');
    await t.sql(
      `INSERT INTO email_codes (id, email, purpose, user_id, code_hash, salt, ip, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [id, to, purpose, userId, digest(salt, to, purpose, code).toString('hex'), salt, input.ip.slice(0, 64), now, now + EMAIL_CODE_TTL_MS],
    );
    return id;
  });
  try {
    await email.send(to, code, purpose);
  } catch (err) {
    input.failed?.(err);
    // an unsent code must not be usable; it still counts towards the limits
    await sql('UPDATE email_codes SET closed_at = $2 WHERE id = $1', [made, now]);
    return emailErrors.sendFailed;
  }
  return null;
}
