// Money as a user types it (a bill, a recharge, a transfer), turned into integer cents by reading
// the digits, never by multiplying a float: 0.29 × 100 is 28.999…, which would lose a cent.
import { priceFilter } from './util';

/** The largest amount the screens take when the service names no limit, cents (¥50,000). */
export const DEFAULT_MONEY_MAX = 5_000_000;

export type MoneyRefusal = 'empty' | 'format' | 'decimals' | 'max';

export type MoneyParse = { ok: true; cents: number } | { ok: false; reason: MoneyRefusal; msg: string };

export const MSG_ENTER_AMOUNT = '请输入金额';
export const MSG_TWO_DECIMALS = '最多两位小数';
export const MSG_BAD_AMOUNT = '请输入正确的金额';

// More integer digits than this are over every limit anyway, and would lose precision as a number.
const MAX_INT_DIGITS = 12;

/**
 * Cents of a typed yuan text: "0.29" → 29, "12.5" → 1250, "12." → 1200, ".5" → 50. Refused: an
 * empty or zero amount, anything but plain digits with one point, more than two decimals (never
 * rounded), and more than `max` cents.
 */
export function parseMoney(text: unknown, max = DEFAULT_MONEY_MAX): MoneyParse {
  const s = String(text ?? '').trim();
  if (!s) return { ok: false, reason: 'empty', msg: MSG_ENTER_AMOUNT };
  const m = /^(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (!m[1] && !m[2])) return { ok: false, reason: 'format', msg: MSG_BAD_AMOUNT };
  const int = m[1].replace(/^0+(?=\d)/, '');
  const frac = m[2] ?? '';
  if (frac.length > 2) return { ok: false, reason: 'decimals', msg: MSG_TWO_DECIMALS };
  const overMax: MoneyParse = { ok: false, reason: 'max', msg: `单笔金额不能超过${priceFilter(max)}元` };
  if (int.length > MAX_INT_DIGITS) return overMax;
  const cents = Number(int || '0') * 100 + Number(frac.padEnd(2, '0'));
  if (cents === 0) return { ok: false, reason: 'empty', msg: MSG_ENTER_AMOUNT };
  if (cents > max) return overMax;
  return { ok: true, cents };
}

/** Whether a typed text has more than two decimals (told while typing, before it is sent). */
export function hasTooManyDecimals(text: unknown): boolean {
  return /\.\d{3,}\s*$/.test(String(text ?? ''));
}

// A money field behaves like a money keypad: only digits and one point, at most two decimals.
const MONEY_TYPING = /^\d*(?:\.\d{0,2})?$/;

/**
 * The text a money field keeps after an input: the new text, or the last good one when the
 * keystroke or paste would have left something the parser must refuse or round.
 */
export function acceptMoneyTyping(next: string, previous: string): string {
  const t = next.trim();
  return MONEY_TYPING.test(t) ? t : previous;
}
