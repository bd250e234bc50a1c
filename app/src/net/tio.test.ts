/// <reference types="node" />
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import { seams } from '../shell/seams.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import { actAs, resetApp } from './testing/rest_stack.ts';
import { Tio } from './tio.ts';

/**
 * One request as the local server received it, so a test asserts on what went over the wire and
 * not on what it passed to the client.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * `success` follows `code`, so `envelope(null, 401)` is well-formed JSON that reports a failure.
 * "/expired" sends it with HTTP status 200, so the client can learn of the 401 only from the body.
 */
const envelope = (data: unknown = null, code = 200) =>
  JSON.stringify({ code, success: code === 200, data, msg: null });

/** Answers per path: [status, body]; "/hang" never answers. */
const answers: Record<string, [number, string]> = {
  '/ok': [200, envelope({ a: 1 })],
  '/empty': [204, ''],
  '/missing': [404, 'no'],
  '/html': [200, '<html></html>'],
  '/bad-envelope': [200, JSON.stringify({ code: '200', success: true, data: null, msg: null })],
  '/expired': [200, envelope(null, 401)],
  '/app-system/chat-history-user/qr-code': [200, envelope({ data: 'FRIEND-KEY-1' })],
  '/app-system/v2/auth/login': [200, envelope({ id: '1', phone: '13800000000' })],
  '/secrets': [
    200,
    envelope({
      token: 'T-SECRET',
      sig: 'S-SECRET',
      credentials: { tmpSecretKey: 'K-SECRET', x: 1 },
    }),
  ],
};

let server: http.Server;
/**
 * The request handler and the console spy look these two variables up at each push, so
 * `beforeEach` can simply assign new arrays.
 */
let seen: Seen[] = [];
let lines: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has its answer also finds its request
      // here. The URL keeps its query; only the lookup below cuts it off.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const path = req.url!.split('?')[0]!;
      // The response stays open, so only the client's own time limit can end this request.
      if (path === '/hang') return;
      // A path without an entry gets a successful envelope with null data. Tests that look at the
      // request alone can therefore use paths such as "/p" or "/f" freely.
      const [status, text] = answers[path] ?? [200, envelope()];
      res.writeHead(status, { 'content-type': 'application/json', 'x-trace': 'abc' });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL below depends on this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  settings.apiBaseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  // `close` waits for connections still in use, and "/hang" leaves one without an answer, so they
  // are cut first.
  server.closeAllConnections();
  server.close();
});
beforeEach(async () => {
  await resetApp();
  seen = [];
  lines = [];
  // Installed after `resetApp`, so nothing logged during the reset counts. Only the first argument
  // of a `console.log` call is kept.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The limit is static: the 50 ms that one test sets would otherwise apply to the tests after it.
  Tio.connectTimeoutMs = 10_000;
});

/**
 * Taken before `beforeAll` sets the base URL, and some tests switch that URL later, so the client
 * has to read the setting for each request.
 */
const tio = Tio.instance;

