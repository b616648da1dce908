/*
 * Checks the pure functions behind the SKU popup against one small goods item with two spec
 * groups. The item is normalised once into skus, and groups is derived from those. The spec tests
 * share both, which works because the selection functions copy the selection before they change
 * it. The quantity tests are separate and chain two functions: the limits built from a rule and a
 * stock figure are what clampQuantity then applies to a typed value.
 */
import { describe, expect, test } from 'vitest';
import {
  chosenSku,
  clampQuantity,
  findSku,
  initialSelection,
  isValueEnabled,
  normaliseSkus,
  quantityLimits,
  specGroups,
  toggleValue,
} from './sku-logic';

// colour × size, with one combination missing and one out of stock
const goods = {
  _id: 'g1',
  name: '男士T恤',
  goods_thumb: '/thumb.png',
  spec_list: [
    { name: '颜色', list: [{ name: '白色' }, { name: '黑色' }] },
    { name: '尺码', list: [{ name: 'M' }, { name: 'L' }, { name: 'XL' }] },
  ],
  sku_list: [
    { _id: 's1', sku_name: '白色 M', sku_name_arr: ['白色', 'M'], price: 5900, stock: 5, image: '/w.png' },
    { _id: 's2', sku_name: '白色 L', sku_name_arr: ['白色', 'L'], price: 6100, stock: 0 },
    { _id: 's3', sku_name: '黑色 L', sku_name_arr: ['黑色', 'L'], price: 6100, stock: 2 },
    { _id: 's4', sku_name: '黑色 XL', sku_name_arr: ['黑色', 'XL'], price: 6300, stock: 1 },
  ],
};
const skus = normaliseSkus(goods);
const groups = specGroups(goods, skus);

describe('spec values', () => {
  test('groups come from the goods item, values in its order', () => {
    expect(groups).toEqual([
      { name: '颜色', values: ['白色', '黑色'] },
      { name: '尺码', values: ['M', 'L', 'XL'] },
    ]);
  });

  test.each([
    ['nothing chosen: every size with some stock', ['', ''], 1, { M: true, L: true, XL: true }],
    ['white chosen: L is out of stock, XL has no SKU', ['白色', ''], 1, { M: true, L: false, XL: false }],
    ['black chosen: M has no SKU', ['黑色', ''], 1, { M: false, L: true, XL: true }],
  ])('%s', (_n, sel, group, expected) => {
    // Each size is tried in its own slot of a copied selection, while an empty string in the
    // colour slot matches every SKU. With no colour chosen, L passes because s3 has 2 in stock,
    // although s2 has none.
    const got = Object.fromEntries(groups[group].values.map((v) => [v, isValueEnabled(skus, sel, group, v)]));
    expect(got).toEqual(expected);
  });

  test('colours after choosing L: white is off (out of stock), black on', () => {
    expect(isValueEnabled(skus, ['', 'L'], 0, '白色')).toBe(false);
    expect(isValueEnabled(skus, ['', 'L'], 0, '黑色')).toBe(true);
  });

  test('a disabled value cannot be tapped; tapping the chosen value clears it', () => {
    expect(toggleValue(skus, ['白色', ''], 1, 'XL')).toEqual(['白色', '']);
    expect(toggleValue(skus, ['白色', ''], 1, 'M')).toEqual(['白色', 'M']);
    // Clearing comes before the stock check in toggleValue, so a chosen value can be dropped even
    // if its SKU has sold out since.
    expect(toggleValue(skus, ['白色', 'M'], 1, 'M')).toEqual(['白色', '']);
  });

  test('a full choice names its SKU; the SKU handed back carries the fields the cart needs', () => {
    // An open slot matches anything, so s1 would fit this selection; findSku therefore returns
    // null as soon as one slot is empty.
    expect(findSku(skus, groups, ['白色', ''])).toBeNull();
    const s = findSku(skus, groups, ['黑色', 'XL'])!;
    expect(s._id).toBe('s4');
    // s4 has no image of its own, so the goods thumbnail takes its place.
    expect(chosenSku(goods, s, 1)).toEqual({
      _id: 's4', goods_id: 'g1', goods_name: '男士T恤', sku_name: '黑色 XL', sku_name_arr: ['黑色', 'XL'],
      buy_num: 1, price: 6300, stock: 1, image: '/thumb.png',
    });
  });

  test('a single default SKU without values is one group, chosen from the start', () => {
    // Without sku_name_arr the SKU's name becomes its only value, which gives one group of width 1
    // with the plain default title.
    const one = { _id: 'g2', sku_list: [{ _id: 'x', sku_name: '默认', price: 100, stock: 3 }] };
    const ss = normaliseSkus(one);
    const gs = specGroups(one, ss);
    expect(gs).toEqual([{ name: '规格', values: ['默认'] }]);
    expect(findSku(ss, gs, initialSelection(ss, gs))?._id).toBe('x');
    // with several SKUs nothing is chosen in advance
    expect(initialSelection(skus, groups)).toEqual(['', '']);
  });
});

describe('quantity limits', () => {
  test.each([
    // rule, stock, [min, max, step, strict, buyable]
    [{}, 5, [1, 5, 1, false, true]],
    [{}, 0, [1, 0, 1, false, false]],
    [{ min: 2, max: 10 }, 50, [2, 10, 1, false, true]],
    [{ max: 5 }, 3, [1, 3, 1, false, true]],
    [{ min: 1, step: 2, step_strictly: true }, 7, [2, 6, 2, true, true]],
    [{ min: 3, step: 2, step_strictly: false }, 9, [3, 9, 2, false, true]],
    [{ min: 4 }, 3, [4, 3, 1, false, false]],
    [{ step: 0, min: -1 }, 2, [1, 2, 1, false, true]],
  ])('rule %j with stock %i', (rule, stock, [min, max, step, strict, buyable]) => {
    // In the strict row with step 2 and stock 7, min 1 rounds up to 2 and max 7 rounds down to 6.
    // When min is 4 and stock is 3, max stays below min and buyable turns false instead of either
    // limit being bent. A step of 0 or a min of -1 falls back to 1.
    expect(quantityLimits(rule, stock)).toEqual({ min, max, step, strict, buyable });
  });

  test.each([
    [{}, 5, 9, 5],
    [{}, 5, 0, 1],
    [{}, 5, 'x', 1],
    [{ step: 2, step_strictly: true }, 9, 5, 6],
    [{ step: 2, step_strictly: true }, 9, 9, 8],
    [{ min: 2, max: 4 }, 100, 3.7, 3],
  ])('rule %j, stock %i: %s becomes %i', (rule, stock, typed, want) => {
    // Strict rounding goes to the nearest multiple before the limits apply. With step 2 and stock
    // 9 the max is 8: 5 becomes 6, while 9 first becomes 10 and is then cut to 8. Text that is no
    // number becomes the minimum.
    expect(clampQuantity(typed, quantityLimits(rule, stock))).toBe(want);
  });
});
