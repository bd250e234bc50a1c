// Phones set their QR code clocks by the x-service-time header, so every answer must carry it.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

/**
 * Held outside the test so that afterEach can close the service even when an assertion fails.
 */
let service: TestService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

describe('x-service-time', () => {
  it('is on every answer, failures and unroutable addresses included', async () => {
    // A fixed clock makes the header an exact value to compare: the clock's number as it stands,
    // not rounded to seconds.
    const now = 1_800_000_000_000;
    service = await startTestService({ clock: () => now });
    const base = `http://127.0.0.1:${service.port}`;
    const json = { 'content-type': 'application/json' };
    // Each case is a label, a path and optional fetch options. The status is not checked, only the
    // header.
    const cases: [string, string, RequestInit?][] = [
      ['an API answer', '/app-system/update?platform=1&code=1'],
      ['an API failure', '/app-system/user/request', { method: 'GET' }],
      ['bad JSON', '/app-system/v2/auth/login', { method: 'POST', headers: json, body: '{x' }],
      ['a bad escape in an API path', '/app-system/user/%E0%A4%A'],
      ['a bad escape elsewhere', '/s/%E0%A4%A'],
      ['an unknown file', '/no-such-file.js'],
      ['an unknown object', '/cdn/app/client/1/none.jpg'],
      ['an unknown watch page', '/s/none'],
      [
        'a CORS preflight',
        '/app-system/v2/auth/login',
        {
          method: 'OPTIONS',
          headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
        },
      ],
    ];
    const seen = await Promise.all(
      cases.map(async ([what, path, init]) => {
        const res = await fetch(base + path, init);
        // The unused body is read to its end so that the connection is free again before the
        // service closes.
        await res.arrayBuffer();
        return [what, res.headers.get('x-service-time')];
      }),
    );
    // Promise.all keeps the order of the cases, and the labels make a mismatch name the answer
    // concerned; a missing header shows up as null.
    expect(seen).toEqual(cases.map(([what]) => [what, String(now)]));
  });
});
