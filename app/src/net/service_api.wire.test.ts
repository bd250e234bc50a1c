/// <reference types="node" />
// What each catalogue call puts on the wire, seen by a recording server.
import http from 'node:http';
import { Capacitor } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipContent } from '@vistelle/protocol';
import { settings } from '../config/settings.ts';
import { toastStore } from '../shell/toast.ts';
import * as api from './service_api.ts';
import { actAs, resetApp } from './testing/rest_stack.ts';
import { Tio } from './tio.ts';

/**
 * One request as the recording server received it. The three header fields are undefined when the
 * header was absent, so an entry can also state that a header must not be sent.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  type: string | undefined;
  platform: string | undefined;
  auth: string | undefined;
}

/**
 * One server serves the whole file, while the two arrays are replaced before each test. The
 * request handler and the console spy read these variables when they run, so they write to the
 * current arrays.
 */
let server: http.Server;
let base = '';
let seen: Seen[] = [];
let lines: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The request is recorded before the answer goes out, so once an awaited call has its
      // response, its entry is already in the list.
      seen.push({
        method: req.method!,
        url: req.url!,
        body,
        type: req.headers['content-type'],
        platform: req.headers.platform as string | undefined,
        auth: req.headers['quill-app-auth'] as string | undefined,
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      // Every path gets this same success envelope, so the table checks requests and not response
      // data. The "sig" value is there for the log test further down, which expects it to be left
      // out of the printed line.
      res.end(JSON.stringify({ code: 200, success: true, data: { sig: 'S-SECRET' }, msg: null }));
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait before the base URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  // Kept-alive client connections would otherwise hold the server open after close().
  server.closeAllConnections();
  server.close();
});
beforeEach(async () => {
  settings.apiBaseUrl = base;
  await resetApp();
  // The id is a string because it exceeds the largest safe integer, 9007199254740991; as a number
  // it would lose its last digits. The token "tok" is what the table expects in the auth header.
  await actAs({ id: '1234567890123456789', token: 'tok' });
  // Cleared after the reset and sign-in, so nothing those steps may send or log counts towards the
  // test.
  seen = [];
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
});
// Puts back console.log and the platform mock; without this, the Android answer would leak into
// later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The content type tells which path a call took: the calls with auth in their Tio method name
 * default to the form type, those passing jsonType get bare JSON, and the plain get and post calls
 * carry the charset, even on a GET with no body.
 */
const form = 'application/x-www-form-urlencoded';
const json = 'application/json';
const plainJson = 'application/json; charset=utf-8';
const clip = { videoPath: 'v', coverPath: 'c' } as ClipContent;
/**
 * "as const" keeps "photo" a literal type instead of widening it to string. The empty text must
 * still appear in the JSON body.
 */
const moment = { mediaType: 'photo', inputText: '', videoPath: 'k', coverPath: 'k' } as const;

