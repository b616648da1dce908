import { describe, expect, it } from 'vitest';
import { groupByMonth, monthOf, movementValueText } from './movement-records';

// China time is UTC+8: these are the instants around the turn of May into June 2026 there
const BEIJING_MAY_31_2330 = Date.UTC(2026, 4, 31, 15, 30);
const BEIJING_JUNE_1_0000 = Date.UTC(2026, 4, 31, 16, 0);

describe('movements by month', () => {
  it.each([
    [BEIJING_MAY_31_2330, '2026-05'],
    [BEIJING_JUNE_1_0000, '2026-06'],
    [Date.UTC(2025, 11, 31, 16, 0), '2026-01'],
    ['', ''],
    [null, ''],
    ['abc', ''],
    [1e20, ''],
  ])('monthOf(%j) is "%s"', (ms, month) => {
    expect(monthOf(ms)).toBe(month);
  });

  it('groups the rows under their months in the order they came, each row once', () => {
    const row = (id: string, t: number) => ({ _id: id, _add_time: t, type: 1, value: 100 });
    const rows = [
      row('a', BEIJING_JUNE_1_0000 + 5000),
      row('b', BEIJING_JUNE_1_0000),
      row('c', BEIJING_MAY_31_2330),
      // the same movement again on the next page (a new row pushed the pages by one)
      row('c', BEIJING_MAY_31_2330),
      row('d', Date.UTC(2026, 3, 2)),
    ];
    expect(groupByMonth(rows).map((g) => [g.label, g.rows.map((r) => r._id)])).toEqual([
      ['2026年06月', ['a', 'b']],
      ['2026年05月', ['c']],
      ['2026年04月', ['d']],
    ]);
    expect(groupByMonth([])).toEqual([]);
  });

  it.each([
    [{ type: 1, value: 29 }, '+0.29'],
    [{ type: 2, value: 1250 }, '-12.50'],
    // the size comes unsigned; a signed one is not signed twice
    [{ type: 2, value: -1250 }, '-12.50'],
    [{ type: 1, value: 0 }, '+0.00'],
  ])('%j reads %s', (m, text) => {
    expect(movementValueText(m)).toBe(text);
  });
});
