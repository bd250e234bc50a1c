/*
 * Checks that limitClause writes whole numbers from 1 up to the maximum, itself included, and
 * throws RangeError for other input, SQL text included.
 */
import { describe, expect, it } from 'vitest';
import { limitClause } from './limit.ts';

describe('limitClause', () => {
  it.each([1, 21, 101])('writes %i into the statement', (n) => {
    expect(limitClause(n, 101)).toBe(`LIMIT ${n}`);
  });

  it.each([0, -1, 1.5, 102, NaN, Infinity, '5; DELETE FROM users' as unknown as number])(
    'refuses %j',
    (n) => {
      expect(() => limitClause(n, 101)).toThrow(RangeError);
    },
  );
});
