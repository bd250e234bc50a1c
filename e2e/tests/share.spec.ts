/*
 * Two browser journeys run against a live service: a clip shared by link, and moments published
 * from files in the app's documents folder. The share journey starts its own service over a
 * temporary data folder, because it has to stop that service and start it again on the same data
 * with a shifted clock. The moment journey uses the service supplied by the fixture and reads that
 * service's SQLite database to see what was kept. Both sign up with generated phone numbers and
 * wait for animations to settle before each screenshot, and the share journey waits likewise
 * before its touch gesture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { test as base, type Browser, type Page, type Response } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { startStack } from '../support/stack.ts';
import { sessionOf, signUp } from '../support/users.ts';

let serial = 0;

/** A number no other test of this worker uses. */
function newPhone(): string {
  // The serial separates calls within one worker process; the worker digit and the last five
  // digits of the clock separate processes and runs. With worker 2, a clock ending in 04567 and a
  // first call, the result is 15 + 2 + 04567 + 001 = 15204567001, eleven digits. A serial above
  // 999 would make it longer. base.info() throws outside a running test, so this cannot be called
  // at module level.
  serial += 1;
  const worker = base.info().workerIndex % 10;
  return `15${worker}${String(Date.now() % 1e5).padStart(5, '0')}${String(serial).padStart(3, '0')}`;
}

/** Every transition has finished. */
async function settled(page: Page) {
  // Endless animations, such as a spinner, are let through; waiting for them would run into the
  // timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** A screenshot once every transition has finished. */
async function shoot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: base.info().outputPath(name) });
}

/**
 * Each call opens a separate browser context, so storage and sign-in are not shared between the
 * pages it returns. The clipboard flag also grants camera and microphone, which the recording page
 * needs.
 */
async function newPage(browser: Browser, baseURL: string, clipboard = false) {
  const context = await browser.newContext({
    baseURL,
    permissions: clipboard ? ['clipboard-read', 'clipboard-write', 'camera', 'microphone'] : [],
  });
  return context.newPage();
}

/** Pulls the home list down past the trigger distance with one finger. */
async function pullHomeDown(page: Page) {
  await expect(page.getByTestId('pull-down-tip')).toBeVisible();
  // The touches use fixed screen coordinates, so the layout has to be at rest first.
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, so the y passed with it is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 300);
  // Fifteen moves of 15 pixels run from 310 to exactly 520, 220 pixels below the starting touch.
  for (let y = 310; y <= 520; y += 15) await touch('touchMove', y);
  await touch('touchEnd', 520);
  await cdp.detach();
}

