/*
 * Sends up to 400 generated requests to a listening service and collects the answers that are not
 * a well-formed envelope with status 200. A seeded generator decides endpoint, path, query,
 * headers and body, so the same user id gives the same requests on each run. The app runs on a
 * temporary data folder, and the test signs in one user whose id is mixed into the inputs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

// Malformed input to every endpoint: each answer must be an envelope, never a failure of the service.

const endpoints: [method: 'GET' | 'POST' | 'DELETE', path: string][] = [
  ['POST', '/app-system/sms/send/{p}'],
  ['POST', '/app-system/v2/auth/login'],
  ['POST', '/app-system/v2/auth/logout'],
  ['POST', '/app-system/user/update/name'],
  ['DELETE', '/app-system/user/close-account/'],
  ['GET', '/app-system/update'],
  ['GET', '/app-system/user/tencent-sig'],
  ['GET', '/resource/oss/endpoint/tmp-key'],
  ['GET', '/app-system/user/{p}'],
  ['GET', '/app-system/chat-history/session/user'],
  ['GET', '/app-system/user/request'],
  ['GET', '/app-system/user/request/is/send'],
  ['POST', '/app-system/user/request'],
  ['POST', '/app-system/chat-history-user/qr-code'],
  ['GET', '/app-system/chat-history-user/qr-code'],
  ['POST', '/app-system/user/request/{p}'],
  ['DELETE', '/app-system/user/request'],
  ['POST', '/app-system/chat-history-user/notes/{p}'],
  ['POST', '/app-system/chat-history'],
  ['POST', '/app-system/chat-history/read/{p}'],
  ['POST', '/app-system/share'],
  ['POST', '/app-system/moment/save'],
  ['POST', '/app-system/moment-comment/save'],
];

const fieldNames = [
  'phone',
  'code',
  'name',
  'userId',
  'otherUserId',
  'notes',
  'key',
  'coverKey',
  'content',
  'canDelete',
  'receiveUserId',
  'contentId',
  'momentId',
  'cursor',
  'size',
  'platform',
  'page',
  'mediaType',
  'videoPath',
  'coverPath',
  'inputText',
  'mentionedUserId',
  'videoTime',
  '__proto__',
];

/**
 * Gives repeatable numbers from 0 up to, but not including, 1. The seed is the state kept between
 * calls: each call adds a constant, "| 0" wraps the sum to 32 bits, and the mixed value is made
 * unsigned and divided by 2 ** 32.
 */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns a function that describes one request per call. Its choices all draw from the one `rand`
 * sequence, so an added draw or a longer list changes the requests that follow.
 */
