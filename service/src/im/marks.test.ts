/*
 * Checks `mergeMarks` from both writers' sides: the sender's write leaves the receiver's marks
 * alone, the receiver's replaces everything, and text that is no JSON object survives a sender's
 * write.
 */
import { describe, expect, it } from 'vitest';
import { mergeMarks } from './marks.ts';

const read = '{"isRead":true,"isShow":true,"isMarkDelete":false}';

describe('mergeMarks', () => {
  // Each row holds the name, the stored text, the written text, whether the receiver writes, and
  // the result.
  it.each([
    [
      'the sender cannot clear what the receiver marked',
      read,
      '{"isRead":false,"isShow":false,"isMarkDelete":true,"tag":"s"}',
      false,
      '{"isRead":true,"isShow":true,"isMarkDelete":false,"tag":"s"}',
    ],
    [
      'the sender keeps the receiver’s marks and writes its own keys',
      '{"tag":"a","isShow":true}',
      '{"isShow":false,"tag":"b","more":1}',
      false,
      '{"tag":"b","isShow":true,"more":1}',
    ],
    [
      'the receiver drops its own key by leaving it out',
      read,
      '{"isRead":true}',
      true,
      '{"isRead":true}',
    ],
    ['the receiver writes the first marks', '', '{"isShow":true}', true, '{"isShow":true}'],
    ['the sender writes nothing of the receiver’s', '', '{"isRead":true}', false, ''],
    ['the receiver replaces the older form', 'a,b', '{"isRead":true}', true, '{"isRead":true}'],
    ['the sender leaves the older form as it is', 'a,b', '{"x":1}', false, 'a,b'],
    ['the sender writes no list over the receiver’s marks', read, 'a,b', false, read],
  ])('%s', (_what, stored, written, byReceiver, merged) => {
    // Compared as text, so key order counts: stored keys keep their places and new ones follow, as
    // `more` does after `isShow`.
    expect(mergeMarks(stored, written, byReceiver)).toBe(merged);
  });
});
