/*
 * Pins down what may reach the logs and when it gets there. Addresses go through `loggableUrl` and
 * are compared with their masked form. The console lines run through a real `ShortLines` over a
 * real `BatchedLines`, whose only fake part is an array that gains one entry per write, so its
 * length shows the batching.
 */
import { describe, expect, it } from 'vitest';
import { BatchedLines, loggableUrl, ShortLines } from './log.ts';

describe('loggableUrl masks secrets and phone numbers', () => {
  // Masking must also leave things alone: a 19-digit id is no phone number, and the date row has
  // only eight digits in its run. In `139%2082037988` the `%20` is one separator, so eleven digits
  // remain and the fourth to seventh are hidden.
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
    [
      '/feedback/?userID=1&quill-app-auth=t&tmpSecretKey=k&x-cos-security-token=s&SDKAppID=1',
      '/feedback/?userID=1&quill-app-auth=***&tmpSecretKey=***&x-cos-security-token=***&SDKAppID=1',
    ],
    ['/x?phone=86-139-8203-7988', '/x?phone=86-139-****-7988'],
    ['/x?phone=139%2082037988', '/x?phone=139%20****7988'],
    ['/x?phone=139+8203+7988', '/x?phone=139+****+7988'],
    ['/app-system/sms/send/(139) 8203-7988', '/app-system/sms/send/(139) ****-7988'],
    ['/x?phone=%2B86%20139%208203%207988', '/x?phone=%2B86%20139%20****%207988'],
    ['/x?date=2026-01-05&n=12-34', '/x?date=2026-01-05&n=12-34'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

describe('the short console lines', () => {
  it('keep to the set level and go out in one write per turn, errors at once', async () => {
    const writes: string[] = [];
    const batched = new BatchedLines({ write: (text: string) => void writes.push(text) });
    const lines = new ShortLines(batched, 'info');
    lines.line(20, 'not shown');
    lines.line(30, 'GET /a 200 1ms', Date.UTC(2026, 0, 1, 8, 0, 5));
    lines.line(30, 'GET /b 200 1ms', Date.UTC(2026, 0, 1, 8, 0, 5));
    expect(writes).toEqual([]);
    // The flush was queued with `setImmediate` by the first line, so it runs before this later one
    // resolves.
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(1);
    // Hours and minutes depend on the local time zone, so only the seconds are fixed.
    expect(writes[0]).toMatch(/^\d\d:\d\d:05 GET \/a 200 1ms\n\d\d:\d\d:05 GET \/b 200 1ms\n$/);
    lines.line(30, 'GET /c 200 1ms');
    // An error flushes at once and takes the waiting `/c` line along, in order.
    lines.line(50, 'POST /d 500 2ms: boom');
    expect(writes.slice(1)).toEqual([
      expect.stringMatching(/GET \/c.*\n.*ERROR POST \/d 500 2ms: boom\n$/),
    ]);
    const quiet = new ShortLines(batched, 'warn');
    quiet.line(30, 'GET /e 200 1ms');
    await new Promise((r) => setImmediate(r));
    // The flush still queued from `/c` finds an empty buffer and writes nothing.
    expect(writes).toHaveLength(2);
  });
});
