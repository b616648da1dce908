// Days and months as the mall's users live them: China time (UTC+8, no daylight saving), so that
// "today" and "this month" do not move with the server's own time zone.
const CHINA_OFFSET = 8 * 3600_000;
const DAY = 86_400_000;

/** The first ms of the China-time day that holds `at`. */
export function chinaDayStart(at: number): number {
  return Math.floor((at + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET;
}

/** "2026-05": the China-time month that holds `at`. */
export function chinaMonth(at: number): string {
  return new Date(at + CHINA_OFFSET).toISOString().slice(0, 7);
}

/** The first ms of a China-time month ("2026-05") and the first ms of the next one. */
export function chinaMonthRange(month: string): { from: number; to: number } {
  const [y, m] = month.split('-').map(Number);
  return { from: Date.UTC(y, m - 1, 1) - CHINA_OFFSET, to: Date.UTC(y, m, 1) - CHINA_OFFSET };
}

/** "2026-05-01 12:30" in China time. */
export function chinaMinute(at: number): string {
  return new Date(at + CHINA_OFFSET).toISOString().slice(0, 16).replace('T', ' ');
}

/** A mobile number as others may see it: the first 3 and the last 4 digits ("138****0001"). */
export function maskMobile(mobile: string | null | undefined): string {
  const m = mobile ?? '';
  if (m.length < 8) return m ? '*'.repeat(m.length) : '';
  return m.slice(0, 3) + '*'.repeat(m.length - 7) + m.slice(-4);
}

/** Paging of the records lists: page from 1, size 1 to max (the default when not sent). */
export function paging(p: { pageIndex?: number; pageSize?: number } | undefined, max = 50, dflt = 10) {
  const index = Number.isInteger(p?.pageIndex) && p!.pageIndex! >= 1 ? Math.min(p!.pageIndex!, 10_000) : 1;
  const size = Number.isInteger(p?.pageSize) && p!.pageSize! >= 1 ? Math.min(p!.pageSize!, max) : dflt;
  return { limit: size, offset: (index - 1) * size };
}
