// Whether a shop takes customers now: open by its status and, when it keeps hours, within them by
// the mall's own clock. The hours are wall-clock times of the mall's time zone, not of the server
// nor of the customer's phone, so the zone is always given.
import { SHOP_STATUS } from '@tavimo/contract';

const HOUR_TEXT = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

/** Minutes after midnight of an "HH:MM" text; null for anything else. */
export function minutesOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = HOUR_TEXT.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

// one formatter per zone: building one costs far more than using it
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Minutes after midnight of the wall clock in `timeZone` at `now` (ms). */
export function localMinutes(now: number, timeZone: string): number {
  let hour = 0;
  let minute = 0;
  for (const p of formatter(timeZone).formatToParts(new Date(now))) {
    if (p.type === 'hour') hour = Number(p.value) % 24;
    else if (p.type === 'minute') minute = Number(p.value);
  }
  return hour * 60 + minute;
}

/**
 * Open now: the status is open (neither closed by the operators nor resting) and, when both times
 * are set, the mall's local time is from opening up to (not including) closing. A closing time
 * before the opening one runs past midnight (22:00–02:00); equal times mean all day. Hours that
 * cannot be read are no hours: the status alone decides.
 */
export function isBusiness(status: number, hours: unknown, now: number, timeZone: string): boolean {
  if (status !== SHOP_STATUS.open) return false;
  if (!Array.isArray(hours) || hours.length !== 2) return true;
  const open = minutesOf(hours[0]);
  const close = minutesOf(hours[1]);
  if (open === null || close === null || open === close) return true;
  const t = localMinutes(now, timeZone);
  return open < close ? t >= open && t < close : t >= open || t < close;
}
