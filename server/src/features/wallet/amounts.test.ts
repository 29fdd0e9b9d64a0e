/*
 * Checks the wallet's conversions from integer fen and points to display texts, and from a paid
 * amount to points.
 */
import { describe, expect, it } from 'vitest';
import { entryValue, logTime, pointsForFen, yuanText } from './amounts.ts';

describe('wallet amounts', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [12_800, '128.00'],
    [1_250, '12.50'],
    [-1_250, '-12.50'],
    [900_719_925_474_099, '9007199254740.99'],
  ])('shows %i fen as %s yuan', (fen, text) => {
    // The sign is split off first: -1,250 becomes 12 yuan and 50 fen, then gets its minus back.
    expect(yuanText(fen)).toBe(text);
  });

  it.each([
    ['points', 100, '+100积分'],
    ['points', -21, '-21积分'],
    ['money', 1_200, '+12.00元'],
    ['money', -5, '-0.05元'],
  ] as const)('shows a %s entry of %i as %s', (account, amount, text) => {
    expect(entryValue(account, amount)).toBe(text);
  });

  it('shows log times in Beijing time, across midnight', () => {
    // Eight hours on, 16:30:59.999 is 00:30:59.999 the next day; seconds are cut off, not rounded.
    expect(logTime('2025-03-01T16:30:59.999Z')).toBe('2025-03-02 00:30');
  });

  it('credits one point per whole yuan and refuses anything else', () => {
    expect(pointsForFen(12_800)).toBe(128);
    // 150 fen is one and a half points, and the last value, 50.1, is not whole fen.
    for (const fen of [0, 150, -100, 0.5 * 100 + 0.1]) expect(() => pointsForFen(fen)).toThrow();
  });
});