// [name, call, method, url, body, content type, platform header]
const entries: [string, () => Promise<unknown>, string, string, string, string, string?][] = [
  [
    '1 sendSmsCode',
    () => api.sendSmsCode('13800000000'),
    'POST',
    '/app-system/sms/send/13800000000?type=3',
    'null',
    plainJson,
  ],
  [
    '2 login',
    () => api.login('13800000000', '12'),
    'POST',
    '/app-system/v2/auth/login',
    '{"code":"12","phone":"13800000000"}',
    plainJson,
  ],
  [
    '3 updateName',
    () => api.updateName(' 小明 '),
    'POST',
    '/app-system/user/update/name',
    'name=%E5%B0%8F%E6%98%8E',
    form,
    '1',
  ],
  [
    '4 closeAccount',
    () => api.closeAccount(),
    'DELETE',
    '/app-system/user/close-account/',
    '',
    form,
    '1',
  ],
  [
    '5 checkUpdate',
    () => api.checkUpdate(7, '1'),
    'GET',
    '/app-system/update?platform=1&code=7',
    '',
    plainJson,
  ],
  [
    '6 getTencentSig',
    () => api.getTencentSig(),
    'GET',
    '/app-system/user/tencent-sig?page=vistelle',
    '',
    plainJson,
  ],
  ['7 getTmpKey', () => api.getTmpKey(), 'GET', '/resource/oss/endpoint/tmp-key', '', plainJson],
  [
    '9 serivceGetUserInfo',
    () => api.serivceGetUserInfo('42'),
    'GET',
    '/app-system/user/42?userId=42',
    '',
    plainJson,
  ],
  [
    '10 getUserInfoWithAuth',
    () => api.getUserInfoWithAuth('42'),
    'GET',
    '/app-system/user/42',
    '',
    form,
    '1',
  ],
  [
    '11 getSessionUsers, first page',
    () => api.getSessionUsers(''),
    'GET',
    '/app-system/chat-history/session/user?cursor=&size=20',
    '',
    plainJson,
  ],
  [
    '11 getSessionUsers, next page',
    () => api.getSessionUsers('abc'),
    'GET',
    '/app-system/chat-history/session/user?cursor=abc&size=20',
    '',
    plainJson,
  ],
  [
    '12 getFriendRequests',
    () => api.getFriendRequests(),
    'GET',
    '/app-system/user/request',
    '',
    plainJson,
  ],
  [
    '13 getRequestIsSend',
    () => api.getRequestIsSend(),
    'GET',
    '/app-system/user/request/is/send',
    '',
    plainJson,
  ],
  [
    '14 sendFriendRequest',
    () => api.sendFriendRequest('42', ' 甲 '),
    'POST',
    '/app-system/user/request',
    'otherUserId=42&notes=%E7%94%B2',
    form,
    '1',
  ],
  [
    '15 addFriendByQrKey',
    () => api.addFriendByQrKey('K', ' 甲 '),
    'POST',
    '/app-system/chat-history-user/qr-code',
    'key=K&notes=%E7%94%B2',
    form,
    '1',
  ],
  [
    '16 getQrKey',
    () => api.getQrKey(),
    'GET',
    '/app-system/chat-history-user/qr-code',
    '',
    plainJson,
  ],
  [
    '17 acceptFriendRequest (remark as typed)',
    () => api.acceptFriendRequest('42', ' 甲 '),
    'POST',
    '/app-system/user/request/42',
    'notes=+%E7%94%B2+&userId=42',
    form,
    '1',
  ],
  [
    '18 rejectFriendRequest',
    () => api.rejectFriendRequest('42'),
    'DELETE',
    '/app-system/user/request',
    'otherUserId=42',
    form,
    '1',
  ],
  [
    '19 updateNotes',
    () => api.updateNotes('42', ' 甲 '),
    'POST',
    '/app-system/chat-history-user/notes/42',
    'notes=%E7%94%B2',
    form,
    '1',
  ],
  [
    '20 sendChatHistory',
    () => api.sendChatHistory({ content: clip, canDelete: 1, receiveUserId: '42' }),
    'POST',
    '/app-system/chat-history',
    '{"content":{"videoPath":"v","coverPath":"c"},"canDelete":1,"receiveUserId":"42"}',
    plainJson,
  ],
  [
    '21 reportRead',
    () => api.reportRead(907),
    'POST',
    '/app-system/chat-history/read/907',
    'contentId=907',
    form,
    '1',
  ],
  [
    '22 createShareLink',
    () => api.createShareLink('', 'c.jpg'),
    'POST',
    '/app-system/share',
    'key=&coverKey=c.jpg',
    form,
    '1',
  ],
  [
    '23 saveMoment',
    () => api.saveMoment(moment),
    'POST',
    '/app-system/moment/save',
    JSON.stringify({ content: moment }),
    json,
    '1',
  ],
  [
    '24 saveMomentComment',
    () => api.saveMomentComment({ ...moment, mentionedUserId: '7' }, '3'),
    'POST',
    '/app-system/moment-comment/save',
    JSON.stringify({ content: { ...moment, mentionedUserId: '7' }, momentId: '3' }),
    json,
    '1',
  ],
];

describe('catalogue requests', () => {
  it.each(entries)('%s', async (_name, call, method, url, body, type, platform) => {
    await call();
    // Comparing the whole list also proves that exactly one request was sent. Entries with six
    // elements leave the platform undefined, so a platform header on those calls fails the test.
    // The token is expected on every call, including those made through plain get and post.
    expect(seen).toEqual([{ method, url, body, type, platform, auth: 'tok' }]);
  });

  it('sends "0" as the platform on Android', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    expect(Tio.getPlatformHeader()).toBe('0');
    // A call with auth is needed here, since the plain ones send no platform header. Unmocked, the
    // table expects "1" for this same call.
    await api.getUserInfoWithAuth('42');
    expect(seen[0]!.platform).toBe('0');
  });
});

describe('markAsReadedApi', () => {
  it('logs the answer under the utility tag, without credentials', async () => {
    const res = await api.markAsReadedApi(5);
    expect(res!.success).toBe(true);
    // Other log lines are filtered out, and the two left must come in this order. The server
    // answered with a "sig" value, yet the data prints as {}, so a credential reaching the log
    // breaks the match. The function doesn't await its log calls, but both lines must be there
    // once it resolves.
    expect(lines.filter((l) => l.startsWith('[Util]'))).toEqual([
      '[Util]markAsReadedApi!',
      '[Util]markAsReadedApi:TResponse{code: 200, success: true, data: {}, msg: null}',
    ]);
  });

  it('logs a failed call and shows the network toast', async () => {
    // Points at a local port where this test starts no server, so the connection fails. The next
    // beforeEach sets the working base URL again.
    settings.apiBaseUrl = 'http://127.0.0.1:1';
    // The failure is turned into null, not a rejection, so callers have to check the result.
    expect(await api.markAsReadedApi(5)).toBeNull();
    // Only the prefix is compared, because the rest is the text of the network error.
    expect(lines.some((l) => l.startsWith('[Util]markAsReadedApi error:'))).toBe(true);
    expect(toastStore.getSnapshot().map((t) => [t.text, t.long])).toContainEqual([
      '网络异常，请确认网络环境重试',
      true,
    ]);
  });
});
