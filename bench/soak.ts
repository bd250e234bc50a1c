// Soak of the app's upload queue: 100 clips recorded in Chromium and handed to the app's own
// queue, against the service in its own process, with faults mixed in: announcements lost on
// the way there or back, reloads right after sending, the service killed (SIGKILL) mid-upload
// and started again, and the network gone for a few seconds. Prints delivered / lost /
// duplicated / objects left unreferenced. Loopback only, bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { buildBenchPage } from './support/pages.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { startStack, type Stack } from '../e2e/support/stack.ts';

/** What pages/soak_driver.ts offers in the page. */
interface SoakDriver {
  /**
   * Must be called again after every page load, since a navigation discards the driver's running
   * state along with the page.
   */
  start(userId: string, token: string): Promise<void>;
  /**
   * Resolves to the request id of the clip, the key by which the receiver's messages are matched
   * at the end.
   */
  send(i: number, receiverId: string, clipBytes: number): Promise<string>;
  /**
   * Two counts, waiting then failed; the run treats the queue as empty only when both are zero.
   */
  queue(): [number, number];
}

const clips = Number(process.env.SOAK_CLIPS ?? 100);
const clipBytes = Number(process.env.SOAK_CLIP_BYTES ?? 200_000);
/** The longest a clip may take to leave the queue (the backoff reaches a minute). */
const clipDeadlineMs = 240_000;
const print = (line: string) => process.stdout.write(line + '\n');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Fault = 'none' | 'lost-request' | 'lost-answer' | 'reload' | 'kill' | 'offline';
/** Which fault goes with clip i: about half the clips meet one. */
function faultOf(i: number): Fault {
  // With the default 100 clips, 10 each get lost-request, lost-answer and reload, 5 get kill (8,
  // 28, 48, 68, 88) and 5 offline (18, 38, 58, 78, 98); the other 60 run undisturbed.
  if (i % 10 === 1) return 'lost-request';
  if (i % 10 === 4) return 'lost-answer';
  if (i % 10 === 6) return 'reload';
  if (i % 20 === 8) return 'kill';
  if (i % 20 === 18) return 'offline';
  return 'none';
}

const pageDir = await buildBenchPage('soak.html', 'soak-page-');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-data-'));
/**
 * Reused for the restart after a kill, so that the new process is given the same data and page
 * directories.
 */
const env = { DATA_DIR: dataDir, APP_DIR: pageDir };
/**
 * Reassigned after each kill; the handlers and routes read the variable when they run, so they act
 * on the current process.
 */
let stack: Stack = await startStack(env);
// A failed run leaves no service behind.
process.on('uncaughtException', (e) => {
  print(String(e));
  // A handler here replaces Node's default exit, so the exit is explicit, and `finally` reaches it
  // even when the kill rejects.
  void stack.kill('SIGTERM').finally(() => process.exit(1));
});
process.on('unhandledRejection', (e) => {
  print(String(e));
  void stack.kill('SIGTERM').finally(() => process.exit(1));
});
/**
 * Fixed for the whole run: a restart has to take the same port, because the browser keys a page's
 * storage by origin, port included.
 */
const origin = stack.url;
const port = Number(new URL(origin).port);

async function api(method: string, url: string, token: string | null, body?: URLSearchParams) {
  const res = await fetch(origin + url, {
    method,
    headers: token ? { 'quill-app-auth': token, platform: '1' } : { platform: '1' },
    body,
  });
  const json = (await res.json()) as { success: boolean; data: unknown; msg?: string };
  // A refusal is read from the `success` flag in the body, not from the HTTP status.
  if (!json.success) throw new Error(`${method} ${url}: ${json.msg ?? 'failed'}`);
  return json.data;
}