/** Records a clip of about a second in the browser recorder and sends it. */
async function recordClip(page: Page) {
  const recorder = page.getByTestId('browser-recorder');
  await expect(recorder).toHaveAttribute('data-phase', 'ready');
  // Names match by substring unless exact is set, and 录制 is also contained in 停止录制.
  await page.getByRole('button', { name: '录制', exact: true }).click();
  // Stopping only after the timer shows one second guarantees the clip has some length.
  await expect(recorder.getByText(/^00:01 \//)).toBeVisible();
  await page.getByRole('button', { name: '停止录制' }).click();
  await expect(page.getByTestId('recorded-parts')).toContainText('1');
  await recorder.getByRole('button', { name: /^发送/ }).click();
  await expect(recorder).toBeHidden();
}

// Uses Playwright's plain test, not the fixture's, since this journey manages its own service.
base(
  'a clip shared as a link plays in a browser, its visitor befriends the sharer, and the link expires',
  async ({ browser }) => {
    base.setTimeout(150_000);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-share-e2e-'));
    // Reassigned after the restart below, so the finally block stops whichever service the
    // variable holds by then.
    let stack = await startStack({ DATA_DIR: dataDir });
    try {
      // A pulls the home list down: the share preview opens the recorder for a share.
      const a = await newPage(browser, stack.url, true);
      await signUp(a, newPhone(), '小鹿');
      await pullHomeDown(a);
      await expect(a.locator('[data-route="SharePreviewWidget"]')).toBeVisible();
      await expect(a.getByTestId('browser-recorder').getByText('拍一段分享给朋友')).toBeVisible();
      await recordClip(a);

      // The sheet opens by itself once the upload is complete.
      const sheet = a.getByRole('dialog', { name: '分享' });
      await expect(sheet.getByText('仅分享的朋友可见')).toBeVisible({ timeout: 30_000 });
      await expect(a.getByTestId('share-preview-video')).toBeVisible();
      await shoot(a, 'share-sheet.png');
      await sheet.getByRole('button', { name: '复制链接' }).click();
      await expect(a.getByText('已复制，快去粘贴吧')).toBeVisible();
      await expect(sheet).toBeHidden();
      // Reading the clipboard works only because this page was opened with the clipboard
      // permissions.
      const link = await a.evaluate(() => navigator.clipboard.readText());
      expect(link).toMatch(new RegExp(`^${stack.url}/s/[\\w-]+$`));

      // The button offers the sheet again; the preview stops at its end with the play image.
      await expect(a.getByRole('button', { name: '播放' })).toBeVisible();
      await shoot(a, 'share-preview.png');
      await a.getByRole('button', { name: '发送给朋友' }).click();
      await expect(sheet.getByText('仅分享的朋友可见')).toBeVisible();
      await sheet.getByRole('button', { name: '取消' }).click();
      await expect(sheet).toBeHidden();
      await a.getByRole('button', { name: '返回首页' }).click();
      await expect(a.locator('[data-route="FaceMessageHome"]')).toBeVisible();

      // Someone without the app opens the link; the clip plays from the CDN.
      const visitor = await newPage(browser, stack.url);
      const watch = await visitor.goto(link);
      expect(watch?.status()).toBe(200);
      await expect(
        visitor.getByRole('heading', { name: '收到小鹿发来的视频消息，24小时消失' }),
      ).toBeVisible();
      const video = visitor.getByLabel('视频');
      await video.evaluate((v: HTMLVideoElement) => {
        // Browsers may refuse to start sound without a user gesture, and a rejected play() would
        // fail the evaluate call.
        v.muted = true;
        return v.play();
      });
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
        .toBeGreaterThan(0.3);
      await video.evaluate((v: HTMLVideoElement) => v.pause());
      await shoot(visitor, 'watch-page.png');

      // The visitor leaves a new number and signs in with it in the app.
      const phone = newPhone();
      await visitor.getByLabel('留下手机号，回复 小鹿').fill(phone);
      await visitor.getByRole('button', { name: '回复' }).click();
      await expect(visitor.getByRole('status')).toContainText('已收到');
      await shoot(visitor, 'watch-page-replied.png');
      const checks: Response[] = [];
      // Attached before sign-up so that answers arriving while the home screen loads are not
      // missed.
      visitor.on('response', (r) => {
        if (r.url().includes('/app-system/user/request/is/send')) checks.push(r);
      });
      // The same number that was left on the watch page; a fresh one would not connect this
      // account with the reply.
      await signUp(visitor, phone, '访客');

      // The home screen opens the friend homepage sheet for A.
      const sharer = await sessionOf(a);
      // Waiting for the sheet comes before reading the collected answers, so the list is not
      // inspected too early.
      await expect(visitor.locator('[data-route="FrinedHomepageBubblePage"]')).toBeVisible();
      const answers = await Promise.all(checks.map(async (r) => (await r.json()).data));
      // Answers may carry no data, hence the guard; exactly one must name the sharer.
      expect(answers.filter((d) => d && d.id === sharer.id)).toHaveLength(1);

      // The request goes from the sheet's own button and reaches A's request block.
      const homepage = visitor.getByTestId('friend-homepage');
      await expect(homepage).toContainText('小鹿');
      await homepage.getByRole('button', { name: '添加' }).click();
      await expect(visitor.getByText('发送好友请求成功!')).toBeVisible();
      // A's page has stayed open on the home screen, so the request must show up there without a
      // reload.
      await expect(a.getByTestId('friend-request-block')).toBeVisible();
      await expect(a.getByTestId('friend-request-block')).toContainText('访客');

      // A day later the same link shows only the expired page.
      await stack.stop();
      // The offset is 86,400,000 + 60,000 ms, one minute past 24 hours. The old service is stopped
      // first because both use the same data folder.
      stack = await startStack({
        DATA_DIR: dataDir,
        CLOCK_OFFSET_MS: String(24 * 3600_000 + 60_000),
      });
      const later = await newPage(browser, stack.url);
      // Only the path is kept, so the link resolves against the restarted service's own address.
      const gone = await later.goto(new URL(link).pathname);
      expect(gone?.status()).toBe(410);
      await expect(later.getByRole('heading', { name: '链接已失效' })).toBeVisible();
      await expect(later.locator('video, img')).toHaveCount(0);
    } finally {
      await stack.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

/** Puts a file where the native side would leave it: the app's documents folder. */
async function writeDocument(page: Page, rel: string, kind: 'photo' | 'clip') {
  // The callback runs inside the page and sees only the arguments passed to it. The app must
  // already be loaded there, as it supplies the Capacitor plugins. A clip is written as WebM bytes
  // whatever extension the path has.
  await page.evaluate(
    async ({ rel, kind }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 360;
      canvas.height = 640;
      const g = canvas.getContext('2d')!;
      const paint = (t: number) => {
        g.fillStyle = `hsl(${(t * 40) % 360} 60% 45%)`;
        g.fillRect(0, 0, 360, 640);
        g.fillStyle = '#fff';
        g.font = '48px sans-serif';
        g.fillText(kind === 'photo' ? '照片' : '视频 ' + t, 40, 320);
      };
      let blob: Blob;
      if (kind === 'photo') {
        paint(3);
        blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      } else {
        const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        // The handler is set before stop() is called; the recorder delivers its last data before
        // the stop event, so the chunks are complete once this resolves.
        const stopped = new Promise((r) => (recorder.onstop = r));
        recorder.start();
        // Eight frames 100 ms apart give roughly 0.8 seconds, with hues from 0 to 280 so that the
        // picture changes each time.
        for (let t = 0; t < 8; t++) {
          paint(t);
          await new Promise((r) => setTimeout(r, 100));
        }
        recorder.stop();
        await stopped;
        blob = new Blob(chunks, { type: 'video/webm' });
      }
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading passes every byte as a separate argument, and engines limit how many a call may
      // take. A 40,000-byte file goes in two slices, 32,768 and 7,232. One character per byte is
      // also what btoa requires.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      type Plugins = Record<string, { writeFile(o: object): Promise<unknown> }>;
      const cap = (window as unknown as { Capacitor: { Plugins: Plugins } }).Capacitor;
      await cap.Plugins.Filesystem!.writeFile({
        path: rel,
        data: btoa(text),
        directory: 'DOCUMENTS',
        recursive: true,
      });
    },
    { rel, kind },
  );
}

function momentRoute(params: Record<string, string>) {
  // The JSON parameters sit inside the route value, so the whole value is encoded to keep its own
  // ?, & and quotes out of the outer query.
  return '/?route=' + encodeURIComponent('MOMENT_PREVIEW_PAGE?' + JSON.stringify(params));
}

interface SavedMoment {
  user_id: string;
  content: string;
}

test('a moment preview publishes a photo and a clip that the service keeps with their keys', async ({
  page,
  stack,
}) => {
  test.setTimeout(90_000);
  await signUp(page, newPhone(), '发布者');
  const me = await sessionOf(page);
  await writeDocument(page, 'moment/photo.jpg', 'photo');
  await writeDocument(page, 'moment/clip.mp4', 'clip');
  await writeDocument(page, 'moment/clip_cover.jpg', 'photo');

  // A photo moment with a text: the page shows both, "发表" publishes and returns home.
  await page.goto(
    momentRoute({
      fileUrl: 'file:///DOCUMENTS/moment/photo.jpg',
      source: 'moment',
      text: '今天的晚霞',
    }),
  );
  await expect(page.getByTestId('moment-photo')).toBeVisible();
  await expect(page.getByTestId('moment-text-bubble')).toHaveText('今天的晚霞');
  await shoot(page, 'moment-photo.png');
  await page.getByRole('button', { name: '发表' }).click();
  // Returning home marks the end of publishing; navigating earlier could cut it off.
  await expect(page.locator('[data-route="FaceMessageHome"]')).toBeVisible({ timeout: 20_000 });

  // A clip plays, then goes as the clip and its cover.
  await page.goto(
    momentRoute({
      fileUrl: 'file:///DOCUMENTS/moment/clip.mp4',
      coverUrl: 'file:///DOCUMENTS/moment/clip_cover.jpg',
      source: 'moment',
    }),
  );
  const clip = page.getByTestId('moment-video');
  await expect(clip).toBeVisible();
  // Nothing here calls play(), so progress shows that the page starts the clip itself.
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  await clip.evaluate((v: HTMLVideoElement) => v.pause());
  await expect(page.getByRole('img', { name: '播放' })).toBeVisible();
  await shoot(page, 'moment-clip.png');
  await page.getByRole('button', { name: '发表' }).click();
  await expect(page.locator('[data-route="FaceMessageHome"]')).toBeVisible({ timeout: 20_000 });

  const db = new Database(path.join(stack.dataDir, 'service.sqlite'), { readonly: true });
  // Ordering by id puts the photo, published first, at index 0 and the clip at index 1.
  const rows = db
    .prepare('SELECT user_id, content FROM moment WHERE user_id = ? ORDER BY id')
    .all(me.id) as SavedMoment[];
  db.close();
  const saved = rows.map((r) => JSON.parse(r.content) as Record<string, string>);
  const key = (ext: string) => new RegExp(`^app/client/${me.id}/url/[0-9a-f-]{36}\\.${ext}$`);
  expect(saved).toHaveLength(2);
  expect(saved[0]).toMatchObject({ mediaType: 'photo', inputText: '今天的晚霞' });
  expect(saved[0]!.videoPath).toMatch(key('jpg'));
  // A photo serves as its own cover, so both fields hold one key and the loop below fetches three
  // files, not four.
  expect(saved[0]!.coverPath).toBe(saved[0]!.videoPath);
  expect(saved[1]).toMatchObject({ mediaType: 'video', inputText: '' });
  expect(saved[1]!.videoPath).toMatch(key('mp4'));
  expect(saved[1]!.coverPath).toMatch(key('png'));
  for (const k of [saved[0]!.videoPath, saved[1]!.videoPath, saved[1]!.coverPath]) {
    const res = await page.request.get(`/cdn/${k}`);
    expect(res.status()).toBe(200);
    expect((await res.body()).length).toBeGreaterThan(100);
  }
});
