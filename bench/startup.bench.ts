// Start-up of the built app beside a React 19 hello world built by the same Vite, in Chromium at
// 4x CPU throttling, the two pages taking turns in one run:
// - the initial JavaScript: every script the page fetched before its first tappable control was
//   drawn, compressed as sent (and gzip, as measured before), and whether it is sent compressed;
// - the time until that control is drawn: on a first start the consent dialog's "同意并继续",
//   and for a signed-in user reopening the app, the home screen's first button.
// The figures of the methods used before (the entry script of index.html; the sign-in button
// under the consent dialog) are printed beside them.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type BrowserContext, chromium, type Page, request } from '@playwright/test';
import { build, type PluginOption } from 'vite';
import { precompress } from '../app/build/precompress.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { startStack } from '../e2e/support/stack.ts';

const runs = Number(process.env.BENCH_RUNS ?? 11);
const throttle = 4;
const print = (line: string) => process.stdout.write(line + '\n');
const repoRoot = path.resolve(import.meta.dirname, '..');

const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function row(label: string, now: number, base: number, unit: string, goal: number) {
  const ratio = now / base;
  print(
    `${label.padEnd(52)} ${now.toFixed(1).padStart(7)} ${unit}   hello world ${base.toFixed(1).padStart(6)} ${unit}` +
      `   ratio ${ratio.toFixed(2)} x  (goal <= ${goal} x: ${ratio <= goal ? 'met' : 'not met'})`,
  );
}

// ---- both builds, by the same Vite, each with its brotli and gzip copies ----
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'));
// BENCH_APP_DIR measures a build made elsewhere (an older one, say) instead of building this one.
const appDir = process.env.BENCH_APP_DIR ?? path.join(tmp, 'app');
const helloDir = path.join(tmp, 'hello');
if (!process.env.BENCH_APP_DIR) {
  await build({
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
}
const appRequire = createRequire(path.join(repoRoot, 'app/package.json'));
const { default: react } = (await import(appRequire.resolve('@vitejs/plugin-react'))) as {
  default: () => PluginOption;
};
await build({
  configFile: false,
  root: path.join(import.meta.dirname, 'hello'),
  logLevel: 'warn',
  plugins: [react(), precompress()],
  build: { outDir: helloDir, emptyOutDir: true },
});

/** The scripts index.html loads before anything runs: the entry and its modulepreloads. */
function initialScripts(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(found)];
}
const gzipBytes = (dir: string, files: string[]) =>
  files.reduce(
    (n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length,
    0,
  );

const appStack = await startStack({ APP_DIR: appDir });
const helloStack = await startStack({ APP_DIR: helloDir });
const appOrigin = appStack.url;
const helloOrigin = helloStack.url;

// ---- initial JavaScript ----
const appScripts = initialScripts(appDir);
const helloScripts = initialScripts(helloDir);
const kb = (n: number) => n / 1024;
print(`Start-up (${runs} runs each after 1 warm-up, interleaved; ${throttle}x CPU throttling)`);
print(`app initial scripts: ${appScripts.join(', ')}`);
row(
  'before: entry script of index.html only, gzip',
  kb(gzipBytes(appDir, appScripts)),
  kb(gzipBytes(helloDir, helloScripts)),
  'KB',
  1.25,
);
/** One GET as a browser sends it; the body as it came over the wire, not decoded. */
function rawGet(url: string) {
  return new Promise<{ encoding: string; bytes: number; cache: string }>((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({
            encoding: String(res.headers['content-encoding'] ?? 'none'),
            bytes,
            cache: String(res.headers['cache-control'] ?? ''),
          }),
        );
      })
      .on('error', reject);
  });
}
for (const script of appScripts) {
  const got = await rawGet(appOrigin + script);
  const raw = fs.statSync(path.join(appDir, script)).size;
  print(
    `  ${script} served with content-encoding ${got.encoding}: ` +
      `${kb(got.bytes).toFixed(1)} KB on the wire of ${kb(raw).toFixed(1)} KB, ` +
      `cache-control "${got.cache}"`,
  );
}

// ---- the first tappable control drawn, at 4x CPU throttling ----
const browser = await chromium.launch({ executablePath: findChromium() });

