/*
 * Checks the membership card's figures by calling the pure functions of vip-logic with hand-made
 * levels, with no screen or store involved. Amounts are in cents and discounts are the percent
 * paid, so 95 must read as 9.5 and 100 as no discount. The progress cases cover both ends of the
 * range as well as its middle.
 */
import { describe, expect, it } from 'vitest';
import { discountText, memberDays, progressPercent, progressText } from './vip-logic';

const lv = (n: number, need: number, name = `V${n}`) => ({ lv: n, name, discount: 100 - n * 5, need_payment: need, rights: [] });

describe('membership card', () => {
  it.each([
    [95, '9.5折'],
    [90, '9折'],
    [100, '无折扣'],
    [0, '无折扣'],
    [Number.NaN, '无折扣'],
  ])('discount %s reads %s', (d, text) => {
    expect(discountText(d)).toBe(text);
  });

  it.each([
    ['half way between levels', lv(1, 10000), lv(2, 30000), 20000, 50],
    ['nothing spent towards the first level', lv(0, 0), lv(1, 10000), 0, 0],
    ['more spent than the next level needs (the level is not given yet)', lv(1, 10000), lv(2, 30000), 40000, 100],
    ['at the top', lv(3, 50000), null, 90000, 100],
  ])('%s', (_, current, next, paid, pct) => {
    expect(progressPercent({ current, next, my_payment: paid })).toBe(pct);
  });

  it('says what the next level still needs, or that the top is reached', () => {
    expect(progressText({ next: lv(2, 30000, '黄金会员'), need_more: 12345 })).toBe('再消费 ¥123.45 升级为黄金会员');
    expect(progressText({ next: null, need_more: 0 })).toBe('您已是最高等级会员');
  });

  it('counts the first day of membership as day 1', () => {
    // One minute before midnight: two minutes later counts as day 2, because whole calendar days
    // are subtracted, not 24-hour spans.
    const got = new Date(2026, 2, 1, 23, 59).getTime();
    expect(memberDays(got, new Date(2026, 2, 1, 23, 59, 30).getTime())).toBe(1);
    expect(memberDays(got, new Date(2026, 2, 2, 0, 1).getTime())).toBe(2);
    expect(memberDays(0, Date.now())).toBe(0);
  });
});
