// The rules of the date-time input apart from its screen: which parts are picked, the value built
// from the picked parts (a local-time timestamp with a year, a time text without), the shown text
// and the picker's preset from a value.
import { timeFormat } from '@/common/function/util';

export type Part = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';
export const PARTS: Part[] = ['year', 'month', 'day', 'hour', 'minute', 'second'];
export type Params = Partial<Record<Part, boolean>>;
export const DEFAULT_PARAMS: Params = { year: true, month: true, day: true, hour: true, minute: true, second: false };

export type Picked = Partial<Record<Part, string>>;
export type DateTimeValue = number | string;

export function pickedParts(params: Params | null | undefined): Part[] {
  const p = params ?? DEFAULT_PARAMS;
  return PARTS.filter((k) => !!p[k]);
}

const two = (v: string | number | undefined) => String(v ?? '').padStart(2, '0');

/**
 * The value of the picked parts. With a year: year, month and day joined by "/" (a missing month
 * or day is "01"), then the picked time parts joined by ":", read as local time, in ms. Without a
 * year: "HH:mm", with ":ss" when seconds are picked.
 */
export function buildValue(picked: Picked, params: Params | null | undefined): DateTimeValue {
  const parts = pickedParts(params);
  if (!parts.includes('year')) {
    const text = `${two(picked.hour ?? '0')}:${two(picked.minute ?? '0')}`;
    return parts.includes('second') ? `${text}:${two(picked.second ?? '0')}` : text;
  }
  const date = [picked.year, parts.includes('month') ? two(picked.month) : '01', parts.includes('day') ? two(picked.day) : '01'];
  const time = (['hour', 'minute', 'second'] as Part[]).filter((k) => parts.includes(k)).map((k) => two(picked[k]));
  return readLocal(date.join('/') + (time.length ? ' ' + time.join(':') : ''));
}

/**
 * "yyyy/MM/dd[ HH[:mm[:ss]]]" as local time. Read by hand: engines differ on such texts, and an
 * hour written alone is no date text at all for some of them.
 */
export function readLocal(text: string): number {
  const m = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?: (\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?)?$/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  // new Date(y, ...) puts years below 100 into the 1900s
  date.setFullYear(y);
  return date.getTime();
}

const CUT: Record<Part, number> = { year: 4, month: 7, day: 10, hour: 16, minute: 16, second: 19 };

/** Milliseconds of a value that holds a timestamp (a number, or digits as text); null otherwise. */
function asTime(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The input's text: the date-time cut after the last picked part; in time mode the time text. */
export function shownText(value: unknown, params: Params | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const parts = pickedParts(params);
  if (!parts.includes('year')) return typeof value === 'string' ? value : '';
  const t = asTime(value);
  if (t === null) return '';
  const last = parts[parts.length - 1];
  return timeFormat(t, 'yyyy-MM-dd hh:mm:ss').slice(0, CUT[last]);
}

/** The picker's columns preset from the value, or from `now` when there is none (or it cannot be read). */
export function presetOf(value: unknown, params: Params | null | undefined, now: number, startYear: number, endYear: number): Picked {
  const parts = pickedParts(params);
  let d = new Date(now);
  if (parts.includes('year')) {
    const t = asTime(value);
    if (t !== null) d = new Date(t);
    const year = Math.min(Math.max(d.getFullYear(), startYear), endYear);
    return {
      year: String(year),
      month: two(d.getMonth() + 1),
      day: two(d.getDate()),
      hour: two(d.getHours()),
      minute: two(d.getMinutes()),
      second: two(d.getSeconds()),
    };
  }
  const m = typeof value === 'string' ? /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(value.trim()) : null;
  if (m && Number(m[1]) < 24 && Number(m[2]) < 60 && Number(m[3] ?? 0) < 60) return { hour: two(m[1]), minute: two(m[2]), second: two(m[3] ?? '0') };
  return { hour: two(d.getHours()), minute: two(d.getMinutes()), second: two(d.getSeconds()) };
}
