/*
 * Checks how a crash report becomes text and how that text is posted. The handler gets its request
 * function and logger from outside, so each test plays the server by answering, throwing or
 * staying silent, and then looks at the boolean result and the logged lines. Neither a failed nor
 * an unanswered request may escape as an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrashLogger, Report } from '../platform/crash_reporting.ts';
import { MyHttpHandler, mapText, reportText } from './my_http_handler.ts';

/**
 * The date is built in UTC, where month 0 is January, so the expected text is the same in every
 * time zone.
 */
const report: Report = {
  error: 'Error: boom',
  customParameters: {},
  dateTime: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
  platformType: 'android',
  deviceParameters: { model: 'Pixel 8', osVersion: '15' },
  applicationParameters: { version: '1.1.0', buildNumber: '100' },
  stackTrace: 'at a (x.js:1)\nat b (y.js:2)',
};

/**
 * All four levels write to one list, so a test sees the messages in the order they came, whatever
 * their level.
 */
function recordingLogger(): CrashLogger & { lines: string[] } {
  const lines: string[] = [];
  const push = (m: string) => void lines.push(m);
  return { lines, fine: push, info: push, warning: push, severe: push };
}

afterEach(() => vi.useRealTimers());

describe('crash upload text', () => {
  it('lists the entries in order, with an empty map for no custom parameters', () => {
    expect(reportText(report)).toBe(
      '{error: Error: boom, customParameters: {}, dateTime: 2024-01-02T03:04:05.006Z, ' +
        'platformType: android, deviceParameters: {model: Pixel 8, osVersion: 15}, ' +
        'applicationParameters: {version: 1.1.0, buildNumber: 100}, ' +
        'stackTrace: at a (x.js:1)\nat b (y.js:2)}',
    );
  });

  it('writes nested maps the same way', () => {
    expect(mapText({ a: { b: { c: 'd' } }, e: '' })).toBe('{a: {b: {c: d}}, e: }');
  });
});

describe('MyHttpHandler', () => {
  it('posts the text as the multipart field "txt" with the extra headers', async () => {
    let sent: { url: string; init: RequestInit } | null = null;
    const logger = recordingLogger();
    const handler = new MyHttpHandler(
      'http://svc/app-system/online-crash',
      { header: 'value' },
      logger,
      async (url, init) => {
        // Keeps the request so that its parts can be checked after the handler has returned.
        sent = { url: String(url), init: init! };
        return new Response('{"code":200}', { status: 200 });
      },
    );
    expect(await handler.handle(report)).toBe(true);
    expect(sent!.url).toBe('http://svc/app-system/online-crash');
    expect(sent!.init.method).toBe('POST');
    // Only the caller's headers are passed. With a FormData body, fetch adds the content type
    // itself, including the boundary the receiver needs to split the parts.
    expect(sent!.init.headers).toEqual({ header: 'value' });
    const form = sent!.init.body as FormData;
    expect([...form.keys()]).toEqual(['txt']);
    expect(form.get('txt')).toBe(reportText(report));
    expect(logger.lines).toEqual([
      'Calling: http://svc/app-system/online-crash',
      'HttpHandler response status: 200 body: {"code":200}',
    ]);
    expect(String(handler)).toBe('HttpHandler');
    expect(handler.handleWhenRejected).toBe(true);
  });

  it('gives false and logs when the request fails', async () => {
    const logger = recordingLogger();
    const handler = new MyHttpHandler('http://svc/x', {}, logger, async () => {
      throw new TypeError('fetch failed');
    });
    expect(await handler.handle(report)).toBe(false);
    // Entry 0 is the line logged before the request, so the error is entry 1. The stack differs
    // from run to run, so only the start of the line is matched.
    expect(logger.lines[1]).toMatch(/^HttpHandler error: TypeError: fetch failed, stackTrace: /);
  });

  it('gives up after 5000 ms without an answer', async () => {
    // Must come before the handler is called, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const handler = new MyHttpHandler(
      'http://svc/x',
      {},
      recordingLogger(),
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason));
        }),
    );
    let result: boolean | null = null;
    void handler.handle(report).then((r) => (result = r));
    // Stops one millisecond short of the limit to show that the handler is still waiting; the next
    // millisecond brings the total to 5000 and the result turns false.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});
