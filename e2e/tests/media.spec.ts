/*
 * Checks that photos and clips keep their exact bytes from the page's file layer through upload to
 * storage, and that the receiver is told about them. A worker-wide fixture builds the test page
 * and starts one stack that serves it. Tests make users over HTTP, sign one in through
 * window.mediaHarness, and then start the upload queue or only register for results. The upload
 * tests feed in generated files or real recordings, poll the harness state until the expected
 * number of requests has finished, and compare SHA-256 hashes with what the CDN path serves.
 * Announcements are read back from the receiver's side over a WebSocket.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { build } from 'vite';
import WebSocket from 'ws';
import { startStack, type Stack } from '../support/stack.ts';

// The media path through the app's own modules on a test-only page (e2e/pages), served by the
// local service in place of the app.

interface Harness {
  signIn(userId: string, token: string, nickname: string): Promise<void>;
  /**
   * Used by the tests that upload. Those that only look at the recorder's result or its controls
   * call register instead.
   */
  start(): Promise<void>;
  register(): void;
  /**
   * The returned hash is the reference that the bytes served after the upload are compared with.
   */
  writeFile(
    name: string,
    size: number,
    seed: number,
    kind: 'jpg' | 'mp4',
  ): Promise<{ path: string; sha256: string }>;
  writeEarlierFile(
    name: string,
    size: number,
    seed: number,
    kind: 'jpg' | 'mp4',
  ): Promise<{ path: string; sha256: string }>;
  /**
   * The head holds the first bytes of the file. Tests read up to the eighth to tell the container
   * format, so it must hold at least that many.
   */
  fileInfo(path: string): Promise<{ size: number; head: number[]; sha256: string }>;
  sendRecordResult(message: string): Promise<unknown>;
  openRecorder(userId: string, userName: string, messageType: string): Promise<void>;
  cdnUrl(key: string): string;
  showCameraPermissionDialog(): void;
  state(): {
    finished: { requestId: string; succeed: boolean; isLog: boolean }[];
    /**
     * Read by position: 0 tells whether there is a recording, 1 is the clip path (empty for a
     * photo), 2 the cover or photo path, 3 the receiver and 5 the request id. A cancelled
     * recording gives false, three empty strings, true and an empty string.
     */
    notices: [boolean, string, string, string, boolean, string][];
    pending: Record<string, unknown>[];
    failed: Record<string, unknown>[];
    /**
     * Storage keys by request id. A photo has its key under cover, while a clip has one under each
     * name.
     */
    keys: Record<string, { cover: string | null; video: string | null }>;
  };
}

/**
 * Affects types only. At run time the page sets the property itself, and openHarness waits until
 * it is there.
 */
declare global {
  interface Window {
    mediaHarness: Harness;
  }
}

/**
 * The first type argument adds no fixtures per test; the second declares one shared by a whole
 * worker, so the slow build and service start happen once per worker and not before every test.
 */
const test = base.extend<object, { mediaStack: Stack }>({
  mediaStack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // A fresh directory for each worker, so that parallel workers don't overwrite each other's
      // build.
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-media-harness-'));
      // Must finish before the stack starts, since the stack is pointed at this output directory.
      await build({
        configFile: path.join(import.meta.dirname, '..', 'vite.media.config.ts'),
        build: { outDir },
      });
      const stack = await startStack({ APP_DIR: outDir });
      // Hands the stack to the tests and resumes when the worker is done. The service is stopped
      // first and its files are removed after that, so it never runs on a deleted directory.
      await use(stack);
      await stack.stop();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  // The service's address is known only after it has started, so the base URL comes from the
  // fixture. Relative paths in page.goto and request calls then resolve against this worker's own
  // stack.
  baseURL: async ({ mediaStack }, use) => use(mediaStack.url),
});

interface User {
  id: string;
  token: string;
  name: string;
}

let serial = 0;

/**
 * Builds 11 digits: 17, a worker digit, the last five digits of the millisecond clock and a
 * three-digit serial. Worker 2, a clock ending in 04567 and the first call give 17204567001. The
 * clock part repeats every 100 seconds, so within a worker it is the serial that prevents
 * duplicates.
 */