function fuzzer(rand: () => number, realUser: string) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const texts = [
    '',
    ' ',
    'x',
    '0',
    '-1',
    '1e999',
    '13800000000',
    '1234',
    realUser,
    'administrator',
    '9'.repeat(40),
    '../../etc/passwd',
    "' OR 1=1 --",
    '%00',
    '名字 有空格',
    '😀'.repeat(20),
    'a'.repeat(5000),
    `app/client/${realUser}/v.mp4`,
    'video',
    'photo',
    'null',
    '{"a":1}',
  ];
  // The list holds functions so that only the picked one draws from `rand`. The whole numbers run
  // from -(2 ** 39) to 2 ** 39 - 1; the last entry lies past the safe integers, which integer()
  // has to refuse.
  const scalar = (): unknown =>
    pick([
      () => pick(texts),
      () => Math.floor(rand() * 2 ** 40) - 2 ** 39,
      () => rand(),
      () => null,
      () => true,
      () => -0,
      () => Number.MAX_SAFE_INTEGER + 2,
    ])();
  // Each level of nesting passes on a smaller depth, and depth 0 gives a scalar, so the recursion
  // ends. Above that, half the values are scalars, about 15% arrays of up to three items and 35%
  // objects.
  const value = (depth: number): unknown => {
    if (depth <= 0 || rand() < 0.5) return scalar();
    if (rand() < 0.3) return Array.from({ length: Math.floor(rand() * 4) }, () => value(depth - 1));
    return object(depth - 1);
  };
  // Up to five fields; when a name is drawn twice the later value wins. Object.fromEntries defines
  // "__proto__" as an own property, so JSON.stringify writes it into the body, where a plain
  // assignment would set the prototype instead.
  const object = (depth: number) =>
    Object.fromEntries(
      Array.from({ length: Math.floor(rand() * 6) }, () => [pick(fieldNames), value(depth)]),
    );
  const form = () =>
    Array.from(
      { length: Math.floor(rand() * 5) },
      () => `${encodeURIComponent(pick(fieldNames))}=${encodeURIComponent(String(scalar()))}`,
    ).join('&');

  return (): { method: string; url: string; headers: Record<string, string>; body?: string } => {
    const [method, template] = pick(endpoints);
    // One path parameter in ten is a broken percent escape, put in unencoded. The others are
    // encoded texts, with "x" in place of the empty text so that the path segment does not vanish.
    const url =
      template.replace('{p}', () =>
        rand() < 0.1 ? pick(['%E0%A4%A', '%zz', '%']) : encodeURIComponent(pick(texts)) || 'x',
      ) + (rand() < 0.6 ? `?${form()}` : '');
    const headers: Record<string, string> = {};
    // The picked function also sets the matching content-type in `headers`, so it has to run
    // before the request is returned. GET gets no body because fetch refuses one.
    const body =
      method === 'GET'
        ? undefined
        : pick([
            () => undefined,
            () => {
              headers['content-type'] = 'application/json';
              return JSON.stringify(value(3));
            },
            () => {
              headers['content-type'] = 'application/json';
              // Three cut-off documents, one valid JSON value that is not an object, and an empty
              // body under a JSON content type.
              return pick(['{', 'nul', '[1,', '"x"', '']);
            },
            () => {
              headers['content-type'] = 'application/json';
              // The brackets balance, so this is valid JSON of about 40 kB. What it tries is the
              // nesting: 20,000 levels, against the few that value(3) can make.
              const depth = 20_000;
              return `{"content":{"mediaType":"photo","x":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
            },
            () => {
              headers['content-type'] = 'application/x-www-form-urlencoded';
              return form();
            },
            () => {
              headers['content-type'] = pick(['text/plain', 'application/xml', 'image/png']);
              return 'x';
            },
            () => {
              // The boundary matches the body, but "bad" is no part header and no blank line ends
              // the headers of the part.
              headers['content-type'] = 'multipart/form-data; boundary=zz';
              return '--zz\r\nbad\r\n--zz--';
            },
          ])();
    return { method, url, headers, body };
  };
}

let app: FastifyInstance;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-fuzz-'));
  app = await buildApp({ config: loadConfig({ DATA_DIR: dataDir, SMS_DEV_CODE: '1234' }) });
  // Port 0 lets the system choose a free port, so the base address can be read only after listen
  // has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asks for a code and then logs in with 1234, the value beforeAll passes as SMS_DEV_CODE. The
 * returned id feeds the fuzzer and the token goes into the quill-app-auth header.
 */
async function signIn(phone: string) {
  const json = { 'content-type': 'application/json' };
  await fetch(`${base}/app-system/sms/send/${phone}?type=3`, {
    method: 'POST',
    headers: json,
    body: 'null',
  });
  const res = await fetch(`${base}/app-system/v2/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone, code: '1234' }),
  });
  return ((await res.json()) as { data: { id: string; token: string } }).data;
}

describe('malformed input', () => {
  it('gets an envelope with a message from every endpoint', async () => {
    const user = await signIn('13600000000');
    const next = fuzzer(random(20260105), user.id);
    const faults: string[] = [];
    for (let i = 0; i < 400; i++) {
      const req = next();
      // A separate generator per round picks the real token about four times in five without using
      // up draws of the fuzzer's own sequence.
      const token = random(i)() < 0.8 ? user.token : 'garbage';
      // Closing the account and signing out take no input; with the real token they would end
      // the run.
      const ends = ['/app-system/user/close-account/', '/app-system/v2/auth/logout'];
      if (token === user.token && ends.some((p) => req.url.startsWith(p))) continue;
      const res = await fetch(base + req.url, {
        method: req.method,
        headers: { ...req.headers, 'quill-app-auth': token },
        body: req.body,
      });
      const text = await res.text();
      let env: { code?: unknown; success?: unknown; msg?: unknown } = {};
      try {
        env = JSON.parse(text) as typeof env;
      } catch {
        // Reported below as not an envelope.
      }
      // An unreadable body leaves `env` empty and fails here, since undefined is not an integer.
      const isEnvelope =
        Number.isInteger(env.code) &&
        typeof env.success === 'boolean' &&
        (env.msg === null || typeof env.msg === 'string');
      // An envelope with this message has the right shape but still counts as a fault.
      const failedInside = env.msg === '服务异常';
      if (
        res.status !== 200 ||
        !isEnvelope ||
        failedInside ||
        (env.success === false && !env.msg)
      ) {
        // Faults are gathered instead of asserted one by one, so a single run lists them all,
        // shortened to stay readable.
        faults.push(
          `${req.method} ${req.url.slice(0, 120)} -> ${res.status} ${text.slice(0, 200)}`,
        );
      }
    }
    expect(faults).toEqual([]);
  });
});
