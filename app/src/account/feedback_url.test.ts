/*
 * Checks the chat address as an exact string and as parsed query keys, for a base without a query
 * and for one that already has it.
 */
import { describe, expect, it } from 'vitest';
import { buildFeedbackUrl } from './feedback_url.ts';

describe('the feedback address', () => {
  const user = { userId: '1234567890123456789', token: 'tok+/=', userSig: '1790000000000.abc-_' };

  it('carries userID, SDKAppID, token and userSig in that order', () => {
    const url = buildFeedbackUrl(user, 'http://localhost:8080/feedback/', 1400000000);
    // The token's +, / and = must arrive escaped, since query parsers read a bare + as a space.
    // The dot, dash and underscore of the signature pass through encodeURIComponent unchanged.
    expect(url).toBe(
      'http://localhost:8080/feedback/?userID=1234567890123456789&SDKAppID=1400000000' +
        '&token=tok%2B%2F%3D&userSig=1790000000000.abc-_',
    );
    expect([...new URL(url).searchParams.keys()]).toEqual([
      'userID',
      'SDKAppID',
      'token',
      'userSig',
    ]);
  });

  it('adds to an address that already has a query', () => {
    const url = buildFeedbackUrl(user, 'https://kf.example.com/chat?lang=zh', 7);
    expect([...new URL(url).searchParams.keys()]).toEqual([
      'lang',
      'userID',
      'SDKAppID',
      'token',
      'userSig',
    ]);
  });
});
