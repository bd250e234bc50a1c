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
  start(): Promise<void>;
  register(): void;
  writeFile(
    name: string,
    size: number,
    seed: number,
    kind: 'jpg' | 'mp4',
  ): Promise<{ path: string; sha256: string }>;
  fileInfo(path: string): Promise<{ size: number; head: number[]; sha256: string }>;
  sendRecordResult(message: string): Promise<unknown>;
  openRecorder(userId: string, userName: string, messageType: string): Promise<void>;
  showCameraPermissionDialog(): void;
  state(): {
    finished: { requestId: string; succeed: boolean; isLog: boolean }[];
    notices: [boolean, string, string, string, boolean, string][];
    pending: Record<string, unknown>[];
    failed: Record<string, unknown>[];
    keys: Record<string, { cover: string | null; video: string | null }>;
  };
}

declare global {
  interface Window {
    mediaHarness: Harness;
  }
}

const test = base.extend<object, { mediaStack: Stack }>({
  mediaStack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-media-harness-'));
      await build({
        configFile: path.join(import.meta.dirname, '..', 'vite.media.config.ts'),
        build: { outDir },
      });
      const stack = await startStack({ APP_DIR: outDir });
      await use(stack);
      await stack.stop();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ mediaStack }, use) => use(mediaStack.url),
});

interface User {
  id: string;
  token: string;
  name: string;
}

let serial = 0;

function newPhone(): string {
  serial += 1;
  const worker = test.info().workerIndex % 10;
  return `17${worker}${String(Date.now() % 1e5).padStart(5, '0')}${String(serial).padStart(3, '0')}`;
}

async function envelope(res: Awaited<ReturnType<APIRequestContext['get']>>) {
  const body = (await res.json()) as {
    success: boolean;
    data: Record<string, unknown>;
    msg: string;
  };
  expect(body.success, body.msg).toBe(true);
  return body.data;
}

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
  await envelope(
    await request.post('/app-system/chat-history-user/qr-code', {
      form: { key: String(code.data), notes: '' },
      headers: auth(sender),
    }),
  );
}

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
  const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/im');
  const answers = new Map<number, (result: { code: number; data?: unknown }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { type: string; id: number; result: never };
    if (frame.type === 'res') answers.get(frame.id)?.(frame.result);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  const call = (op: string, args: object) =>
    new Promise<{ code: number; data?: unknown }>((resolve) => {
      answers.set(++id, resolve);
      ws.send(JSON.stringify({ type: 'req', id, op, args }));
    });
  try {
    expect((await call('login', { userID: user.id, userSig: sig.sig })).code).toBe(0);
    const history = await call('getC2CHistoryMessageList', { userID: peer, count: 30 });
    // Clips and photos only: the friend notice of the pair carries no request id.
    return (history.data as ImMessage[])
      .filter((m) => m.sender === peer && m.textElem)
      .map((m) => JSON.parse(m.textElem!.text) as Record<string, unknown>)
      .filter((c) => typeof c.requestId === 'string');
  } finally {
    ws.close();
  }
}

/** Runs `f` in the page with the harness; `f` may use nothing from the test's scope. */
const harness = <T>(page: Page, f: (h: Harness) => T | Promise<T>) =>
  page.evaluate(`(${f.toString()})(window.mediaHarness)`) as Promise<T>;

async function openHarness(page: Page, user: User) {
  await page.goto('/media-harness.html');
  await page.waitForFunction(() => window.mediaHarness !== undefined);
  await page.evaluate(([id, token, name]) => window.mediaHarness.signIn(id, token, name), [
    user.id,
    user.token,
    user.name,
  ] as const);
}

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

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

