// The message card list in Chromium against the local service: time from a tap on a cover to
// the first frame of a 5 MB clip not yet in the media cache vs one that is, and the JS heap
// after scrolling through 60 cards (each one played) vs 6.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { putAuthorization } from './support/service.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { issueToken } from '../service/src/auth.ts';
import { sha256 } from '../service/src/secrets.ts';
import { createUser, setUserName } from '../service/src/db/users.ts';
import { issueTempCredentials } from '../service/src/storage/credentials.ts';
import { startTestService, tempDataDir } from '../service/src/testing.ts';

/**
 * Builds a bench page with Vite, serves it from a service started in this process and drives it
 * through the page's `cardBench` object. The order of the steps matters: the browser makes the
 * clip, so the page must be open first, and clip and cover must be stored before the first tap.
 * Taps and heap readings share one page, and each of them opens the card list and closes it again.
 */
const runs = Number(process.env.BENCH_RUNS ?? 5);
const print = (line: string) => process.stdout.write(line + '\n');
const step = (line: string) => process.env.BENCH_DEBUG && print('.. ' + line);
const clipBytes = 5 * 1024 * 1024;

/**
 * What the page offers under `window.cardBench`. Arguments and results cross between Node and the
 * browser as serialised values, hence plain strings, numbers and objects.
 */
interface Bench {
  signIn(userId: string, token: string): Promise<void>;
  makeClip(bytes: number, seconds: number): Promise<string>;
  clearMediaCache(): Promise<void>;
  open(count: number, videoKey: string, coverKey: string): void;
  close(): Promise<void>;
  tapToFirstFrame(): Promise<number>;
  scrollThrough(count: number): Promise<{ played: number; mostVideos: number; videos: number }>;
  heap(): Promise<number>;
}
/**
 * A type declaration only: the name exists in the browser, so it can be used only inside callbacks
 * given to the page.
 */
declare const cardBench: Bench;

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-card-bench-'));
// Has to finish before the service starts on `outDir`. The values in `define` are source text,
// which is why the strings carry quotes of their own.
await build({
  root: path.join(import.meta.dirname, 'pages'),
  publicDir: path.join(import.meta.dirname, '..', 'app', 'public'),
  logLevel: 'warn',
  define: { __APP_VERSION__: '"1.1.0"', __BUILD_NUMBER__: '"100"' },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: path.join(import.meta.dirname, 'pages', 'card-list-bench.html') },
  },
});

const service = await startTestService({
  dataDir: tempDataDir('card-bench-'),
  env: { APP_DIR: outDir },
});
const { app } = service;
const host = `127.0.0.1:${service.port}`;
const origin = `http://${host}`;
const user = createUser(app.db, '13900000011', app.clock());
setUserName(app.db, user.id, 'bench', app.clock());
const token = await issueToken(app, user.id);

/**
 * Stores one object over HTTP with credentials issued for this upload. The authorization is made
 * for the given key and body length, so both must match what is sent. A refused upload throws,
 * which stops the bench before it measures a missing clip.
 */
async function put(key: string, body: Uint8Array<ArrayBuffer>) {
  const c = await issueTempCredentials(app, user.id, sha256(token));
  const authorization = putAuthorization(c, host, key, body.length);
  const res = await fetch(`${origin}/cos/${app.config.cosBucket}/${key}`, {
    method: 'PUT',
    headers: { authorization, 'x-cos-security-token': c.credentials.sessionToken },
    body,
  });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`PUT ${key} answered ${res.status}`);
}

/**
 * The flags let the page call `gc()`, give finer heap figures and let videos play without a user
 * gesture.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--js-flags=--expose-gc',
    '--enable-precise-memory-info',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
if (process.env.BENCH_DEBUG) {
  page.on('console', (m) => m.type() === 'error' && print('console: ' + m.text().slice(0, 300)));
  page.on('pageerror', (e) => print('pageerror: ' + String(e)));
  page.on('response', (r) => r.status() >= 400 && print(`${r.status()} ${r.url()}`));
}
await page.goto(origin + '/card-list-bench.html');
// The page's script may set the global after the load, and a call before that would fail.
await page.waitForFunction(() => 'cardBench' in window);
await page.evaluate(([id, t]) => cardBench.signIn(id, t), [user.id, token] as const);
step('signed in');

step('page open');
/**
 * Base64, because raw bytes don't cross from the page as they are; 5 MB becomes about 7 million
 * characters.
 */