function newPhone(): string {
  serial += 1;
  const worker = test.info().workerIndex % 10;
  return `17${worker}${String(Date.now() % 1e5).padStart(5, '0')}${String(serial).padStart(3, '0')}`;
}

/**
 * Takes a response that has already arrived. The service's own message is passed to expect, so a
 * failure shows the reason and not just false.
 */
async function envelope(res: Awaited<ReturnType<APIRequestContext['get']>>) {
  const body = (await res.json()) as {
    success: boolean;
    data: Record<string, unknown>;
    msg: string;
  };
  expect(body.success, body.msg).toBe(true);
  return body.data;
}

/**
 * Asks for a code, signs in with the fixed code and then sets the nickname, which needs the token
 * from the sign-in. The returned name is the one passed in; it isn't read back from the service.
 */
async function newUser(request: APIRequestContext, name: string): Promise<User> {
  const phone = newPhone();
  await envelope(
    await request.post(`/app-system/sms/send/${phone}?type=3`, {
      data: 'null',
      headers: { 'content-type': 'application/json' },
    }),
  );
  const data = await envelope(
    await request.post('/app-system/v2/auth/login', { data: { code: '1234', phone } }),
  );
  // The id is made a string here because it is later put into addresses and key patterns and
  // compared with string fields.
  const user = { id: String(data.id), token: String(data.token), name };
  await envelope(
    await request.post('/app-system/user/update/name', {
      form: { name },
      headers: { 'quill-app-auth': user.token, platform: '1' },
    }),
  );
  return user;
}

/** The receiver shows a friend code; the sender adds it. */
async function makeFriends(request: APIRequestContext, sender: User, receiver: User) {
  const auth = (u: User) => ({ 'quill-app-auth': u.token, platform: '1' });
  const code = await envelope(
    await request.get('/app-system/chat-history-user/qr-code', { headers: auth(receiver) }),
  );
  // The sender posts the receiver's code under the sender's own headers. The code is the data
  // field inside the envelope's data.
  await envelope(
    await request.post('/app-system/chat-history-user/qr-code', {
      form: { key: String(code.data), notes: '' },
      headers: auth(sender),
    }),
  );
}

/**
 * textElem is null for messages that aren't text, so it has to be checked before its text is
 * parsed.
 */
interface ImMessage {
  sender: string;
  textElem: { text: string } | null;
}

/** The receiver's history with the sender, read through the hub's own WebSocket protocol. */
async function imHistory(stack: Stack, request: APIRequestContext, user: User, peer: string) {
  const sig = await envelope(
    await request.get('/app-system/user/tencent-sig?page=vistelle', {
      headers: { 'quill-app-auth': user.token },
    }),
  );
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/im');
  // Matches answers to calls: each request id maps to the function that resolves its promise.
  // Entries aren't removed, as the map lives only as long as this one connection.
  const answers = new Map<number, (result: { code: number; data?: unknown }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { type: string; id: number; result: never };
    // Frames of other types, such as pushed events, and answers with an unknown id are ignored.
    if (frame.type === 'res') answers.get(frame.id)?.(frame.result);
  });
  // Sending before the socket is open would throw, so this waits for "open"; a failed connection
  // rejects instead of hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  const call = (op: string, args: object) =>
    new Promise<{ code: number; data?: unknown }>((resolve) => {
      // The resolver is stored before the request is sent, so an answer always finds it. The
      // counter is raised first, which makes the first id 1.
      answers.set(++id, resolve);
      ws.send(JSON.stringify({ type: 'req', id, op, args }));
    });
  try {
    // Login has to come first on this connection, as it tells the hub whose history the next call
    // asks for.
    expect((await call('login', { userID: user.id, userSig: sig.sig })).code).toBe(0);
    const history = await call('getC2CHistoryMessageList', { userID: peer, count: 30 });
    // Clips and photos only: the friend notice of the pair carries no request id.
    return (history.data as ImMessage[])
      .filter((m) => m.sender === peer && m.textElem)
      .map((m) => JSON.parse(m.textElem!.text) as Record<string, unknown>)
      .filter((c) => typeof c.requestId === 'string');
  } finally {
    // Runs when an assertion fails too. Callers poll this function, so each round would otherwise
    // leave a socket open.
    ws.close();
  }
}

