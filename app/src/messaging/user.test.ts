/*
 * Checks that a User survives the trip to JSON and back, which input fromJson refuses, and how
 * parseDateTime treats zones. Expected local times are built with the local Date constructor, so
 * the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { User, parseDateTime } from './user.ts';

describe('User JSON form', () => {
  it('writes the keys in order, with createTime and sessionTime always null', () => {
    const u = new User(
      '1',
      'Ann',
      'f.jpg',
      '138',
      'ann',
      'A',
      '0',
      new Date(2024, 0, 2, 3, 4, 5, 6),
    );
    const json = u.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'faceUrl',
      'phone',
      'account',
      'notes',
      'isDeleted',
      'createTime',
      'updateTime',
      'sessionTime',
    ]);
    expect(json).toMatchObject({
      createTime: null,
      updateTime: '2024-01-02 03:04:05.006',
      sessionTime: null,
    });
    // The round trip keeps the exact time because the text carries milliseconds and is both
    // written and read as local time.
    expect(User.fromJson(json)).toEqual(u);
  });

  it('writes updateTime as null when not set', () => {
    expect(new User('1', 'Ann', '').toJson().updateTime).toBeNull();
  });

  it('reads optional texts as absent and ignores other keys', () => {
    const u = User.fromJson({ id: '1', name: 'Ann', faceUrl: '', sessionTime: 5, extra: true });
    expect(u).toEqual(new User('1', 'Ann', ''));
  });

  // An empty faceUrl is accepted, but a missing one or a number is not.
  it.each([
    ['id', { name: 'a', faceUrl: '' }],
    ['name', { id: '1', faceUrl: '' }],
    ['faceUrl as a number', { id: '1', name: 'a', faceUrl: 3 }],
  ])('fails without a text %s', (_what, map) => {
    expect(() => User.fromJson(map)).toThrow();
  });
});

describe('parseDateTime', () => {
  // For the +08:00 row, 05:06:07 less eight hours is 21:06:07 UTC on the day before. The last two
  // rows have no zone and are read as local time.
  it.each([
    ['2024-03-04T05:06:07.890Z', Date.UTC(2024, 2, 4, 5, 6, 7, 890)],
    ['2024-03-04T05:06:07+08:00', Date.UTC(2024, 2, 3, 21, 6, 7)],
    ['2024-03-04 05:06:07.890', new Date(2024, 2, 4, 5, 6, 7, 890).getTime()],
    ['2024-03-04', new Date(2024, 2, 4).getTime()],
  ])('%s', (text, ms) => {
    expect(parseDateTime(text).getTime()).toBe(ms);
  });

  it('fails for a text that is no date-time', () => {
    expect(() => parseDateTime('yesterday')).toThrow();
  });
});
