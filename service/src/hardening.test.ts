// The service's edges that the app has no client for: the console, CORS and crash reports.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResultCode } from '@vistelle/protocol';
import { loggerOptions } from './log.ts';
import { startTestService, tempDataDir, type TestService } from './testing.ts';

let service: TestService | null = null;
// Setting the variable back to null keeps a test that fails before its service has started from
// closing the previous one again.
afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * Starts a service on a local port and leaves it in `service` for the cleanup above. Log output is
 * collected in `lines` only when a level is given; otherwise the array stays empty.
 */
async function start(env: Record<string, string> = {}, level?: string) {
  const lines: string[] = [];
  const sink = { write: (line: string) => void lines.push(line) };
  service = await startTestService({
    env,
    ...(level ? { logger: loggerOptions(level, sink) } : {}),
  });
  return { base: `http://127.0.0.1:${service.port}`, lines };
}

describe('the console', () => {
  function appDir() {
    const dir = tempDataDir('vistelle-appdir-');
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'void 0;');
    return dir;
  }

  it('shows one short line per API request and none for the files of the app', async () => {
    const dir = appDir();
    const { base, lines } = await start({ APP_DIR: dir }, 'info');
    // Restored in the finally block, so a failed expectation inside the try does not leave
    // console.log silenced for later tests.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      for (const p of ['/', '/index.html', '/app.js'])
        expect((await fetch(base + p)).status).toBe(200);
      await fetch(`${base}/app-system/update?platform=1&code=1`);
      await fetch(`${base}/app-system/sms/send/13812345678?type=3&token=abc`, { method: 'POST' });
      // A log line may be written after the client already has its answer, hence the wait. The
      // slice skips the start-up line: five requests were made, yet only the two API calls may add
      // lines.
      await vi.waitFor(() => expect(lines.slice(1)).toHaveLength(2), { timeout: 3000 });
    } finally {
      log.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d Server listening at http:\/\/127\.0\.0\.1:\d+\n$/);
    expect(lines[1]).toMatch(
      /^\d\d:\d\d:\d\d GET \/app-system\/update\?platform=1&code=1 200 \d+ms\n$/,
    );
    // The path's phone number keeps its first three and last four digits (13812345678 becomes
    // 138****5678), and the token's value is hidden while `type` stays readable.
    expect(lines[2]).toMatch(
      /^\d\d:\d\d:\d\d POST \/app-system\/sms\/send\/138\*\*\*\*5678\?type=3&token=\*\*\* 200 \d+ms\n$/,
    );
  });

  it('keeps the JSON records, with masked addresses, at LOG_LEVEL=debug', async () => {
    const { base, lines } = await start({ LOG_LEVEL: 'debug' }, 'debug');
    await fetch(`${base}/app-system/update?platform=1&code=1&userSig=s3cret`);
    await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(2));
    const records = lines.map((l) => JSON.parse(l) as { req?: { url: string } });
    // Records without a request, such as the start-up one, are dropped, so exactly one logged
    // address must remain, with its userSig value masked.
    const urls = records.flatMap((r) => (r.req ? [r.req.url] : []));
    expect(urls).toEqual(['/app-system/update?platform=1&code=1&userSig=***']);
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://listed.example.com', true],
    ['https://evil.example.com', false],
    ['http://localhost:5173', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const { base } = await start({ CORS_ORIGINS: 'https://listed.example.com' });
    const res = await fetch(`${base}/app-system/v2/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'quill-app-auth,platform,content-type',
      },
    });
    // `get` returns null for an absent header, so a refused origin must receive no allow-origin
    // header at all.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(res.headers.get('access-control-allow-headers')).toContain('quill-app-auth');
      // A browser checks the header on the actual response as well as on the preflight, so both
      // are tested.
      const get = await fetch(`${base}/app-system/update?platform=1&code=1`, {
        headers: { origin },
      });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });
});

describe('crash reports', () => {
  const report = (txt: string) => {
    const form = new FormData();
    form.append('txt', txt);
    return form;
  };

  it('are limited per client address and hour', async () => {
    // With a cap of 2, the first two reports get 200 and the third gets tooFast. The codes are
    // read from the JSON envelope, not from the HTTP status.
    const { base } = await start({ CRASH_REPORTS_PER_ADDRESS: '2' });
    const codes = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${base}/app-system/online-crash`, {
        method: 'POST',
        body: report(`crash ${i}`),
      });
      codes.push(((await res.json()) as { code: number }).code);
    }
    expect(codes).toEqual([200, 200, ResultCode.tooFast]);
  });

  it('answer a cut-off form as a bad request and log no stack', async () => {
    const { base, lines } = await start({}, 'info');
    // The body stops after "boom" without the closing boundary "--zz--", as if the upload had
    // broken off.
    const res = await fetch(`${base}/app-system/online-crash`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nContent-Disposition: form-data; name="txt"\r\n\r\nboom',
    });
    expect(await res.json()).toMatchObject({ success: false, msg: '报告格式有误' });
    // Waiting for the refusal to be logged comes first; otherwise the check for a missing stack
    // could pass merely because nothing had been written yet.
    await vi.waitFor(() => expect(lines.join('')).toContain('crash report refused'));
    expect(lines.join('')).not.toMatch(/\n\s+at |ERROR|"stack"/);
  });

  /** Posts a body of `size` bytes in 64 KB chunks, announcing its size or not. */
  function post(base: string, size: number, announce: boolean) {
    // Resolves with the answer's message and the number of bytes handed to the request by then,
    // not counting the form's head. Without a content-length header Node sends the body chunked,
    // so the server cannot know the size beforehand.
    return new Promise<{ msg: string; sent: number }>((resolve, reject) => {
      const head = '--zz\r\nContent-Disposition: form-data; name="txt"\r\n\r\n';
      const req = http.request(`${base}/app-system/online-crash`, {
        method: 'POST',
        headers: {
          'content-type': 'multipart/form-data; boundary=zz',
          ...(announce ? { 'content-length': String(size) } : {}),
        },
      });
      let sent = 0;
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          resolve({ msg: (JSON.parse(text) as { msg: string }).msg, sent });
          req.destroy();
        });
      });
      // Once an answer has begun, the server may drop the connection while chunks are still being
      // written, so later errors are ignored. An error before any answer fails the test.
      req.on('error', (e) => (answered ? undefined : reject(e)));
      req.write(head);
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const more = () => {
        while (!answered && sent < size) {
          sent += chunk.length;
          // A false result means the write buffer is full. Returning until 'drain' keeps memory
          // bounded and lets the event loop deliver an early response, which sets `answered` and
          // stops the sending.
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        if (!answered) req.end();
      };
      more();
    });
  }

  it.each([
    ['an announced size over the cap before reading it', true],
    ['an unannounced body once it outgrows the cap', false],
  ])('refuse %s', async (_what, announce) => {
    const { base } = await start();
    const size = 100 * 1024 * 1024;
    const { msg, sent } = await post(base, size, announce);
    expect(msg).toBe('报告过长');
    // The size is 1,600 chunks of 64 KB, so fewer than 400 may have been sent when the answer is
    // complete. The margin is wide because `sent` also counts bytes still in buffers that the
    // server never read.
    expect(sent).toBeLessThan(size / 4);
  });
});
