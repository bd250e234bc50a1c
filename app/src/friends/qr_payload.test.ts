/*
 * Checks the QR payload from building the text to drawing the modules. A payload is built from
 * fixed fields and parsed back, so field order, time format and name shortening are judged on the
 * JSON a scanner would read. The size cases then pass that same text to the matrix, which ties the
 * byte limit to what version 8 can hold.
 */
import { clipGraphemes, graphemeCount } from '@vistelle/protocol';
import { describe, expect, it } from 'vitest';
import { buildQrPayload, formatQrTime, qrMatrix, qrMaxBytes } from './qr_payload.ts';

const id = '1234567890123456789';
const key = 'AbCdEfGhIjKlMnOp';
/**
 * Local time with month 0 for January; formatQrTime also reads local fields, so the expected
 * string does not depend on the machine's zone.
 */
const at = new Date(2026, 0, 5, 9, 7, 3, 45).getTime();
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('friend code payload', () => {
  it('has its keys in order, the marker, version and both forms of the time', () => {
    const text = buildQrPayload({ id, n: '小鹿', key, timestamp: at });
    // Checked apart from the values, because toEqual on objects ignores key order.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'n',
      'r',
      'v',
      'key',
      'timestamp',
      'time',
    ]);
    expect(JSON.parse(text)).toEqual({
      id,
      n: '小鹿',
      r: 'brivano',
      v: '0.2',
      key,
      timestamp: at,
      time: '20260105 09:07:03.045',
    });
  });

  it('writes the fraction of a second with three digits', () => {
    expect(formatQrTime(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('20261231 23:59:59.999');
    expect(formatQrTime(new Date(2026, 0, 1, 0, 0, 0, 0))).toBe('20260101 00:00:00.000');
  });

  it.each([
    ['nine four-byte characters', '🦌🦌🦌🦌🦌🦌🦌🦌🦌', true],
    ['nine Chinese characters', '鹿笺鹿笺鹿笺鹿笺鹿', true],
    ['nine family emoji', '👨‍👩‍👧‍👦'.repeat(9), false],
    ['nine characters that JSON escapes', '\u0001'.repeat(9), false],
  ])('fits version 8 at level L with %s', (_what, n, keptWhole) => {
    // Without a name this payload takes 141 bytes, leaving 51. Nine deer need 36 and nine Chinese
    // characters 27, so both stay whole. A family emoji takes 25, so two remain; an escaped
    // control character takes 6, so eight remain.
    const text = buildQrPayload({ id, n, key, timestamp: at });
    expect(bytes(text)).toBeLessThanOrEqual(qrMaxBytes);
    // A QR code has 17 + 4 × version modules a side: 17 + 32 = 49.
    expect(qrMatrix(text).size).toBe(49);
    const shown = (JSON.parse(text) as { n: string }).n;
    if (keptWhole) expect(shown).toBe(n);
    else {
      // Shortened by whole characters as people see them.
      expect(graphemeCount(shown)).toBeGreaterThan(0);
      expect(graphemeCount(shown)).toBeLessThan(graphemeCount(n));
      expect(shown).toBe(clipGraphemes(n, graphemeCount(shown)));
    }
    expect(JSON.parse(text)).toMatchObject({ id, key, timestamp: at });
  });

  it('refuses to draw a text longer than the code holds', () => {
    expect(() => qrMatrix('x'.repeat(qrMaxBytes))).not.toThrow();
    // 192 bytes pass and 193 throw, since the fixed version cannot grow.
    expect(() => qrMatrix('x'.repeat(qrMaxBytes + 1))).toThrow();
  });
});
