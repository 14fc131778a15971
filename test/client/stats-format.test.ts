/*
 * Pins down the display helpers for statistics with tables of inputs and exact texts, edge values
 * included.
 */
import { describe, expect, it } from 'vitest';
import { barPercent, formatBytes, hourCounts, medal } from '../../client/src/ui/stats-format';

describe('formatBytes', () => {
  // Rounding happens after the unit is chosen: 10239 bytes are 9.999 KB and read '10 KB', without
  // a trailing '.0'. TB is the largest unit, so 5 * 1024 ** 5 stays at 5120 TB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10 KB'],
    [10485760, '10 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%d bytes → %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('ranking and bars', () => {
  it.each([
    [1, '🥇'],
    [2, '🥈'],
    [3, '🥉'],
    [4, '4.'],
    [11, '11.'],
  ])('position %d reads %s', (p, text) => expect(medal(p)).toBe(text));

  it('bars are shares of the largest value, never dividing by zero', () => {
    expect(barPercent(1, [3, 1, 2])).toBe(33);
    expect(barPercent(3, [3, 1, 2])).toBe(100);
    expect(barPercent(0, [0, 0])).toBe(0);
  });

  it('takes 24 hours with missing numbers as 0', () => {
    expect(hourCounts([1, 'x', null])).toEqual([1, ...new Array(23).fill(0)]);
    expect(hourCounts(undefined)).toHaveLength(24);
  });
});
