// Balance and points movements as the records screens show them: grouped by month and signed.
// Months are China time, as the service sums them, so a row written at 23:30 on the last day of
// a month in Beijing stays in that month on a phone set to another zone.
import { priceFilter } from './util';

const CHINA_OFFSET_MS = 8 * 3600_000;

/** What the screens read of a movement. */
export interface Movement {
  _id: string;
  _add_time: number;
  /** 1 in, 2 out */
  type: number;
  /** cents (points: hundredths of a point), the size of the change */
  value: number;
}

export interface MonthGroup<T> {
  /** "2026-05" */
  month: string;
  /** "2026年05月" */
  label: string;
  rows: T[];
}

/** The China-time month of a time, "2026-05"; '' for a time that is not one. */
export function monthOf(ms: unknown): string {
  const n = Number(ms);
  if (ms === null || ms === undefined || ms === '' || !Number.isFinite(n)) return '';
  const d = new Date(n + CHINA_OFFSET_MS);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

export function monthLabel(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  return m ? `${m[1]}年${m[2]}月` : '其他';
}

/**
 * The rows under their months, in the order the rows came (newest first from the service). A row
 * the service repeats across two pages (a movement written while the user scrolled shifts the
 * pages by one) is shown once.
 */
export function groupByMonth<T extends Movement>(rows: readonly T[]): MonthGroup<T>[] {
  const groups = new Map<string, MonthGroup<T>>();
  const seen = new Set<string>();
  for (const row of rows) {
    if (!row || seen.has(row._id)) continue;
    seen.add(row._id);
    const month = monthOf(row._add_time);
    let g = groups.get(month);
    if (!g) {
      g = { month, label: monthLabel(month), rows: [] };
      groups.set(month, g);
    }
    g.rows.push(row);
  }
  return [...groups.values()];
}

/** "+12.50" for money in, "-12.50" for money out; the service sends the size without a sign. */
export function movementValueText(m: Pick<Movement, 'type' | 'value'>): string {
  const size = Math.abs(Math.round(Number(m.value) || 0));
  return `${Number(m.type) === 2 ? '-' : '+'}${priceFilter(size)}`;
}

/** The paging part of a records request; `month` narrows it to one month and asks for its sums. */
export function recordsRequest(pageIndex: number, pageSize: number, month?: string): { pagination: { pageIndex: number; pageSize: number }; month?: string } {
  return month ? { pagination: { pageIndex, pageSize }, month } : { pagination: { pageIndex, pageSize } };
}