/** What a load stamps: each control's first frame, and the scripts fetched before the first. */
interface Load {
  at: Record<string, number>;
  scripts: { path: string; sent: number; start: number; end: number }[];
  /** Tasks of 50 ms and more on the main thread before the control: start and length. */
  longTasks: [number, number][];
}

// The controls looked for, by name; a plain text, as the bench runs through a transpiler that
// would add helpers to a function.
const watchControls = `
  (() => {
    const w = window;
    w.controlsAt = {};
    w.longTasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const found = {
      consent: () => [...document.querySelectorAll('button')].find((b) => b.textContent === '同意并继续'),
      signin: () => document.querySelector('[data-testid="login-main"] button'),
      home: () => document.querySelector('[data-route="FaceMessageHome"] button'),
      splash: () => document.querySelector('[data-testid="splash-screen"]'),
      hello: () => document.querySelector('#root button'),
    };
    const seen = new Set();
    function check() {
      for (const [name, f] of Object.entries(found)) {
        if (seen.has(name) || !f()) continue;
        seen.add(name);
        // The frame after it is in the document is the one that draws it.
        requestAnimationFrame(() => (w.controlsAt[name] ??= performance.now()));
      }
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();
`;

/** Waits for `control` drawn; gives the stamps and the scripts fetched before it. */
async function loaded(page: Page, control: string): Promise<Load> {
  await page.waitForFunction(
    (c) => (window as unknown as { controlsAt?: Record<string, number> }).controlsAt?.[c],
    control,
    { timeout: 30_000 },
  );
  return page.evaluate((c) => {
    const w = window as unknown as {
      controlsAt: Record<string, number>;
      longTasks: [number, number][];
    };
    const at = w.controlsAt;
    const scripts = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= at[c]!)
      .map((e) => ({
        path: new URL(e.name).pathname,
        sent: e.encodedBodySize,
        start: e.startTime,
        end: e.responseEnd,
      }));
    return { at: { ...at }, scripts, longTasks: w.longTasks.filter(([t]) => t <= at[c]!) };
  }, control);
}

async function throttled(context: BrowserContext): Promise<Page> {
  await context.addInitScript({ content: watchControls });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return page;
}

const freshContext = () =>
  browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

/** A first start in a fresh profile: loads the page and waits for `control`. */
async function firstStart(origin: string, control: string): Promise<Load> {
  const context = await freshContext();
  const page = await throttled(context);
  await page.goto(origin + '/');
  const load = await loaded(page, control);
  if (control === 'consent') {
    // The sign-in button under the dialog, what this bench timed before.
    load.at.signin = (await loaded(page, 'signin')).at.signin!;
  }
  await context.close();
  return load;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** BENCH_TIMELINE=1: when each script was fetched and which long tasks ran, for one load. */
function timeline(label: string, l: Load) {
  if (!process.env.BENCH_TIMELINE) return;
  print(`  timeline of ${label}:`);
  for (const s of l.scripts) {
    print(`    ${s.start.toFixed(0).padStart(5)}-${s.end.toFixed(0).padEnd(5)} ms  ${s.path}`);
  }
  for (const [t, d] of l.longTasks) print(`    task at ${t.toFixed(0)} ms for ${d.toFixed(0)} ms`);
  const stamps = Object.entries(l.at).sort((a, b) => a[1] - b[1]);
  print('    ' + stamps.map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', '));
}
const firstApp: Load[] = [];
const firstHello: Load[] = [];
for (let i = -1; i < runs; i++) {
  const a = await firstStart(appOrigin, 'consent');
  const h = await firstStart(helloOrigin, 'hello');
  if (i < 0) continue;
  firstApp.push(a);
  firstHello.push(h);
}

// What is fetched before the first control, as sent, from the last first start of each.
const appLoad = firstApp.at(-1)!;
const helloLoad = firstHello.at(-1)!;
const sentKb = (l: Load) => kb(sum(l.scripts.map((s) => s.sent)));
const gzipKb = (dir: string, l: Load) =>
  kb(
    gzipBytes(
      dir,
      l.scripts.map((s) => s.path),
    ),
  );
