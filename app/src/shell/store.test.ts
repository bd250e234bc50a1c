/*
 * Checks the text form of stored values and the names of the boxes. The first group writes values
 * through a box and reads them back as text, including a missing entry and a store that was closed
 * and reopened. The second group pins the box names, since a changed name would no longer find
 * data already saved under the old one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetStoreForTests } from '../test/fake_store.ts';
import { openBox, textForm } from './store.ts';
import {
  ExpiredCacheError,
  appInfoBoxName,
  currentUserBoxName,
  getBriData,
  getUserInfosBoxName,
} from './store_tables.ts';

describe('text form of entries', () => {
  beforeEach(async () => {
    await resetStoreForTests();
  });

  // Text comes back unquoted, while objects become JSON; a stored null gives the same text as a
  // missing entry.
  it.each([
    ['a text', 'abc', 'abc'],
    ['an empty text', '', ''],
    ['true', true, 'true'],
    ['a number', 42, '42'],
    ['an object', { buildNumber: 100 }, '{"buildNumber":100}'],
    ['null', null, 'null'],
  ])('of %s', async (_what, value, text) => {
    const box = await openBox('b');
    await box.put('k', value);
    expect(textForm(box, 'k')).toBe(text);
  });

  it('of a missing entry is "null"', async () => {
    expect(textForm(await openBox('b'), 'nothing')).toBe('null');
  });

  it('survives reopening the store', async () => {
    const box = await openBox(currentUserBoxName);
    // Not awaited on purpose of the check: once the later write has finished, this earlier one
    // must be stored too.
    void box.put('user_id', '1234567890123');
    await box.put('user_name', 'x');
    const { forgetOpenStore } = await import('../platform/store.ts');
    await forgetOpenStore();
    const again = await openBox(currentUserBoxName);
    // A different box object shows that the value below was read from the store and not from the
    // old box's memory.
    expect(again).not.toBe(box);
    expect(textForm(again, 'user_id')).toBe('1234567890123');
  });
});

describe('box names', () => {
  it('are the literal and per-user names', () => {
    expect(currentUserBoxName).toBe('current_user');
    expect(appInfoBoxName).toBe('app_info');
    expect(getBriData('notlogin')).toBe('notloginapp_data');
    expect(getBriData('1234567890123')).toBe('1234567890123app_data');
    expect(getUserInfosBoxName('1234567890123')).toBe('1234567890123user_messages');
  });

  it.each([getBriData, getUserInfosBoxName])('%o fails for an empty user id', (fn) => {
    // Both the class and the message are checked, as `toThrow` tests one of them per call.
    expect(() => fn('')).toThrow(ExpiredCacheError);
    expect(() => fn('')).toThrow('缓存过期,请重新登录!');
  });
});
