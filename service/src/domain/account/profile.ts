// The profile fields a user edits: nickname, gender and birthday, checked before anything is
// stored; and the e-mail address form.
import { NICKNAME_MAX } from '@tavimo/contract';

export type ProfileChange = { nickname?: string; gender?: 0 | 1 | 2; birthday?: string };

const DAY = 86_400_000;
/** The picker's timestamp is the picked day in the phone's own zone: up to 14 hours off UTC midnight either way. */
const ZONE_SLACK_MS = 15 * 3_600_000;

/** The nickname as stored, or why it is refused: 1 to 20 characters once trimmed, no control characters. */
export function checkNickname(raw: string): { ok: true; nickname: string } | { ok: false; msg: string } {
  const nickname = raw.trim();
  const length = [...nickname].length;
  if (length === 0) return { ok: false, msg: '请输入昵称' };
  if (length > NICKNAME_MAX) return { ok: false, msg: `昵称最多${NICKNAME_MAX}个字` };
  // a line break or a control character would break every screen and list that shows the name
  if (/\p{Cc}|\p{Cf}/u.test(nickname)) return { ok: false, msg: '昵称包含不支持的字符' };
  return { ok: true, nickname };
}

/**
 * The birthday as stored ("YYYY-M-D" as the picker joins it), or why it is refused: a real day,
 * not before 1900, not after today (in the mall's zone), and the timestamp the same day.
 */
export function checkBirthday(b: { text: string; time: number }, now: number, timeZone: string): { ok: true; text: string } | { ok: false; msg: string } {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(b.text.trim());
  if (!m) return { ok: false, msg: '生日格式不正确' };
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const day = new Date(utc);
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return { ok: false, msg: '生日日期不存在' };
  if (y < 1900) return { ok: false, msg: '生日不能早于1900年' };
  if (utc > todayUtc(now, timeZone)) return { ok: false, msg: '生日不能晚于今天' };
  if (!Number.isFinite(b.time) || Math.abs(b.time - utc) > ZONE_SLACK_MS) return { ok: false, msg: '生日日期不一致，请重新选择' };
  return { ok: true, text: `${y}-${mo}-${d}` };
}

/** Today in the mall's zone, as UTC midnight of that date. */
function todayUtc(now: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(now));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  // a phone ahead of the mall's zone may already be on the next day
  return Date.UTC(get('year'), get('month') - 1, get('day')) + DAY;
}

/** An e-mail address as stored (trimmed, lower case), or null when it does not look like one. */
export function normaliseEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > 254) return null;
  // one @, a local part and a dotted domain of the usual characters; no spaces, quotes or brackets
  if (!/^[a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/.test(email)) return null;
  if (email.startsWith('.') || email.includes('..') || email.split('@')[0].endsWith('.')) return null;
  return email;
}
