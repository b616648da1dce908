// Small shared helpers: money text, times, keyed debounce, masks and text checks.
import dayjs from 'dayjs';

/** Integer cents (or hundredths of a point) → "x.yy" without going through float multiplication. */
export function priceFilter(cents: unknown, def = '0.00'): string {
  const n = Number(cents);
  if (cents === null || cents === undefined || cents === '' || !Number.isFinite(n)) return def;
  const v = Math.round(n);
  const sign = v < 0 ? '-' : '';
  const abs = Math.abs(v);
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${yuan}.${rest < 10 ? '0' : ''}${rest}`;
}

/** Parse a typed yuan text ("0.29", "12", "3.5") into integer cents; null when it is not a money text. */
export function yuanToCents(text: unknown): number | null {
  const s = String(text ?? '').trim();
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(s);
  if (!m) return null;
  const frac = (m[2] ?? '').padEnd(2, '0');
  return Number(m[1]) * 100 + Number(frac);
}

/** Sum of price × buy_num over the checked lines, as an exact integer. */
export function sumCheckedPrice(list: ReadonlyArray<{ action_checked?: unknown; price?: unknown; buy_num?: unknown }> | undefined | null): number {
  let total = 0;
  for (const item of list ?? []) {
    if (!item || !item.action_checked) continue;
    total += Math.round(Number(item.price) || 0) * Math.round(Number(item.buy_num) || 0);
  }
  return total;
}

/**
 * Time formatting with the patterns the screens use: "yyyy/MM/dd", "yyyy-MM-dd hh:mm"
 * (hh is the 24-hour clock here) and the full default "yyyy-MM-dd hh:mm:ss".
 */
export function timeFormat(time: unknown, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  if (time === null || time === undefined || time === '') return '';
  const d = dayjs(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : (time as dayjs.ConfigType));
  if (!d.isValid()) return '';
  const fmt = pattern.replace(/yyyy/g, 'YYYY').replace(/dd/g, 'DD').replace(/hh/g, 'HH');
  return d.format(fmt);
}

/** Start of the day (local time) of a timestamp, in ms. */
export function startOfDay(time: number | Date): number {
  return dayjs(time).startOf('day').valueOf();
}

// Keyed trailing debounce. One pending call per key; a new call replaces the pending one.
interface Pending {
  timer: ReturnType<typeof setTimeout>;
  fn: () => unknown;
}
const pending = new Map<string, Pending>();

export function debounceByKey(key: string, fn: () => unknown, wait: number): void {
  const old = pending.get(key);
  if (old) clearTimeout(old.timer);
  const timer = setTimeout(() => {
    pending.delete(key);
    fn();
  }, wait);
  pending.set(key, { timer, fn });
}

export function hasPendingDebounce(key: string): boolean {
  return pending.has(key);
}

/** Run the pending call of a key now (if any) and return what it returned. */
export function flushDebounce(key: string): unknown {
  const p = pending.get(key);
  if (!p) return undefined;
  clearTimeout(p.timer);
  pending.delete(key);
  return p.fn();
}

export function cancelDebounce(key?: string): void {
  if (key === undefined) {
    for (const p of pending.values()) clearTimeout(p.timer);
    pending.clear();
    return;
  }
  const p = pending.get(key);
  if (p) clearTimeout(p.timer);
  pending.delete(key);
}

/** Keep `head` characters at the start and `tail` at the end; mask what is between. */
export function mask(text: unknown, head = 3, tail = 4, char = '*'): string {
  const s = String(text ?? '');
  if (s.length <= head + tail) return s;
  return s.slice(0, head) + char.repeat(s.length - head - tail) + s.slice(s.length - tail);
}

export function maskMobile(mobile: unknown): string {
  return mask(mobile, 3, 4);
}

export function maskEmail(email: unknown): string {
  return mask(email, 2, 9);
}

export type TextCheck = 'mobile' | 'pwd' | 'mobileCode' | 'payPwd';

export function checkText(text: unknown, kind: TextCheck): boolean {
  const s = String(text ?? '');
  switch (kind) {
    case 'mobile':
      return /^1[3-9]\d{9}$/.test(s);
    case 'pwd':
      // the login password: a letter first, 6 to 18 letters, digits or underscores (the service checks the same)
      return /^[A-Za-z]\w{5,17}$/.test(s);
    case 'mobileCode':
      // the service sends six-digit codes
      return /^\d{6}$/.test(s);
    case 'payPwd':
      return /^\d{6}$/.test(s);
    default:
      return false;
  }
}

/** Replace (or add) one query parameter of a page path or address, keeping the rest as it is. */
export function setQueryParam(path: string, name: string, value: string): string {
  const hashAt = path.indexOf('#');
  const hash = hashAt >= 0 ? path.slice(hashAt) : '';
  const noHash = hashAt >= 0 ? path.slice(0, hashAt) : path;
  const qAt = noHash.indexOf('?');
  const base = qAt >= 0 ? noHash.slice(0, qAt) : noHash;
  const query = qAt >= 0 ? noHash.slice(qAt + 1) : '';
  const parts = query
    .split('&')
    .filter((p) => p !== '')
    .filter((p) => safeDecode(p.split('=')[0]) !== name);
  parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return `${base}?${parts.join('&')}${hash}`;
}

export function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** A random hex text (for one-time `state` values). */
export function randomHex(bytes = 16): string {
  const arr = new Uint8Array(bytes);
  const c: Crypto | undefined = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(arr);
  else for (let i = 0; i < bytes; i++) arr[i] = Math.floor(Math.random() * 256);
  return Array.from(arr, (b) => b.toString(16).padStart(2, '0')).join('');
}