/** Runs `f` in the page with the harness; `f` may use nothing from the test's scope. */
const harness = <T>(page: Page, f: (h: Harness) => T | Promise<T>) =>
  page.evaluate(`(${f.toString()})(window.mediaHarness)`) as Promise<T>;

async function openHarness(page: Page, user: User) {
  await page.goto('/media-harness.html');
  // The property may be set later than the navigation resolves, so signing in waits for it.
  await page.waitForFunction(() => window.mediaHarness !== undefined);
  // The function runs in the page and can't see the test's variables, so the values travel as an
  // argument. "as const" keeps them typed as a tuple.
  await page.evaluate(([id, token, name]) => window.mediaHarness.signIn(id, token, name), [
    user.id,
    user.token,
    user.name,
  ] as const);
}

/**
 * Builds the JSON text of a recording result as the iOS side would hand it over. An entry with an
 * empty videoPath stands for a photo, whose picture is in coverPath. Every entry gets a videoTime
 * of 3000, even a photo, which is nevertheless expected to be delivered with '0'.
 */
function iosResult(receiverId: string, list: { videoPath: string; coverPath: string }[]) {
  return JSON.stringify({
    recordResult: {
      mediaType: 'video',
      messageType: 'message',
      receiverId,
      canDelete: '1',
      recordFileList: list.map((f, index) => ({ index, ...f, videoTime: 3000 })),
    },
    succeed: true,
  });
}

/**
 * Hex digits, the same form as the harness hashes, so the two can be compared as plain strings.
 */
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

