/*
 * Checks how stored footprints are read, sorted and grouped by day, using storage seeded by hand
 * and then visits written by the goods page's own recordBrowse. The second way ties the writer and
 * the reader to one storage format.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from '../../../../test/setup';
import { recordBrowse } from '@/pages/goods/goods-detail-logic';
import { BROWSING_KEY, clearFootprints, groupByDay, readFootprints } from './browsing-logic';

/**
 * Months count from 1 here, and times are local, as calendar days are.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2026, 3, 10, 9);

function app(stored: unknown) {
  return freshApp({ storage: { [BROWSING_KEY]: stored } });
}
/**
 * The inner _id is always 'x', so a test can tell whether the id came from the storage key.
 */
const visit = (name: string, time: number, num = 1) => ({ data: { _id: 'x', name }, browse_time: time, browse_num: num });

describe('footprints', () => {
  it('are read newest first, grouped by calendar day with today and yesterday named', () => {
    app({
      a: visit('早', at(2026, 3, 10, 0, 1)),
      b: visit('晚', at(2026, 3, 9, 23, 59), 3),
      c: visit('上周', at(2026, 3, 2)),
      d: visit('今早', at(2026, 3, 10, 8)),
      e: visit('昨天中午', at(2026, 3, 9)),
    });
    const list = readFootprints();
    expect(list.map((f) => f.goods.name)).toEqual(['今早', '早', '晚', '昨天中午', '上周']);
    // the key, not the kept record, says which goods it is
    expect(list.map((f) => f.goods._id)).toEqual(['d', 'a', 'b', 'e', 'c']);
    expect(list[2].count).toBe(3);
    // 晚 at 23:59 and 早 at 00:01 are two minutes apart yet fall in different groups: the calendar
    // day decides, not the elapsed time.
    expect(groupByDay(list, NOW).map((g) => [g.label, g.items.map((f) => f.id)])).toEqual([
      ['今天', ['d', 'a']],
      ['昨天', ['b', 'e']],
      ['2026-03-02', ['c']],
    ]);
  });

  it.each([
    ['nothing kept', undefined],
    ['a list instead of a record', [visit('a', NOW)]],
    ['a text', 'broken'],
  ])('%s reads as no footprints', (_, stored) => {
    app(stored);
    expect(readFootprints()).toEqual([]);
  });

  it('skips half-written entries and keeps the others', () => {
    // A missing time turns into NaN and is dropped like the explicit one.
    app({ ok: visit('好', NOW), noTime: { data: { name: 'x' } }, noData: { browse_time: NOW }, badTime: visit('x', Number.NaN), nul: null });
    expect(readFootprints().map((f) => f.id)).toEqual(['ok']);
  });

  it('the detail page\'s visits show here; clearing removes them all and leaves other keys', () => {
    const { platform } = freshApp({ storage: { other: 1 } });
    recordBrowse({ _id: 'g1', name: '木耳' });
    recordBrowse({ _id: 'g1', name: '木耳' });
    recordBrowse({ _id: 'g2', name: '香菇' });
    // Order is left open, because visits recorded within the same millisecond sort by id instead
    // of time.
    expect(readFootprints().map((f) => [f.id, f.count])).toEqual(expect.arrayContaining([['g1', 2], ['g2', 1]]));
    clearFootprints();
    expect(readFootprints()).toEqual([]);
    expect(platform.storage.get('other')).toBe(1);
  });
});