async function signUp(phone: string, name: string) {
  await fetch(`${origin}/app-system/sms/send/${phone}?type=3`, { method: 'POST' });
  const res = await fetch(`${origin}/app-system/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', platform: '1' },
    body: JSON.stringify({ code: '1234', phone }),
  });
  const data = ((await res.json()) as { data: { id: string; token: string } }).data;
  const user = { id: String(data.id), token: data.token };
  await api('POST', '/app-system/user/update/name', user.token, new URLSearchParams({ name }));
  return user;
}

/**
 * The last six digits of the millisecond clock, padded: 1700000012345 gives 012345. It repeats
 * after 1,000 seconds, and keeps the phone numbers at 11 digits.
 */
const stamp = String(Date.now() % 1e6).padStart(6, '0');
const sender = await signUp(`177${stamp}01`, '甲');
const receiver = await signUp(`177${stamp}02`, '乙');
const qr = (await api('GET', '/app-system/chat-history-user/qr-code', receiver.token)) as {
  data: string;
};
await api(
  'POST',
  '/app-system/chat-history-user/qr-code',
  sender.token,
  new URLSearchParams({ key: qr.data, notes: '' }),
);

const browser = await chromium.launch({ executablePath: findChromium() });
const context = await browser.newContext();
const page = await context.newPage();
/**
 * Only counted in the report; page errors do not change the exit code.
 */
const errors: string[] = [];
page.on('pageerror', (e) => errors.push(e.message));

type Call = keyof SoakDriver;
/**
 * `evaluate` serialises its arguments and cannot carry a function, so the method's name travels
 * with them and is looked up on `window` inside the page. A promise returned there is awaited.
 */
const call = <K extends Call>(p: Page, name: K, ...args: Parameters<SoakDriver[K]>) =>
  p.evaluate(
    ([n, a]) =>
      (window as unknown as { soakDriver: Record<string, (...x: unknown[]) => unknown> })
        .soakDriver[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SoakDriver[K]>>>;

async function openApp() {
  await page.goto(`${origin}/soak.html`);
  await page.waitForFunction(() => 'soakDriver' in window);
  await call(page, 'start', sender.id, sender.token);
}

// Faults the routes play; each is armed for one request.
let loseRequest = false;
let loseAnswer = false;
let killUpload = false;
let kills = 0;
await page.route(
  (url) => url.pathname === '/app-system/chat-history',
  async (route) => {
    // Only a POST uses up an armed fault; other methods on this path pass through.
    if (route.request().method() === 'POST' && (loseRequest || loseAnswer)) {
      const answer = loseAnswer;
      // Disarmed before the first await, so that a retry arriving meanwhile goes through.
      loseRequest = loseAnswer = false;
      // For a lost answer the service does receive the announcement and only the page sees a
      // reset, so the retry repeats something already handled. This is the case that could produce
      // duplicates.
      if (answer) await route.fetch().catch(() => undefined);
      await route.abort('connectionreset');
      return;
    }
    await route.fallback();
  },
);
await page.route(
  (url) => url.pathname.startsWith('/cos/'),
  async (route) => {
    if (!killUpload) return route.fallback();
    // Cleared before the kill is awaited, so parallel uploads cause one kill; the main loop also
    // polls this flag.
    killUpload = false;
    kills++;
    await stack.kill('SIGKILL');
    await route.abort('connectionreset');
  },
);

await openApp();
const sent: string[] = [];
const counts: Record<Fault, number> = {
  none: 0,
  'lost-request': 0,
  'lost-answer': 0,
  reload: 0,
  kill: 0,
  offline: 0,
};

/** Waits until the queue is empty (or the deadline passed); the app reopened where needed. */
async function drained(deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    const [pending, failed] = await call(page, 'queue');
    // Failed clips keep the wait going as well. Passing the deadline throws nothing: what remains
    // is picked up by the final count.
    if (pending + failed === 0) return;
    await sleep(200);
  }
}

const started = Date.now();
for (let i = 0; i < clips; i++) {
  const fault = faultOf(i);
  counts[fault]++;
  // Faults are armed before `send`, so that they are in place for the clip's first request.
  if (fault === 'lost-request') loseRequest = true;
  if (fault === 'lost-answer') loseAnswer = true;
  if (fault === 'kill') killUpload = true;
  if (fault === 'offline') await context.setOffline(true);
  sent.push(await call(page, 'send', i, receiver.id, clipBytes));
  if (fault === 'reload') {
    // Reopened without waiting for the upload, so the clip arrives only if the queue outlives the
    // page.
    await openApp();
  } else if (fault === 'offline') {
    await sleep(3000);
    await context.setOffline(false);
  } else if (fault === 'kill') {
    const until = Date.now() + 30_000;
    // Waits for an upload to trip the kill, for at most 30 seconds.
    while (killUpload && Date.now() < until) await sleep(50);
    fs.rmSync(stack.dataDir, { recursive: true, force: true });
    stack = await startStack(env, { port });
    await openApp();
  }
  await drained(Date.now() + clipDeadlineMs);
  // A fault that never fired must not spill over into the next clip.
  loseRequest = loseAnswer = killUpload = false;
}
/**
 * Read while the page still exists; clips left here fail the run.
 */
const [pending, failed] = await call(page, 'queue');
const seconds = (Date.now() - started) / 1000;
await browser.close();

// What the receiver got: IM messages of the sender's clips, by request id.
const db = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
const times = new Map<string, number>();
for (const { text } of db
  .prepare('SELECT text FROM im_message WHERE sender_id = ? AND receiver_id = ?')
  .all(sender.id, receiver.id) as { text: string }[]) {
  const c = JSON.parse(text) as { requestId?: unknown; mediaType?: unknown };
  // Other messages from the sender are not clips and would distort the counts.
  if (c.mediaType !== 'video' && c.mediaType !== 'photo') continue;
  times.set(String(c.requestId), (times.get(String(c.requestId)) ?? 0) + 1);
}
/**
 * Counted per clip, not per message: three clips seen 1, 0 and 3 times give delivered 2,
 * duplicated 1, lost 1.
 */
const delivered = sent.filter((id) => (times.get(id) ?? 0) >= 1).length;
const duplicated = sent.filter((id) => (times.get(id) ?? 0) > 1).length;
const lost = clips - delivered;
// Objects of the sender that no announced content names.
const referenced = new Set<string>();
for (const { content } of db
  .prepare('SELECT content FROM chat_content WHERE sender_id = ?')
  .all(sender.id) as { content: string }[]) {
  const c = JSON.parse(content) as { coverPath?: string; videoPath?: string };
  if (c.coverPath) referenced.add(c.coverPath);
  if (c.videoPath) referenced.add(c.videoPath);
}
const objects = (
  db
    .prepare('SELECT key FROM storage_object WHERE key LIKE ?')
    .all(`app/client/${sender.id}/%`) as { key: string }[]
).map((r) => r.key);
/**
 * An upload stored under a key that no announcement came to name shows up here.
 */
const unreferenced = objects.filter((k) => !referenced.has(k)).length;
db.close();
const objectsDir = path.join(dataDir, 'objects', 'app', 'client', sender.id);
/**
 * Counted on disk to set beside the database rows; printed only, not part of the verdict.
 */
const files = fs.existsSync(objectsDir) ? fs.readdirSync(objectsDir).length : 0;
await stack.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
fs.rmSync(pageDir, { recursive: true, force: true });

print(`Soak: ${clips} clips of ${clipBytes} bytes through the app's upload queue in Chromium`);
print(
  'faults: ' +
    Object.entries(counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ') +
    `; service killed ${kills} times`,
);
print(
  `delivered ${delivered} / lost ${lost} / duplicated ${duplicated} / objects left unreferenced ${unreferenced}`,
);
print(
  `objects ${objects.length} (files ${files}), queue left: ${pending} waiting, ${failed} failed; ` +
    `${seconds.toFixed(0)} s; page errors: ${errors.length}`,
);
// Setting `exitCode` instead of exiting lets pending output be written first.
if (lost + duplicated + unreferenced + pending + failed > 0) process.exitCode = 1;
