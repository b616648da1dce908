/*
 * Feeds small goods records to the price text helpers and compares whole strings, which checks
 * both the amount picked and its formatting. Amounts go in as integer hundredths and come out with
 * two decimals, so 990 reads 9.90.
 */
import { describe, expect, test } from 'vitest';
import {
  cardPriceText,
  detailPriceText,
  integralRuleText,
  LOGIN_FOR_PRICE,
  marketPriceText,
  searchCardPriceText,
  skuLineText,
  stockText,
} from './price-text';

const skus = (...prices: number[]) => prices.map((price, i) => ({ _id: `s${i}`, sku_name: `规格${i}`, price, market_price: 0, stock: 1 }));

describe('goods card price texts', () => {
  test.each([
    ['lowest of several SKUs', { sku_list: skus(1500, 990, 2000) }, '9.90', '9.90'],
    ['goods without SKUs', { sku_list: [] }, '', LOGIN_FOR_PRICE],
    ['guest gets prices of 0', { sku_list: skus(0, 0) }, '0.00', LOGIN_FOR_PRICE],
    ['lowest price on the record itself', { price: 800 }, '8.00', '8.00'],
    ['category edge: 800 and 950', { sku_list: skus(800, 950) }, '8.00', '8.00'],
  ])('%s', (_n, goods, card, search) => {
    expect(cardPriceText(goods)).toBe(card);
    // The two cards differ only when the lowest price is null or 0. An empty sku_list gives null;
    // a price on the record itself counts only when sku_list is absent.
    expect(searchCardPriceText(goods)).toBe(search);
  });
});

describe('goods detail texts', () => {
  test.each([
    [skus(1000, 3000), false, '10.00 - 30.00'],
    [skus(1000, 1000), false, '10.00'],
    [skus(1000, 3000), true, '10.00 - 30.00积分'],
    [skus(0, 0), true, LOGIN_FOR_PRICE],
    [[], true, LOGIN_FOR_PRICE],
  ])('price of %j (points %s)', (list, is_integral, text) => {
    // The zero check comes before the points suffix, so points goods priced 0 get the login text
    // without 积分.
    expect(detailPriceText({ sku_list: list, is_integral })).toBe(text);
  });

  test.each([
    [[0, 3000], '¥30.00'],
    [[3000, 3000], '¥30.00'],
    [[1000, 3000], '¥10.00 - 30.00'],
    [[0, 0], ''],
  ])('market price of %j', (prices, text) => {
    // A lowest of 0 is left out of the range: 0 and 3000 give only the highest.
    expect(marketPriceText({ sku_list: prices.map((market_price) => ({ market_price })) })).toBe(text);
  });

  test('stock, SKU line and points reward line', () => {
    expect(stockText({ sku_list: [{ stock: 3 }, { stock: 4 }] })).toBe('7');
    expect(stockText({ sku_list: [] })).toBe('-');
    expect(skuLineText({ sku_list: [{ sku_name: '白色' }] })).toBe('已选 白色');
    expect(skuLineText({ sku_list: [{ sku_name: 'a' }, { sku_name: 'b' }] })).toBe('请选择规格');
    expect(integralRuleText({ is_calc: true, is_fixed_calc: true, fixed_value: 20, is_level_k: true })).toBe('现在下单奖励 20 个积分');
    // 0.05 is not above 1, so it is multiplied by 100 to give 5%. The VIP note needs is_level_k to
    // be exactly false; a missing value adds nothing.
    expect(integralRuleText({ is_calc: true, is_fixed_calc: false, proportion_value: 0.05, is_level_k: false })).toBe(
      '现在下单奖励付款金额 * 5%的积分（不受VIP积分倍率影响）',
    );
    expect(integralRuleText({ is_calc: false, is_fixed_calc: true, fixed_value: 20 })).toBe('');
  });
});
