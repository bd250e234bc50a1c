/*
 * Checks the display text, the expiry rule and the calendar-day comparison of message times. The
 * clock is frozen before each test, because the first two depend on the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTimestamp, isSameDay, isTimestampExpired } from './time.ts';

/**
 * formatTimestamp takes seconds, while isTimestampExpired takes milliseconds.
 */
const seconds = (d: Date) => d.getTime() / 1000;
const hour = 3600 * 1000;

describe('time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 0, 1, 10, 30));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['today', new Date(2025, 0, 1, 9, 5), '今天  09:05'],
    ['yesterday across the year end', new Date(2024, 11, 31, 23, 59), '昨天  23:59'],
    ['earlier, without a year', new Date(2024, 2, 3, 8, 7), '3月3日 08:07'],
    ['tomorrow', new Date(2025, 0, 2, 0, 1), '1月2日 00:01'],
  ])('formats a time of %s', (_what, time, text) => {
    expect(formatTimestamp(seconds(time))).toBe(text);
  });

  // On 1 March the code asks for day 0 of March, which Date turns into 28 February.
  it('finds yesterday across a month end', () => {
    vi.setSystemTime(new Date(2025, 2, 1, 0, 10));
    expect(formatTimestamp(seconds(new Date(2025, 1, 28, 12, 0)))).toBe('昨天  12:00');
  });

  // Ages are cut to whole hours: 719 h 59 min counts as 719 and stays valid, while exactly 720 h
  // is expired.
  it.each([
    ['exactly 720 hours', 720 * hour, true],
    ['721 hours', 721 * hour, true],
    ['719 hours 59 minutes', 720 * hour - 60_000, false],
    ['24 hours', 24 * hour, false],
    ['in the future', -1000 * hour, false],
  ])('a time %s old expired: %s', (_what, age, expired) => {
    expect(isTimestampExpired(Date.now() - age)).toBe(expired);
  });

  it('compares calendar days', () => {
    expect(isSameDay(new Date(2025, 0, 1, 0, 0), new Date(2025, 0, 1, 23, 59))).toBe(true);
    expect(isSameDay(new Date(2025, 0, 1), new Date(2024, 0, 1))).toBe(false);
  });
});