test('a photo and a 6 MB clip reach storage and the receiver, byte for byte', async ({
  page,
  request,
  mediaStack,
}) => {
  // The upload poll alone may take 90 seconds, so the test as a whole needs more than that.
  test.setTimeout(120_000);
  const sender = await newUser(request, '发送者');
  const receiver = await newUser(request, '接收者');
  await makeFriends(request, sender, receiver);

  const storageCalls: string[] = [];
  const partMd5s: (string | undefined)[] = [];
  const pictureMd5s: (string | undefined)[] = [];
  // Attached before the page is opened, so no storage request is missed. Parts are recognised by
  // their partNumber parameter and pictures by a PUT to a .jpg path; a missing MD5 header is
  // recorded as undefined and fails the pattern check later.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/cos/'))
      storageCalls.push(`${r.method()} ${url.pathname}${url.search}`);
    if (url.searchParams.has('partNumber')) partMd5s.push(r.headers()['content-md5']);
    if (r.method() === 'PUT' && url.pathname.endsWith('.jpg'))
      pictureMd5s.push(r.headers()['content-md5']);
  });
  await openHarness(page, sender);
  await harness(page, (h) => h.start());

  // The sizes matter: the two pictures are small enough for a single request, while the clip of 6
  // * 1024 * 1024 bytes has to go up in parts.
  const files = await page.evaluate(async () => {
    const h = window.mediaHarness;
    return {
      photo: await h.writeFile('photo.jpg', 48_000, 1, 'jpg'),
      cover: await h.writeFile('cover.jpg', 30_000, 2, 'jpg'),
      clip: await h.writeFile('clip.mp4', 6 * 1024 * 1024, 3, 'mp4'),
    };
  });
  const reply = await page.evaluate(
    (m) => window.mediaHarness.sendRecordResult(m),
    iosResult(receiver.id, [
      { videoPath: '', coverPath: files.photo.path },
      { videoPath: files.clip.path, coverPath: files.cover.path },
    ]),
  );
  expect(reply).toBe('从ios中返回拍摄数据');

  // Waits for the count and not for success; whether the uploads failed is judged from the state
  // read next.
  await expect
    .poll(async () => (await harness(page, (h) => h.state())).finished.length, { timeout: 90_000 })
    .toBe(2);
  const state = await harness(page, (h) => h.state());
  expect(state.failed).toEqual([]);
  expect(state.pending).toEqual([]);
  // Notices come in the order of the submitted list, so the first id is the photo's and the second
  // the clip's. The next check asks the queue to finish in that order too.
  const [photoId, clipId] = state.notices.map((n) => n[5]);
  expect(state.finished.map((f) => f.requestId)).toEqual([photoId, clipId]);
  const photoKey = state.keys[photoId].cover!;
  const coverKey = state.keys[clipId].cover!;
  const videoKey = state.keys[clipId].video!;
  for (const key of [photoKey, coverKey])
    expect(key).toMatch(new RegExp(`^app/client/${sender.id}/.+\\.jpg$`));
  expect(videoKey).toMatch(new RegExp(`^app/client/${sender.id}/.+\\.mp4$`));

  // The photo went up in one request, the clip in parts.
  expect(storageCalls.filter((c) => c.includes(photoKey))).toEqual([
    expect.stringMatching(/^PUT /),
  ]);
  const clipCalls = storageCalls.filter((c) => c.includes(videoKey));
  expect(clipCalls.some((c) => c.startsWith('POST') && c.endsWith('?uploads'))).toBe(true);
  // The clip has 6,291,456 bytes, which makes six parts of 1,048,576 each. A part sent twice would
  // raise the count and fail the test.
  expect(clipCalls.filter((c) => c.includes('partNumber=')).length).toBe(6);
  // Every part carries its MD5 (hashed off the page's thread), which the service checks.
  expect(partMd5s).toHaveLength(6);
  // An MD5 has 16 bytes, which base64 writes as 22 characters and two padding signs.
  for (const md5 of partMd5s) expect(md5).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  // So do the photo and the cover, sent in one request each.
  expect(pictureMd5s).toHaveLength(2);
  for (const md5 of pictureMd5s) expect(md5).toMatch(/^[A-Za-z0-9+/]{22}==$/);

  // Compares each file as a whole after download, which also shows that the clip's parts were
  // joined in the right order.
  for (const [key, hash] of [
    [photoKey, files.photo.sha256],
    [coverKey, files.cover.sha256],
    [videoKey, files.clip.sha256],
  ]) {
    const res = await request.get(`/cdn/${key}`);
    expect(res.status()).toBe(200);
    expect(sha256(await res.body())).toBe(hash);
  }

  // An announcement may arrive after its upload is reported finished, so the history is polled,
  // with a new connection each round.
  await expect
    .poll(async () => (await imHistory(mediaStack, request, receiver, sender.id)).length, {
      timeout: 20_000,
    })
    .toBe(2);
  const delivered = await imHistory(mediaStack, request, receiver, sender.id);
  // Indexed by request id so that the checks don't depend on the order in which the history lists
  // the messages.
  const byRequest = Object.fromEntries(delivered.map((c) => [c.requestId, c]));
  // The photo was first in the list, so it names itself as its parent; the clip after it names the
  // photo as well. That ties together what was sent in one go.
  expect(byRequest[photoId]).toMatchObject({
    mediaType: 'photo',
    coverPath: photoKey,
    videoPath: '',
    videoTime: '0',
    parentRequestId: photoId,
    canDelete: 0,
  });
  expect(byRequest[clipId]).toMatchObject({
    mediaType: 'video',
    coverPath: coverKey,
    videoPath: videoKey,
    videoTime: '3000',
    parentRequestId: photoId,
  });
});

test('a clip stored by an earlier build of the app is uploaded byte for byte', async ({
  page,
  request,
}) => {
  const sender = await newUser(request, '旧版发送者');
  const receiver = await newUser(request, '旧版接收者');
  await makeFriends(request, sender, receiver);
  await openHarness(page, sender);
  await harness(page, (h) => h.start());
  const earlier = await page.evaluate(async () => {
    const h = window.mediaHarness;
    return {
      cover: await h.writeEarlierFile('cover.jpg', 20_000, 7, 'jpg'),
      clip: await h.writeEarlierFile('clip.mp4', 5_500_000, 8, 'mp4'),
    };
  });
  // The file layer of this build reads them as they were stored.
  const info = await page.evaluate((p) => window.mediaHarness.fileInfo(p), earlier.clip.path);
  // Separates two possible failures: if reading the older storage were broken, it would show here,
  // before any upload is involved.
  expect(info).toMatchObject({ size: 5_500_000, sha256: earlier.clip.sha256 });

  await page.evaluate(
    (m) => window.mediaHarness.sendRecordResult(m),
    iosResult(receiver.id, [{ videoPath: earlier.clip.path, coverPath: earlier.cover.path }]),
  );
  // One request is expected although two files go up, because a clip and its cover share a request
  // id.
  await expect
    .poll(async () => (await harness(page, (h) => h.state())).finished.length, { timeout: 60_000 })
    .toBe(1);
  const state = await harness(page, (h) => h.state());
  expect(state.failed).toEqual([]);
  const keys = state.keys[state.finished[0]!.requestId]!;
  for (const [key, hash] of [
    [keys.cover, earlier.cover.sha256],
    [keys.video, earlier.clip.sha256],
  ]) {
    const res = await request.get(`/cdn/${key}`);
    expect(res.status()).toBe(200);
    expect(sha256(await res.body())).toBe(hash);
  }
});

