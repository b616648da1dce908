/*
 * Checks both ends of a money field: the parser that turns the finished text into integer cents,
 * and the filter that decides which keystrokes stay. The tables pair a text with its exact result,
 * so a rounded or lost cent shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MONEY_MAX, acceptMoneyTyping, hasTooManyDecimals, parseMoney, type MoneyRefusal } from './money-input';

describe('typed money to cents', () => {
  // the amounts whose float product with 100 is not whole: the parser must not go through it
  it.each([
    ['0.29', 29],
    ['12.5', 1250],
    ['12', 1200],
    ['12.', 1200],
    ['.5', 50],
    ['0.07', 7],
    ['1.15', 115],
    ['4.35', 435],
    ['007.10', 710],
    [' 3 ', 300],
    ['50000', DEFAULT_MONEY_MAX],
  ])('"%s" is %i cents', (text, cents) => {
    // Yuan and decimals are read apart: "007.10" gives 7 × 100 + 10 = 710, and ".5" pads its
    // decimals to "50".
    expect(parseMoney(text)).toEqual({ ok: true, cents });
  });

  it.each<[unknown, MoneyRefusal]>([
    ['1.005', 'decimals'],
    ['0.001', 'decimals'],
    ['', 'empty'],
    [undefined, 'empty'],
    ['0', 'empty'],
    ['0.00', 'empty'],
    ['abc', 'format'],
    ['-1', 'format'],
    ['1e3', 'format'],
    ['1.2.3', 'format'],
    ['.', 'format'],
    ['1,000', 'format'],
    ['50000.01', 'max'],
    ['9999999999999', 'max'],
  ])('%j is refused (%s)', (text, reason) => {
    const r = parseMoney(text);
    expect(r.ok).toBe(false);
    // The `if` only narrows the type; the line above already fails when the text was accepted.
    if (!r.ok) expect(r.reason).toBe(reason);
  });

  it('takes the maximum the caller names, inclusive', () => {
    expect(parseMoney('9.87', 987)).toEqual({ ok: true, cents: 987 });
    // 988 cents is one over the limit of 987.
    expect(parseMoney('9.88', 987)).toMatchObject({ ok: false, reason: 'max' });
  });

  it('tells a third decimal while typing', () => {
    expect(hasTooManyDecimals('1.00')).toBe(false);
    expect(hasTooManyDecimals('1.005')).toBe(true);
  });
});

describe('typing into a money field', () => {
  it.each([
    ['12', '', '12'],
    ['12.3', '12.', '12.3'],
    ['12.34', '12.3', '12.34'],
    // a third decimal, a second point, a letter, a sign: the keystroke is undone
    ['12.345', '12.34', '12.34'],
    ['1.2.', '1.2', '1.2'],
    ['1a', '1', '1'],
    ['-1', '', ''],
    ['', '5', ''],
  ])('"%s" after "%s" keeps "%s"', (next, previous, kept) => {
    // A refused text falls back to `previous` whole, so a bad paste is not trimmed into a
    // different amount.
    expect(acceptMoneyTyping(next, previous)).toBe(kept);
  });
});
