/*
 * Compares md5Base64 with Node's own MD5 over random bytes of chosen lengths.
 */
import crypto from 'node:crypto';
import { expect, test } from 'vitest';
import { md5Base64 } from './md5.ts';

test('agrees with the standard digest across block and padding boundaries', () => {
  const bytes = crypto.randomBytes(1024 * 1024 + 77);
  // 55 bytes is the most that fits one padded block, 119 the most for two.
  for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 1024 * 1024 + 77]) {
    const data = new Uint8Array(bytes.subarray(0, n));
    expect(md5Base64(data), `${n} bytes`).toBe(
      crypto.createHash('md5').update(data).digest('base64'),
    );
  }
});