describe('requests', () => {
  it('appends a path and its query to the base URL, and keeps a full URL as it is', async () => {
    await tio.get('/app-system/update', { params: { platform: 1, code: 7 } });
    await tio.get(settings.apiBaseUrl + '/ok');
    expect(seen.map((s) => s.url)).toEqual(['/app-system/update?platform=1&code=7', '/ok']);
  });

  // "null" is the JSON text of a missing parameter object, not an empty body. A query written into
  // the path stays in the URL.
  it('sends the body "null" for a post without parameters, and the JSON of its parameters', async () => {
    await tio.post('/app-system/sms/send/13800000000?type=3');
    await tio.post('/p', { params: { code: '12', phone: '1' } });
    expect(seen.map((s) => [s.url, s.body, s.headers['content-type']])).toEqual([
      ['/app-system/sms/send/13800000000?type=3', 'null', 'application/json; charset=utf-8'],
      ['/p', '{"code":"12","phone":"1"}', 'application/json; charset=utf-8'],
    ]);
  });

  // Form encoding is the default and JSON has to be asked for. In the form, the space becomes "+",
  // 小 becomes its three UTF-8 bytes %E5%B0%8F, and the number 3 becomes text.
  it('encodes form and JSON bodies of the auth methods with the platform header', async () => {
    await actAs({ id: '1234567890123456789', token: 'tok' });
    await tio.postWithAuth('/f', { name: '小 明', n: 3 });
    await tio.postWithAuth('/j', { content: { a: 1 } }, { contentType: 'application/json' });
    await tio.deleteWithAuthAndParams('/d', { otherUserId: '9' });
    await tio.deleteWithAuth('/d2');
    await tio.getWithAuth('/g');
    expect(
      seen.map((s) => [s.method, s.body, s.headers['content-type'], s.headers.platform]),
    ).toEqual([
      ['POST', 'name=%E5%B0%8F+%E6%98%8E&n=3', 'application/x-www-form-urlencoded', '1'],
      ['POST', '{"content":{"a":1}}', 'application/json', '1'],
      ['DELETE', 'otherUserId=9', 'application/x-www-form-urlencoded', '1'],
      ['DELETE', '', 'application/x-www-form-urlencoded', '1'],
      ['GET', '', 'application/x-www-form-urlencoded', '1'],
    ]);
    expect(seen.every((s) => s.headers['quill-app-auth'] === 'tok')).toBe(true);
  });

  it.each([
    ['before sign-in', 'notlogin', 'null'],
    ['with an empty user id', '', 'unknown'],
  ])('sends the token "%s" as %s', async (_when, userId, token) => {
    // Written straight into the box because `actAs(null)` can store only "notlogin". `resetApp`
    // has cleared the user in memory, so no real token is left to send.
    await (await openBox(currentUserBoxName)).put('user_id', userId);
    await tio.get('/ok');
    expect(seen[0]!.headers['quill-app-auth']).toBe(token);
  });

  it('takes the stored token over the one in memory', async () => {
    await actAs({ id: '1234567890123456789', token: 'stored' });
    // `actAs` put "stored" both in the box and in memory. Overwriting the box alone makes the two
    // differ, so the header shows which one was read.
    await (await openBox('1234567890123456789')).put('token', 'newer');
    await tio.getWithAuth('/ok');
    expect(seen[0]!.headers['quill-app-auth']).toBe('newer');
  });
});

describe('answers', () => {
  it('decodes an envelope', async () => {
    const res = await tio.get('/ok');
    expect([res.code, res.success, res.data, res.msg]).toEqual([200, true, { a: 1 }, null]);
  });

  // `toThrow` with a string looks for a part of the message, so '"code"' matches the envelope
  // reader's complaint that the code is not an integer: "/bad-envelope" sends it as the text
  // "200".
  it.each([
    ['/empty', 'Failed to load data'],
    ['/missing', 'Http status error [404]'],
    ['/html', 'not JSON'],
    ['/bad-envelope', '"code"'],
  ])('fails %s with "%s"', async (path, message) => {
    await expect(tio.get(path)).rejects.toThrow(message);
    await expect(tio.postWithAuth(path, {})).rejects.toThrow(message);
  });

  // The table holds functions, so each request starts inside its test, after the log lines were
  // emptied. Plain `get` rejects without a "[Zeb]" line; the other five write one and still
  // reject.
  it.each([
    ['get', () => tio.get('/missing'), false],
    ['post', () => tio.post('/missing'), true],
    ['getWithAuth', () => tio.getWithAuth('/missing'), true],
    ['postWithAuth', () => tio.postWithAuth('/missing', {}), true],
    ['deleteWithAuth', () => tio.deleteWithAuth('/missing'), true],
    ['deleteWithAuthAndParams', () => tio.deleteWithAuthAndParams('/missing', {}), true],
  ])('%s passes a failure on, logged: %s', async (_m, call, logged) => {
    await expect(call()).rejects.toThrow('Http status error [404]');
    const zeb = lines.filter((l) => l.startsWith('[Zeb]: '));
    expect(zeb).toEqual(logged ? ['[Zeb]: TioError: Http status error [404]'] : []);
  });

  it('fails a request that gets no answer in time', async () => {
    // Far below the usual limit, so the test ends quickly although the server never answers.
    Tio.connectTimeoutMs = 50;
    await expect(tio.post('/hang')).rejects.toThrow('timed out');
    expect(lines.some((l) => l.startsWith('[Zeb]: ') && l.includes('timed out'))).toBe(true);
  });

  it('empties the current user after a 401 answer of post and logs the outcome', async () => {
    await actAs({ id: '1234567890123456789', token: 'tok' });
    const shown = new Promise<void>((resolve) => {
      // The comma expression resolves `shown` and then returns true to the caller, as a sign-out
      // page that did open.
      seams.showSignOutPage = () => (resolve(), true);
    });
    const res = await tio.post('/expired');
    expect(res.code).toBe(401);
    // `post` may return its answer before the sign-out has run its course, so the box is checked
    // only after the page was asked for.
    await shown;
    // The entry itself has to be gone; a user id that is present but empty is a different state,
    // with its own token value in the header.
    expect((await openBox(currentUserBoxName)).containsKey('user_id')).toBe(false);
    expect(lines.filter((l) => l.startsWith('[Zeb]: '))).toEqual([
      '[Zeb]: have userid:?',
      '[Zeb]: false',
    ]);
  });
});