const clip = Buffer.from(await page.evaluate((n) => cardBench.makeClip(n, 8), clipBytes), 'base64');
const videoKey = `app/client/${user.id}/bench_clip.webm`;
const coverKey = `app/client/${user.id}/bench_cover.jpg`;
step('clip made ' + clip.length);
await put(videoKey, new Uint8Array(clip));
// A cover the app can show: a frame would do, any small JPEG-like bytes load as a broken image.
await put(coverKey, new Uint8Array(Buffer.alloc(20_000, 0x7f)));

/**
 * Clearing the cache and opening the list come before `tapToFirstFrame`, so neither is in its
 * figure. With `cached` true nothing is loaded beforehand: the caller must have tapped the same
 * clip already.
 */
async function tap(cached: boolean): Promise<number> {
  if (!cached) await page.evaluate(() => cardBench.clearMediaCache());
  await page.evaluate(([v, c]) => cardBench.open(1, v, c), [videoKey, coverKey] as const);
  const ms = await page.evaluate(() => cardBench.tapToFirstFrame());
  await page.evaluate(() => cardBench.close());
  return ms;
}

function summary(label: string, samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks a sample by rank, without averaging: of 5 runs the median is index 2, of 4 also index 2,
  // the upper of the middle two. The cap keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  print(
    `${label.padEnd(58)} median ${at(0.5).toFixed(1)} ms  min ${sorted[0]!.toFixed(1)} ms  ` +
      `max ${sorted.at(-1)!.toFixed(1)} ms (${sorted.length} runs)`,
  );
}

step('stored');
// The result is dropped, so that first-use costs don't fall on the first sample.
await tap(false);
step('warm-up tap');
const uncached: number[] = [];
const cached: number[] = [];
// Each uncached tap leads to the cached one after it, and alternating spreads any drift of the
// machine over both series.
for (let i = 0; i < runs; i++) {
  uncached.push(await tap(false));
  cached.push(await tap(true));
}

/**
 * Reads the heap while the list is still open, so what the scrolled cards hold is counted, and
 * closes it afterwards so that the next call starts from a closed page.
 */
async function heapAfter(count: number) {
  await page.evaluate(([v, c, n]) => cardBench.open(n, v, c), [videoKey, coverKey, count] as const);
  await page.waitForSelector('[data-testid="card-list"]');
  const seen = await page.evaluate((n) => cardBench.scrollThrough(n), count);
  const bytes = await page.evaluate(() => cardBench.heap());
  await page.evaluate(() => cardBench.close());
  return { mb: bytes / 1024 / 1024, ...seen };
}

/**
 * Taken after the taps with the list closed, as the level to hold the two readings below against.
 */
const base = await page.evaluate(() => cardBench.heap());
const six = await heapAfter(6);
const sixty = await heapAfter(60);

print(`Message card list in Chromium (${runs} runs after 1 warm-up run)`);
print(`clip: ${(clip.length / 1024 / 1024).toFixed(2)} MB WebM from the service's CDN (/cdn/)`);
summary('tap on the cover -> first frame, clip not yet cached', uncached);
summary('tap on the cover -> first frame, clip in the media cache', cached);
print(`JS heap with the page closed: ${(base / 1024 / 1024).toFixed(1)} MB`);
for (const [n, r] of [
  [6, six],
  [60, sixty],
] as const) {
  print(
    `JS heap after scrolling through ${String(n).padStart(2)} cards (${r.played} played): ` +
      `${r.mb.toFixed(1)} MB; video elements at most ${r.mostVideos} at once, ${r.videos} at the end`,
  );
}

// The browser goes first, while its service still runs, and the build directory last, once nothing
// serves from it.
await browser.close();
await service.close();
fs.rmSync(outDir, { recursive: true, force: true });