print(
  `  ${appLoad.scripts.length} scripts fetched before "同意并继续" was drawn ` +
    `(the hello world: ${helloLoad.scripts.length})`,
);
timeline('the last first start', appLoad);
row('initial JavaScript, as sent (first start)', sentKb(appLoad), sentKb(helloLoad), 'KB', 1.25);
row(
  'initial JavaScript, gzip (first start)',
  gzipKb(appDir, appLoad),
  gzipKb(helloDir, helloLoad),
  'KB',
  1.25,
);
const at = (loads: Load[], name: string) => median(loads.map((l) => l.at[name] ?? NaN));
row(
  `first start: "同意并继续" drawn, ${throttle}x CPU`,
  at(firstApp, 'consent'),
  at(firstHello, 'hello'),
  'ms',
  1.5,
);
row(
  `before: sign-in button under the dialog, ${throttle}x CPU`,
  at(firstApp, 'signin'),
  at(firstHello, 'hello'),
  'ms',
  1.5,
);
print(`  the app's splash screen is drawn at ${at(firstApp, 'splash').toFixed(1)} ms (median)`);

// ---- a signed-in user reopening the app: the home screen's first button ----
async function registered(): Promise<string> {
  const api = await request.newContext({ baseURL: appOrigin });
  const phone = `199${String(Date.now() % 1e8).padStart(8, '0')}`;
  await api.post(`/app-system/sms/send/${phone}?type=3`);
  const login = (await (
    await api.post('/app-system/v2/auth/login', { data: { code: '1234', phone } })
  ).json()) as { data: { token: string } };
  await api.post('/app-system/user/update/name', {
    headers: { 'quill-app-auth': login.data.token, platform: '1' },
    form: { name: '测速' },
  });
  await api.dispose();
  return phone;
}
const phone = await registered();
const appContext = await freshContext();
const signInPage = await appContext.newPage();
await signInPage.goto(appOrigin + '/');
await signInPage.getByRole('button', { name: '同意并继续' }).click();
await signInPage.getByRole('button', { name: '现在开始' }).click();
await signInPage.getByLabel('手机号').fill(phone);
await signInPage.getByTestId('count-down-button').click();
await signInPage.getByText('验证码发送成功!').waitFor();
await signInPage.getByLabel('验证码', { exact: true }).fill('1234');
await signInPage.getByRole('checkbox').click();
await signInPage.getByTestId('login-register-page').getByRole('button', { name: '下一步' }).click();
await signInPage.locator('[data-route="FaceMessageHome"]').waitFor();
await signInPage.close();
const appPage = await throttled(appContext);
const helloContext = await freshContext();
const helloPage = await throttled(helloContext);
await appPage.goto(appOrigin + '/');
await loaded(appPage, 'home');
await helloPage.goto(helloOrigin + '/');
await loaded(helloPage, 'hello');
const reopenApp: Load[] = [];
const reopenHello: Load[] = [];
for (let i = -1; i < runs; i++) {
  await appPage.reload();
  const a = await loaded(appPage, 'home');
  await helloPage.reload();
  const h = await loaded(helloPage, 'hello');
  if (i < 0) continue;
  reopenApp.push(a);
  reopenHello.push(h);
}
timeline('the last reopen', reopenApp.at(-1)!);
print(
  `  reopen: ${reopenApp.at(-1)!.scripts.length} scripts fetched before home's first button ` +
    `(from the cache; the hello world: ${reopenHello.at(-1)!.scripts.length})`,
);
// From the cache nothing crosses the wire; what is loaded, compressed as it was sent, is what
// the first start of the same screens fetches.
row(
  'initial JavaScript, as sent (reopen signed in)',
  sentKb(reopenApp.at(-1)!),
  sentKb(reopenHello.at(-1)!),
  'KB',
  1.25,
);
row(
  `reopen signed in: home's first button, ${throttle}x CPU`,
  at(reopenApp, 'home'),
  at(reopenHello, 'hello'),
  'ms',
  1.5,
);
await appContext.close();
await helloContext.close();

await browser.close();
await appStack.stop();
await helloStack.stop();
fs.rmSync(tmp, { recursive: true, force: true });
