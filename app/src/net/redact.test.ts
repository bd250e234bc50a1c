/*
 * Checks that redactBody drops secret entries, key and value, from JSON at any depth and from form
 * bodies, keeps the remaining entries, and returns a body in neither form as it is.
 */
import { describe, expect, it } from 'vitest';
import { redactBody } from './redact.ts';

describe('redactBody', () => {
  it.each([
    ['a JSON login answer', '{"data":{"id":"1","token":"T"}}', '{"data":{"id":"1"}}'],
    [
      'JSON credentials at any depth',
      '[{"credentials":{"tmpSecretId":"I","tmpSecretKey":"K","sessionToken":"S","x":1}}]',
      '[{"credentials":{"x":1}}]',
    ],
    ['a JSON signature', '{"sig":"S","expireAt":5}', '{"expireAt":5}'],
    ['form fields', 'name=a&token=T&sig=S&n=1', 'name=a&n=1'],
    ['a body without secrets', 'null', 'null'],
  ])('removes the secrets of %s', (_what, body, logged) => {
    expect(redactBody(body)).toBe(logged);
  });
});
