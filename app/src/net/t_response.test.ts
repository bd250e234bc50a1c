/*
 * Checks both directions of the envelope: parsing of complete, sparse and mistyped input, and the
 * text written to logs. The log text is compared literally, so a change in its format fails here.
 */
import { describe, expect, it } from 'vitest';
import { TResponse } from './t_response.ts';

describe('TResponse', () => {
  it('reads the four fields; data and msg may be missing', () => {
    const r = TResponse.fromJson({
      code: 10003,
      success: false,
      data: { a: [1] },
      msg: '验证码不正确',
    });
    expect([r.code, r.success, r.data, r.msg]).toEqual([10003, false, { a: [1] }, '验证码不正确']);
    const bare = TResponse.fromJson({ code: 200, success: true });
    // Missing fields read as null, not undefined.
    expect([bare.data, bare.msg]).toEqual([null, null]);
  });

  // Null and the array fail before any field is read; 200.5 is a number but not an integer.
  it.each([
    [null],
    [[1]],
    [{ code: '200', success: true }],
    [{ code: 200.5, success: true }],
    [{ code: 200, success: 'true' }],
    [{ code: 200, success: true, data: 'x' }],
    [{ code: 200, success: true, data: [1] }],
    [{ code: 200, success: true, msg: 3 }],
  ])('fails for %j', (json) => {
    expect(() => TResponse.fromJson(json)).toThrow();
  });

  it('has a text form for log lines, without credentials', () => {
    expect(new TResponse(200, true, null, null).toString()).toBe(
      'TResponse{code: 200, success: true, data: null, msg: null}',
    );
    const withKeys = new TResponse(
      200,
      true,
      { credentials: { tmpSecretKey: 'k', n: 1 }, sig: 's' },
      'ok',
    );
    // tmpSecretKey and sig are gone, while the harmless n stays in its nested object.
    expect(withKeys.toString()).toBe(
      'TResponse{code: 200, success: true, data: {"credentials":{"n":1}}, msg: ok}',
    );
  });
});