test('a photo and a 6 MB clip reach storage and the receiver, byte for byte', async ({
  page,
  request,
  mediaStack,
}) => {
  test.setTimeout(120_000);
  const sender = await newUser(request, '发送者');
  const receiver = await newUser(request, '接收者');
  await makeFriends(request, sender, receiver);

  const storageCalls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/cos/'))
      storageCalls.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  await openHarness(page, sender);
  await harness(page, (h) => h.start());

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

  await expect
    .poll(async () => (await harness(page, (h) => h.state())).finished.length, { timeout: 90_000 })
    .toBe(2);
  const state = await harness(page, (h) => h.state());
  expect(state.failed).toEqual([]);
  expect(state.pending).toEqual([]);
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
  expect(clipCalls.filter((c) => c.includes('partNumber=')).length).toBe(6);

  for (const [key, hash] of [
    [photoKey, files.photo.sha256],
    [coverKey, files.cover.sha256],
    [videoKey, files.clip.sha256],
  ]) {
    const res = await request.get(`/cdn/${key}`);
    expect(res.status()).toBe(200);
    expect(sha256(await res.body())).toBe(hash);
  }

  await expect
    .poll(async () => (await imHistory(mediaStack, request, receiver, sender.id)).length, {
      timeout: 20_000,
    })
    .toBe(2);
  const delivered = await imHistory(mediaStack, request, receiver, sender.id);
  const byRequest = Object.fromEntries(delivered.map((c) => [c.requestId, c]));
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

test('the browser recorder records a 2-second clip and a photo that become upload requests', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const sender = await newUser(request, '录制者');
  await openHarness(page, sender);
  await harness(page, (h) => h.register());
  const opened = harness(page, (h) => h.openRecorder('1234567890123456789', '小友', 'message'));
  await opened;

  const recorder = page.getByTestId('browser-recorder');
  await expect(recorder).toBeVisible();
  await expect(recorder.getByText('发给 小友')).toBeVisible();
  await expect(recorder).toHaveAttribute('data-phase', 'ready');

  await page.getByRole('button', { name: '录制', exact: true }).click();
  await expect(recorder).toHaveAttribute('data-phase', 'recording');
  await page.waitForTimeout(1000);
  await page.screenshot({ path: test.info().outputPath('recording.png') });
  await page.waitForTimeout(1000);
  await page.getByRole('button', { name: '停止录制' }).click();
  await expect(page.getByTestId('recorded-parts')).toContainText('1');
  await expect(recorder).toHaveAttribute('data-phase', 'ready');

  await page.getByRole('button', { name: '照片' }).click();
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByTestId('recorded-parts')).toContainText('2');
  await page.screenshot({ path: test.info().outputPath('recorder.png') });

  await page.getByRole('button', { name: '发送(2)' }).click();
  await expect(recorder).toBeHidden();

  await expect.poll(async () => (await harness(page, (h) => h.state())).pending.length).toBe(2);
  const { pending, notices } = await harness(page, (h) => h.state());
  const [clip, photo] = pending;
  expect(clip).toMatchObject({ mediaType: 'video', receiverUserId: '1234567890123456789' });
  expect(photo).toMatchObject({
    mediaType: 'photo',
    videoPath: '',
    parentRequestId: clip.requestId,
  });
  expect(clip.parentRequestId).toBe(clip.requestId);
  expect(notices.map((n) => n[0])).toEqual([true, true]);
  const length = Number(clip.videoTime);
  expect(length).toBeGreaterThan(1500);
  expect(length).toBeLessThan(4000);

  const video = await page.evaluate((p) => window.mediaHarness.fileInfo(p), String(clip.videoPath));
  expect(Buffer.from(video.head.slice(4, 8)).toString('latin1')).toBe('ftyp');
  expect(video.size).toBeGreaterThan(10_000);
  for (const p of [clip.coverPath, photo.coverPath]) {
    const cover = await page.evaluate((x) => window.mediaHarness.fileInfo(x), String(p));
    expect(cover.head.slice(0, 2)).toEqual([0xff, 0xd8]);
    expect(cover.size).toBeGreaterThan(1000);
  }
});

test('closing the recorder without sending reports a cancelled recording', async ({
  page,
  request,
}) => {
  const sender = await newUser(request, '取消者');
  await openHarness(page, sender);
  await harness(page, (h) => h.register());
  await harness(page, (h) => h.openRecorder('', '', 'share'));
  const recorder = page.getByTestId('browser-recorder');
  await expect(recorder).toHaveAttribute('data-phase', 'ready');
  await expect(recorder.getByText('拍一段分享给朋友')).toBeVisible();
  await page.getByRole('button', { name: '照片' }).click();
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByTestId('recorded-parts')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(recorder).toBeHidden();
  await expect
    .poll(async () => (await harness(page, (h) => h.state())).notices)
    .toEqual([[false, '', '', '', true, '']]);
  expect((await harness(page, (h) => h.state())).pending).toEqual([]);
});

test('the camera-permission dialog leads to the settings and closes with "取消"', async ({
  page,
  request,
}) => {
  await openHarness(page, await newUser(request, '看对话框'));
  await harness(page, (h) => h.showCameraPermissionDialog());
  const dialog = page.getByRole('dialog', { name: 'brivano权限申请' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'brivano 需要相机权限，以便为您提供拍照功能。点击跳转到系统设置开启。',
  );
  await page.waitForTimeout(300); // the fade-in
  await page.screenshot({ path: test.info().outputPath('camera-permission.png') });
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
});
