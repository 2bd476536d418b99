/*
 * Checks that a ratio with a zero, missing or non-finite side comes out as null, fails its target
 * and prints as n/a, while an ordinary one is rounded to two decimals.
 */
import { describe, expect, it } from 'vitest';
import { formatRatio, met, ratioMet, ratioOf } from './section.ts';

describe('a ratio held to a target', () => {
  const atLeast = (ratio: number) => ratio >= 2.5;
  it.each([
    // value, base, ratio, verdict on "at least 2.5"
    [500, 100, 5, 'met'],
    [200, 100, 2, 'not met'],
    [500, 0, null, 'not met'],
    [0, 0, null, 'not met'],
    [500, undefined, null, 'not met'],
    [undefined, 100, null, 'not met'],
    [500, Number.NaN, null, 'not met'],
    [Infinity, 100, null, 'not met'],
  ])('%s over %s gives %s, %s', (value, base, ratio, verdict) => {
    expect(ratioOf(value, base)).toBe(ratio);
    // 200 over 100 gives 2, a real ratio that still misses 2.5.
    expect(met(ratioMet(ratioOf(value, base), atLeast))).toBe(verdict);
  });

  it('shows a missing ratio as n/a, not Infinity', () => {
    expect(formatRatio(ratioOf(1, 0))).toBe('n/a');
    expect(formatRatio(ratioOf(1, 3))).toBe('0.33');
  });
});
