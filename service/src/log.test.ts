import { describe, expect, it } from 'vitest';
import { loggableUrl } from './log.ts';

describe('loggableUrl', () => {
  it.each([
    ['/app-system/sms/send/13812345678?type=3', '/app-system/sms/send/138****5678?type=3'],
    ['/app-system/sms/send/13812345678', '/app-system/sms/send/138****5678'],
    ['/app-system/user/1234567890123456789', '/app-system/user/1234567890123456789'],
    ['/app-system/sms/send/123?type=3', '/app-system/sms/send/123?type=3'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
