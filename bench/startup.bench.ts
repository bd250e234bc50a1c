// Start-up of the built app beside a React 19 hello world built by the same Vite: the initial
// JavaScript (gzip) and whether it is sent compressed, and the time until the sign-in screen's
// button is drawn in Chromium at 4x CPU throttling, the two pages taking turns in one run.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, type PluginOption } from 'vite';
import { precompress } from '../app/build/precompress.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { startTestService, tempDataDir } from '../service/src/testing.ts';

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
    `${label.padEnd(40)} ${now.toFixed(1).padStart(7)} ${unit}   hello world ${base.toFixed(1).padStart(6)} ${unit}` +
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

const appStack = await startTestService({
  dataDir: tempDataDir('startup-bench-'),
  env: { APP_DIR: appDir },
});
const helloStack = await startTestService({
  dataDir: tempDataDir('startup-bench-'),
  env: { APP_DIR: helloDir },
});
const appOrigin = `http://127.0.0.1:${appStack.port}`;
const helloOrigin = `http://127.0.0.1:${helloStack.port}`;

// ---- initial JavaScript ----
const appScripts = initialScripts(appDir);
const helloScripts = initialScripts(helloDir);
const kb = (n: number) => n / 1024;
print(`Start-up (${runs} runs each after 1 warm-up, interleaved; ${throttle}x CPU throttling)`);
print(`app initial scripts: ${appScripts.join(', ')}`);
row(
  'initial JavaScript, gzip',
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

// ---- the sign-in screen's button drawn, at 4x CPU throttling, each load in a fresh profile ----
const browser = await chromium.launch({ executablePath: findChromium() });
const pages = {
  app: {
    origin: appOrigin,
    selector: '[data-testid="login-main"] button',
    first: '[data-testid="splash-screen"]',
  },
  hello: { origin: helloOrigin, selector: '#root button', first: '#root button' },
};
const splashRuns: number[] = [];

/** Milliseconds from navigation to the first frame after the control appeared. */
async function shownAfter(which: keyof typeof pages): Promise<number> {
  const { origin, selector, first } = pages[which];
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ([sel, firstSel]) => {
      const w = window as unknown as { shownAt?: number; firstAt?: number };
      const observer = new MutationObserver(() => {
        if (w.firstAt === undefined && document.querySelector(firstSel)) {
          requestAnimationFrame(() => (w.firstAt ??= performance.now()));
        }
        if (w.shownAt !== undefined || !document.querySelector(sel)) return;
        observer.disconnect();
        requestAnimationFrame(() => (w.shownAt = performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    [selector, first] as const,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(origin + '/');
  const handle = await page.waitForFunction(
    () => (window as unknown as { shownAt?: number }).shownAt,
    undefined,
    { timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  if (which === 'app') {
    splashRuns.push(
      (await page.evaluate(() => (window as unknown as { firstAt?: number }).firstAt)) ?? NaN,
    );
  }
  // A first start shows the consent dialog over the screen; the button under it is live.
  if (!(await page.locator(selector).isEnabled())) throw new Error(`${which}: button not enabled`);
  await context.close();
  return ms;
}

const appRuns: number[] = [];
const helloRuns: number[] = [];
for (let i = -1; i < runs; i++) {
  const a = await shownAfter('app');
  const h = await shownAfter('hello');
  if (i < 0) {
    splashRuns.length = 0;
    continue;
  }
  appRuns.push(a);
  helloRuns.push(h);
}
row(`sign-in screen interactive, ${throttle}x CPU`, median(appRuns), median(helloRuns), 'ms', 1.5);

print(
  `  the app's splash screen is drawn at ${median(splashRuns).toFixed(1)} ms (median); after it ` +
    "come the store's reads (opened beside the first render) and the sign-in screen, whose chunk " +
    'loads beside them',
);

await browser.close();
await appStack.close();
await helloStack.close();
fs.rmSync(tmp, { recursive: true, force: true });
