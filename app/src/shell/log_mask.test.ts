/*
 * Checks maskLogLine from both sides: one table holds lines whose codes, phone numbers and friend
 * keys must come out starred, the other holds lines that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { maskLogLine } from './log_mask.ts';

describe('maskLogLine', () => {
  it.each([
    [
      'the sign-in body',
      '{"code":"4821","phone":"13800000000"}',
      '{"code":"****","phone":"138****0000"}',
    ],
    ['a code in a form', 'phone=13800000000&code=4821', 'phone=138****0000&code=****'],
    ['a number with the country code', 'to +8613912345678 now', 'to +86139****5678 now'],
    ['a number with separators', 'call 139-8203-7988', 'call 139-****-7988'],
    ['a number with spaces', '86 139 8203 7988', '86 139 **** 7988'],
    [
      'the QR payload',
      '{"id":"1000000000000000001","n":"小鹿","key":"k3Yf-x_9","timestamp":1}',
      '{"id":"1000000000000000001","n":"小鹿","key":"***","timestamp":1}',
    ],
    ['the add-friend body', '{"key":"abc123","notes":""}', '{"key":"***","notes":""}'],
    ['a key in a query', '/qr?key=abc123&x=1', '/qr?key=***&x=1'],
  ])('masks %s', (_what, line, masked) => {
    expect(maskLogLine(line)).toBe(masked);
  });

  // Near misses. The 19-digit id and the 13-digit time stay because the phone pattern refuses a
  // further digit on either side of its match, and 200 stays because a JSON code must be four to
  // six digits in quotes.
  it.each([
    ['a user id', 'CardItem[0]([1000000000000000001])(小鹿)'],
    ['a time in milliseconds', 'messageTimeMilliSec:1767427200000'],
    ['the envelope code', '{"code":200,"success":true}'],
    ['a plain line', '[HomeV3]: updateUserList(init): 3'],
  ])('leaves %s as it is', (_what, line) => {
    expect(maskLogLine(line)).toBe(line);
  });
});