test('a clip and a photo from the browser recorder reach the friend and play from the CDN', async ({
  page,
  request,
  browser,
  mediaStack,
}) => {
  // The recording runs in real time and is followed by polls of up to 60 and 20 seconds, so the
  // limit is raised to leave room for all of them.
  test.setTimeout(120_000);
  const sender = await newUser(request, '录制者');
  const receiver = await newUser(request, '小友');
  await makeFriends(request, sender, receiver);
  await openHarness(page, sender);
  await harness(page, (h) => h.start());
  await page.evaluate(([id, name]) => window.mediaHarness.openRecorder(id, name, 'message'), [
    receiver.id,
    receiver.name,
  ] as const);

  const recorder = page.getByTestId('browser-recorder');
  await expect(recorder).toBeVisible();
  await expect(recorder.getByText('发给 小友')).toBeVisible();
  // The recorder is clicked only once it reports "ready", since being visible doesn't yet mean
  // that it can record.
  await expect(recorder).toHaveAttribute('data-phase', 'ready');

  // The recorder's own clock paces the clip: stop once it shows two seconds.
  await page.getByRole('button', { name: '录制', exact: true }).click();
  await expect(recorder).toHaveAttribute('data-phase', 'recording');
  // The first second is awaited separately so that the screenshot shows a recording in progress.
  await expect(recorder.getByText(/^00:01 \//)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('recording.png') });
  await expect(recorder.getByText(/^00:02 \//)).toBeVisible();
  await page.getByRole('button', { name: '停止录制' }).click();
  await expect(page.getByTestId('recorded-parts')).toContainText('1');
  // The stopped clip must be finished and the recorder ready again before switching to photos.
  await expect(recorder).toHaveAttribute('data-phase', 'ready');

  await page.getByRole('button', { name: '照片' }).click();
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByTestId('recorded-parts')).toContainText('2');
  await page.screenshot({ path: test.info().outputPath('recorder.png') });

  // The label carries the number of parts, so this also checks that both the clip and the photo
  // are about to be sent.
  await page.getByRole('button', { name: '发送(2)' }).click();
  await expect(recorder).toBeHidden();

  // Through the queue to storage: both requests finish, nothing is left or failed.
  await expect
    .poll(async () => (await harness(page, (h) => h.state())).finished.length, { timeout: 60_000 })
    .toBe(2);
  const state = await harness(page, (h) => h.state());
  expect(state.failed).toEqual([]);
  expect(state.pending).toEqual([]);
  expect(state.finished.every((f) => f.succeed && !f.isLog)).toBe(true);
  expect(state.notices.map((n) => [n[0], n[3]])).toEqual([
    [true, receiver.id],
    [true, receiver.id],
  ]);
  // Unpacks both notices by position and skips the fields not needed. The clip was recorded first,
  // so its notice comes first.
  const [[, clipPath, clipCoverPath, , , clipId], [, photoVideo, photoPath, , , photoId]] =
    state.notices;
  expect(photoVideo).toBe('');
  // An MP4 recording is what its name says: "ftyp" after the first box size.
  expect(clipPath).toMatch(/\.mp4$/);
  // The first four bytes hold the size of the first box and the next four its type, hence slice(4,
  // 8).
  const clipHead = (await page.evaluate((p) => window.mediaHarness.fileInfo(p), clipPath)).head;
  expect(String.fromCharCode(...clipHead.slice(4, 8))).toBe('ftyp');
  expect(state.finished.map((f) => f.requestId)).toEqual([clipId, photoId]);

  // The announcement in the receiver's conversation.
  await expect
    .poll(async () => (await imHistory(mediaStack, request, receiver, sender.id)).length, {
      timeout: 20_000,
    })
    .toBe(2);
  const delivered = await imHistory(mediaStack, request, receiver, sender.id);
  const byRequest = Object.fromEntries(delivered.map((c) => [c.requestId, c]));
  const clip = byRequest[clipId];
  const photo = byRequest[photoId];
  // Here the clip is the first item of the send, so it is the parent of both messages, unlike in
  // the test with the prepared files, where the photo came first.
  expect(clip).toMatchObject({
    mediaType: 'video',
    coverPath: state.keys[clipId].cover,
    videoPath: state.keys[clipId].video,
    parentRequestId: clipId,
    canDelete: 0,
  });
  expect(photo).toMatchObject({
    mediaType: 'photo',
    coverPath: state.keys[photoId].cover,
    videoPath: '',
    videoTime: '0',
    parentRequestId: clipId,
  });
  // Delivered as text in milliseconds. Recording was stopped after the clock showed 00:02, so at
  // least 2000 is expected; the upper bound leaves almost two seconds for the click to take
  // effect.
  const videoTime = Number(clip.videoTime);
  expect(videoTime).toBeGreaterThanOrEqual(2000);
  expect(videoTime).toBeLessThan(4000);
  const videoKey = String(clip.videoPath);
  const coverKey = String(clip.coverPath);
  const photoKey = String(photo.coverPath);
  expect(videoKey).toMatch(new RegExp(`^app/client/${sender.id}/.+\\.mp4$`));
  for (const key of [coverKey, photoKey])
    expect(key).toMatch(new RegExp(`^app/client/${sender.id}/.+\\.jpg$`));

  // What storage serves is what the recorder wrote.
  for (const [key, local] of [
    [videoKey, clipPath],
    [coverKey, clipCoverPath],
    [photoKey, photoPath],
  ]) {
    // The content of a recording can't be known beforehand, so the reference hash is taken from
    // the recorder's local file.
    const file = await page.evaluate((p) => window.mediaHarness.fileInfo(p), local);
    const res = await request.get(`/cdn/${key}`);
    expect(res.status()).toBe(200);
    expect(sha256(await res.body())).toBe(file.sha256);
  }

  // The receiver's browser plays the clip and shows the pictures from their CDN addresses.
  const context = await browser.newContext({ baseURL: mediaStack.url });
  // From here on the extra context must be closed even when a check fails, which the finally block
  // takes care of.
  try {
    const friend = await context.newPage();
    const videoResponses: { range: string; status: number; type: string }[] = [];
    friend.on('response', (r) => {
      // Compares the exact path, so requests for the page and the pictures don't mix with those
      // for the clip.
      if (new URL(r.url()).pathname !== `/cdn/${videoKey}`) return;
      videoResponses.push({
        range: r.request().headers().range ?? '',
        status: r.status(),
        type: r.headers()['content-type'] ?? '',
      });
    });
    await openHarness(friend, receiver);
    const played = await friend.evaluate(
      async ([video, cover, picture]) => {
        const h = window.mediaHarness;
        // Turns one event into a promise and rejects on "error", so a file that can't be decoded
        // fails at once. Create the promise before the action that causes the event, as is done
        // below; otherwise the event could fire with nobody listening.
        const once = (el: HTMLElement, ok: string) =>
          new Promise<void>((resolve, reject) => {
            el.addEventListener(ok, () => resolve(), { once: true });
            el.addEventListener('error', () => reject(new Error(`${ok}: error`)), { once: true });
          });
        const v = document.createElement('video');
        // Browsers may refuse to play sound without a user gesture; a muted video is allowed to
        // start from a script.
        v.muted = true;
        v.preload = 'auto';
        document.body.append(v);
        const ready = once(v, 'canplay');
        v.src = h.cdnUrl(video);
        await ready;
        const duration = v.duration;
        const seeked = once(v, 'seeked');
        // Jumping to the middle tests that the clip can be sought, and playing on to "ended" tests
        // that its second half decodes.
        v.currentTime = duration / 2;
        await seeked;
        const at = v.currentTime;
        const ended = once(v, 'ended');
        await v.play();
        await ended;
        const images = [];
        for (const key of [cover, picture]) {
          const img = document.createElement('img');
          const loaded = once(img, 'load');
          img.src = h.cdnUrl(key);
          document.body.append(img);
          await loaded;
          // naturalWidth is the decoded picture's own width, so a value above zero shows that real
          // image data arrived.
          images.push({ src: img.src, width: img.naturalWidth });
        }
        return { src: v.src, duration, at, images };
      },
      [videoKey, coverKey, photoKey] as const,
    );
    expect(played.src).toBe(`${mediaStack.url}/cdn/${videoKey}`);
    expect(played.duration).toBeGreaterThan(1);
    // Allows one second over the announced time: with a videoTime of 2400 the clip must be shorter
    // than 3.4 seconds.
    expect(played.duration).toBeLessThan(videoTime / 1000 + 1);
    // With 0 as the precision, toBeCloseTo accepts a difference below half a second, since a seek
    // needn't land on the exact time.
    expect(played.at).toBeCloseTo(played.duration / 2, 0);
    // The element fetched by ranges, and was answered with partial content.
    expect(videoResponses.length).toBeGreaterThan(0);
    for (const r of videoResponses)
      expect(r).toEqual({
        range: expect.stringMatching(/^bytes=\d+-/),
        status: 206,
        type: 'video/mp4',
      });
    expect(played.images.map((i) => i.src)).toEqual([
      `${mediaStack.url}/cdn/${coverKey}`,
      `${mediaStack.url}/cdn/${photoKey}`,
    ]);
    // Checking the smallest width covers both pictures at once.
    expect(Math.min(...played.images.map((i) => i.width))).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

test('a browser without MP4 recording sends WebM, named and served as WebM', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // An init script runs before the page's own scripts, so the recorder already finds the changed
  // answer when it looks for a format.
  await page.addInitScript(() => {
    // The original is bound to MediaRecorder because it is later called as a bare function. Other
    // types still get the browser's real answer; only those starting with video/mp4 are refused.
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) =>
      !type.startsWith('video/mp4') && supported(type);
  });
  const sender = await newUser(request, '网页录制');
  const receiver = await newUser(request, '网页好友');
  await makeFriends(request, sender, receiver);
  await openHarness(page, sender);
  await harness(page, (h) => h.start());
  await page.evaluate(([id, name]) => window.mediaHarness.openRecorder(id, name, 'message'), [
    receiver.id,
    receiver.name,
  ] as const);
  const recorder = page.getByTestId('browser-recorder');
  await expect(recorder).toHaveAttribute('data-phase', 'ready');
  // "exact" is needed because "停止录制" contains the same word and would match a loose name.
  await page.getByRole('button', { name: '录制', exact: true }).click();
  await expect(recorder.getByText(/^00:01 \//)).toBeVisible();
  await page.getByRole('button', { name: '停止录制' }).click();
  await expect(page.getByTestId('recorded-parts')).toContainText('1');
  // With a single part the button's label has no count, unlike "发送(2)" for two parts.
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(recorder).toBeHidden();

  await expect
    .poll(async () => (await harness(page, (h) => h.state())).finished.length, { timeout: 60_000 })
    .toBe(1);
  const state = await harness(page, (h) => h.state());
  const [[, clipPath, , , , clipId]] = state.notices;
  expect(clipPath).toMatch(/\.webm$/);
  const file = await page.evaluate((p) => window.mediaHarness.fileInfo(p), clipPath);
  // The EBML header that starts every WebM file.
  expect(file.head.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  const videoKey = state.keys[clipId].video!;
  // The extension must survive the upload, so that the stored key names the format that was really
  // recorded.
  expect(videoKey).toMatch(new RegExp(`^app/client/${sender.id}/.+\\.webm$`));
  const res = await request.get(`/cdn/${videoKey}`);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toBe('video/webm');
  expect(sha256(await res.body())).toBe(file.sha256);
});

test('closing the recorder without sending reports a cancelled recording', async ({
  page,
  request,
}) => {
  const sender = await newUser(request, '取消者');
  await openHarness(page, sender);
  // Registers for results without starting the upload queue, since nothing is to be sent.
  await harness(page, (h) => h.register());
  await harness(page, (h) => h.openRecorder('', '', 'share'));
  const recorder = page.getByTestId('browser-recorder');
  await expect(recorder).toHaveAttribute('data-phase', 'ready');
  await expect(recorder.getByText('拍一段分享给朋友')).toBeVisible();
  await page.getByRole('button', { name: '照片' }).click();
  await page.getByRole('button', { name: '拍照' }).click();
  // Makes sure that a photo has really been taken, so that closing gives up something and isn't
  // just leaving an empty recorder.
  await expect(page.getByTestId('recorded-parts')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(recorder).toBeHidden();
  await expect
    .poll(async () => (await harness(page, (h) => h.state())).notices)
    .toEqual([[false, '', '', '', true, '']]);
  // The photo taken before closing must not have been queued for upload.
  expect((await harness(page, (h) => h.state())).pending).toEqual([]);
});

test('the recorder shows "看完可删" on and off plainly and names what it would delete', async ({
  page,
  request,
}) => {
  await openHarness(page, await newUser(request, '看开关'));
  await harness(page, (h) => h.register());
  await harness(page, (h) => h.openRecorder('2', '朋友', 'message'));
  const recorder = page.getByTestId('browser-recorder');
  await expect(recorder).toHaveAttribute('data-phase', 'ready');
  const pill = recorder.getByRole('button', { name: '看完可删' });
  // Reads the computed style in the page, so the check covers what is drawn and not which class
  // names are set.
  const look = () =>
    pill.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        fill: s.backgroundColor,
        text: s.color,
        border: s.borderTopStyle,
        tick: el.textContent,
      };
    });
  await expect(pill).toHaveAttribute('aria-pressed', 'true');
  const on = await look();
  // The button starts switched on: white fill, black text, solid border and a tick. When off, it
  // must differ in all four, so the state can be told without relying on colour.
  expect(on).toEqual({
    fill: 'rgb(255, 255, 255)',
    text: 'rgb(0, 0, 0)',
    border: 'solid',
    tick: '✓看完可删',
  });
  await pill.click();
  await expect(pill).toHaveAttribute('aria-pressed', 'false');
  const off = await look();
  expect(off.fill).not.toBe(on.fill);
  expect(off.text).toBe('rgb(255, 255, 255)');
  expect(off.border).toBe('dashed');
  expect(off.tick).toBe('看完可删');

  await recorder.getByRole('button', { name: '照片' }).click();
  await recorder.getByRole('button', { name: '拍照' }).click();
  // The undo button is named after the last item: "张" for a photo, "段" for a clip. Once the clip
  // recorded below is deleted, the photo is last again and the label must change back.
  await expect(recorder.getByRole('button', { name: '删除上一张' })).toBeVisible();
  await expect(recorder.getByText('删除上一段')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('recorder-photo-off.png') });
  await recorder.getByRole('button', { name: '视频' }).click();
  await recorder.getByRole('button', { name: '录制', exact: true }).click();
  await expect(recorder.getByText('00:01')).toBeVisible();
  await recorder.getByRole('button', { name: '停止录制' }).click();
  await expect(recorder.getByRole('button', { name: '删除上一段' })).toBeVisible();
  await recorder.getByRole('button', { name: '删除上一段' }).click();
  await expect(recorder.getByRole('button', { name: '删除上一张' })).toBeVisible();
  await pill.click();
  await page.screenshot({ path: test.info().outputPath('recorder-photo-on.png') });
});

test('the camera-permission dialog leads to the settings and closes with "取消"', async ({
  page,
  request,
}) => {
  await openHarness(page, await newUser(request, '看对话框'));
  await harness(page, (h) => h.showCameraPermissionDialog());
  const dialog = page.getByRole('dialog', { name: '鹿笺权限申请' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    '鹿笺需要相机权限，以便为您提供拍照功能。点击跳转到系统设置开启。',
  );
  await page.waitForTimeout(300); // the fade-in
  await page.screenshot({ path: test.info().outputPath('camera-permission.png') });
  // Confirming leads to the settings but leaves the dialog standing; only "取消" closes it here.
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
});