describe('logging step', () => {
  it('logs requests and answers without credentials', async () => {
    await actAs({ id: '1234567890123456789', token: 'TOKEN-VALUE' });
    await tio.postWithAuth(
      '/secrets',
      { sessionToken: 'ST-SECRET', keep: 'me' },
      {
        contentType: 'application/json',
      },
    );
    // The prefix "[LoggingInt]: " is 14 characters long, so the slice leaves the bare text.
    const log = lines.filter((l) => l.startsWith('[LoggingInt]: ')).map((l) => l.slice(14));
    const url = settings.apiBaseUrl + '/secrets';
    // `arrayContaining` ignores order and extra lines, such as headers added by the server. The
    // auth header appears by name alone, and secret fields are dropped with their keys, also
    // inside `credentials`, where `x` stays.
    expect(log).toEqual(
      expect.arrayContaining([
        `--> POST ${url}`,
        'quill-app-auth',
        'platform: 1',
        'Body: {"keep":"me"}',
        `<-- 200 POST ${url}`,
        'x-trace: abc',
        'Body: {"code":200,"success":true,"data":{"credentials":{"x":1}},"msg":null}',
      ]),
    );
    // Searches the lines of all loggers, not just those of the logging step.
    for (const secret of ['TOKEN-VALUE', 'ST-SECRET', 'T-SECRET', 'S-SECRET', 'K-SECRET']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });

  it('keeps SMS codes, phone numbers and friend keys out of the log', async () => {
    await actAs({ id: '1234567890123456789', token: 'TOKEN-VALUE' });
    await tio.post('/app-system/v2/auth/login', { params: { code: '4821', phone: '13800000000' } });
    await tio.get('/app-system/chat-history-user/qr-code');
    await tio.postWithAuth('/app-system/chat-history-user/qr-code', { key: 'FRIEND-KEY-2' });
    const all = lines.join('\n');
    for (const secret of ['4821', '13800000000', 'FRIEND-KEY-1', 'FRIEND-KEY-2']) {
      expect(all).not.toContain(secret);
    }
    // The number is masked to its first three and last four digits, which also shows that the line
    // was written and not left out.
    expect(all).toContain('138****0000');
  });

  it('writes the request lines and the error lines of an unreachable service in order', async () => {
    const url = settings.apiBaseUrl;
    settings.apiBaseUrl = 'http://127.0.0.1:1';
    try {
      await expect(tio.post('/x', { params: { a: 1 } })).rejects.toThrow();
    } finally {
      // The base URL is set once for the whole file, so without this the later tests would go to
      // the dead port too.
      settings.apiBaseUrl = url;
    }
    // An exact comparison, so order counts. Without an answer, "null" stands in place of the
    // status, the headers are empty and no body line follows.
    expect(lines.filter((l) => l.startsWith('[LoggingInt]: '))).toEqual([
      '[LoggingInt]: --> POST http://127.0.0.1:1/x',
      '[LoggingInt]: Headers:',
      '[LoggingInt]: content-type: application/json; charset=utf-8',
      '[LoggingInt]: quill-app-auth',
      '[LoggingInt]: Body: {"a":1}',
      '[LoggingInt]: <-- null POST http://127.0.0.1:1/x',
      '[LoggingInt]: Headers:',
    ]);
  });

  it('logs a failed answer with its status, and a lost connection with "null"', async () => {
    await expect(tio.get('/missing')).rejects.toThrow();
    const url = settings.apiBaseUrl;
    settings.apiBaseUrl = 'http://127.0.0.1:1';
    try {
      await expect(tio.get('/x')).rejects.toThrow();
    } finally {
      settings.apiBaseUrl = url;
    }
    // Both failures come from `get`, which writes no "[Zeb]" line, so these lines are where they
    // show in the log.
    const log = lines.filter((l) => l.startsWith('[LoggingInt]: <-- '));
    expect(log).toEqual([
      `[LoggingInt]: <-- 404 GET ${url}/missing`,
      '[LoggingInt]: <-- null GET http://127.0.0.1:1/x',
    ]);
  });
});
