/*
 * Checks the home screen's counting and choice rules with tables of plain inputs, mostly at zero
 * counts and around limits. The functions only turn values into values, so the cases need no setup
 * and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  cardListItem,
  cardListItemCount,
  cutName,
  overlayOf,
  pullRatioOf,
  titleText,
  upgradeLogWork,
} from './home_rules.ts';

describe('list items', () => {
  it.each([
    // friends, requests, items
    [0, 0, 1],
    [0, 2, 2],
    [5, 2, 6],
    [5, 0, 5],
    [1, 1, 2],
  ])('%i friends and %i requests give %i items', (f, r, count) => {
    expect(cardListItemCount(f, r)).toBe(count);
  });

  // The request block takes index 0 and shifts the cards by one, so with 5 friends index 5 is card
  // 4. The tip flag matters only without friends, hence the true in the last row.
  it.each([
    ['no friends, no requests: the tip', 0, 0, 0, true, { kind: 'tip' }],
    ['no friends, requests: the block first', 0, 0, 2, false, { kind: 'requests' }],
    ['no friends, requests: then an empty item', 1, 0, 2, false, { kind: 'empty' }],
    ['no friends, tip flag still set: the tip', 1, 0, 2, true, { kind: 'tip' }],
    ['friends and requests: the block at 0', 0, 5, 2, false, { kind: 'requests' }],
    ['friends and requests: card 0 at 1', 1, 5, 2, false, { kind: 'card', index: 0 }],
    ['friends and requests: card 4 at 5', 5, 5, 2, false, { kind: 'card', index: 4 }],
    ['friends only: card at its index', 3, 5, 0, true, { kind: 'card', index: 3 }],
  ])('%s', (_what, index, friends, requestCount, tip, expected) => {
    expect(cardListItem(index, friends, requestCount, tip)).toEqual(expected);
  });
});

describe('title and pull', () => {
  it.each([
    [0, '鹿笺'],
    [3, '鹿笺 (3)'],
    [1, '鹿笺 (1)'],
  ])('%i unread gives %s', (n, text) => {
    expect(titleText(n)).toBe(text);
  });

  // Rounding comes before the cap: 1 / 120 is 0.0083 and becomes 0.01, while 150 / 120 is 1.25 and
  // is capped at 1.
  it.each([
    [0, 0],
    [60, 0.5],
    [1, 0.01],
    [119, 0.99],
    [100, 0.83],
    [120, 1],
    [150, 1],
  ])('a pull of %d gives %d', (offset, ratio) => {
    expect(pullRatioOf(offset)).toBe(ratio);
  });

  // Opacity stops at 0.6 but the height shrinks on until the pull reaches 1: 700 - 50 × 1 = 650.
  it('dims and shortens the overlay with the pull, never hiding the list', () => {
    expect(overlayOf(0.5, 700)).toEqual({ opacity: 0.5, height: 675 });
    expect(overlayOf(0.6, 700)).toEqual({ opacity: 0.6, height: 670 });
    expect(overlayOf(1, 700)).toEqual({ opacity: 0.6, height: 650 });
    expect(overlayOf(1.4, 700)).toEqual({ opacity: 0.6, height: 650 });
    expect(overlayOf(0, 700)).toEqual({ opacity: 0, height: 700 });
  });
});

describe('name cut', () => {
  it.each([
    ['九个字的名字正好九', '九个字的名字正好九'],
    ['十个字的名字多了一个', '十个字的名字多了一...'],
    ['abc', 'abc'],
    ['', ''],
  ])('%s shows as %s', (name, shown) => {
    expect(cutName(name)).toBe(shown);
  });
});

describe('one-time work of a new build', () => {
  // 167 and 168 sit on either side of the limit for clearing. Equal builds return before that
  // check, so 100 against 100 does nothing; a stored text that is no number counts as old.
  it.each([
    ['a fresh install', '0', '200', true, true],
    ['the same build again', '200', '200', false, false],
    ['an update from 167', '167', '200', true, true],
    ['an update from 168', '168', '200', true, false],
    ['a stored build that is no number', 'abc', '200', true, true],
    ['an old build started again', '100', '100', false, false],
  ])('%s', (_what, cached, build, uploadLogs, clearUnread) => {
    expect(upgradeLogWork(cached, build)).toEqual({ uploadLogs, clearUnread });
  });
});
