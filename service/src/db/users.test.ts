/*
 * Compares isoTime with Date's own toISOString, across a clearing of its map and for invalid
 * times.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from './users.ts';

describe('isoTime', () => {
  it('writes what toISOString writes, for times seen again and past what it remembers', () => {
    const times = [0, 1, 999, 951_782_400_000, 1_700_000_000_123, 4_102_444_799_999, -1];
    // More distinct times than are remembered, then the first ones again.
    for (let i = 0; i < 10_050; i++) times.push(1_750_000_000_000 + i * 86_399_999);
    // The 10,057 distinct times overflow the 10,000 entries, so these were cleared and are
    // formatted anew.
    times.push(...times.slice(0, 100));
    const wrong = times.filter((t) => isoTime(t) !== new Date(t).toISOString());
    expect(wrong).toEqual([]);
  });

  it('refuses a time no date has, as toISOString does', () => {
    expect(() => isoTime(NaN)).toThrow(RangeError);
    // 8.64e15 is the last millisecond a Date can hold.
    expect(() => isoTime(8.64e15 + 1)).toThrow(RangeError);
  });
});
