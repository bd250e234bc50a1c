import { describe, expect, it } from 'vitest';
import { loggableUrl } from './log.ts';

describe('loggableUrl masks secrets and phone numbers', () => {
  it.each([
    ['/app-system/sms/send/13812345678?type=3', '/app-system/sms/send/138****5678?type=3'],
    ['/app-system/sms/send/13812345678', '/app-system/sms/send/138****5678'],
    ['/app-system/user/1234567890123456789', '/app-system/user/1234567890123456789'],
    ['/app-system/sms/send/123?type=3', '/app-system/sms/send/123?type=3'],
    [
      '/feedback?token=abc&userSig=x.y&sig=s&key=k&page=2',
      '/feedback?token=***&userSig=***&sig=***&key=***&page=2',
    ],
    [
      '/x?%74oken=abc&Sessiontoken=t&q-signature=q',
      '/x?%74oken=***&Sessiontoken=***&q-signature=***',
    ],
    ['/x?phone=13812345678', '/x?phone=138****5678'],
    ['/x?phone=%31%33%38%31%32%33%34%35%36%37%38', '/x?phone=138****5678'],
    ['/x?phone=%2B8613812345678', '/x?phone=%2B86138****5678'],
    ['/app-system/sms/send/%3138%31%3234%35%36%37%38', '/app-system/sms/send/138****5678'],
    ['/cdn/app/client/1234567890123456789/a.jpg', '/cdn/app/client/1234567890123456789/a.jpg'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
