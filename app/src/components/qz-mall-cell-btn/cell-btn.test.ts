/*
 * Checks which values of a row's show field let it appear, and that merging a partial record
 * leaves the group's other fields alone.
 */
import { describe, expect, test } from 'vitest';
import { defaultCellGroup, isRowShown, mergeCellGroup } from './cell-btn';

describe('cell-button group', () => {
  test.each([
    [undefined, true],
    [true, true],
    [2, true],
    [0, false],
    [-1, false],
    [false, false],
    ['yes', false],
    [() => true, true],
    [() => 1, false],
  ])('show %s → %s', (show, shown) => {
    // The undefined case omits the key altogether, so it stands for a row without a show field.
    expect(isRowShown(show === undefined ? { title: 'a' } : { title: 'a', show })).toBe(shown);
  });

  test('a new record keeps the fields it lacks', () => {
    const a = mergeCellGroup(defaultCellGroup(), { title: '我的服务', list: [{ title: 'x' }] });
    const b = mergeCellGroup(a, { border: false });
    expect(b).toMatchObject({ title: '我的服务', border: false, list: [{ title: 'x' }] });
  });
});
