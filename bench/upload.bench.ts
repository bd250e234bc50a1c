// Time to upload a 5 MB clip through the app's own path (recorder bridge result -> upload queue
// -> the vendor's browser storage SDK -> the local service's object API -> announcement answered),
// beside one plain signed PUT of the same bytes to the same service, the two interleaved in one
// run, in Chromium and in Chromium with its CPU slowed four times, against the service in its own
// process as deployed: the first upload after the page opens (cold, each in a fresh page, held
// against a fresh page's first PUT) and later ones in the same page (warm). The figures of the
// method used before (warm page, the service inside the bench's process) and under jsdom are
// printed beside them.
// BENCH_RUNS warm runs (default 11), BENCH_COLD_RUNS fresh pages of each kind (default 7).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import 'fake-indexeddb/auto';
import { chromium, type Page } from '@playwright/test';
import { createServer, createServerModuleRunner } from 'vite';
import { buildBenchPage } from './support/pages.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { startTestService, tempDataDir } from '../service/src/testing.ts';
import { issueToken } from '../service/src/auth.ts';
import { sha256 } from '../service/src/secrets.ts';
import { befriend } from '../service/src/db/friends.ts';
import { createUser, setUserName } from '../service/src/db/users.ts';
import { loadConfig } from '../service/src/config.ts';
import { issueTempCredentials } from '../service/src/storage/credentials.ts';
import { authorizationHeader } from '../service/src/storage/signature.ts';
import {
  addUsers,
  befriendAll,
  personId,
  request,
  startService,
  putAuthorization,
} from './support/service.ts';

/** What pages/upload_driver.ts offers, under jsdom directly and in Chromium through the page. */
interface UploadDriver {
  start(userId: string, token: string, clipBytes: number): Promise<void>;
  throughTheApp(i: number, receiverId: string): Promise<number>;
  plainPut(url: string, headers: Record<string, string>): Promise<number>;
  leftOver(): number | Promise<number>;
  startedAt(): number;
  beforeFirstRequest(): number | Promise<number>;
}

const runs = Number(process.env.BENCH_RUNS ?? 11);
const coldRuns = Number(process.env.BENCH_COLD_RUNS ?? 7);
const print = (line: string) => process.stdout.write(line + '\n');
const clipBytes = 5 * 1024 * 1024;
const repoRoot = path.resolve(import.meta.dirname, '..');
const goalOf = (where: string) => (where.includes('4x') ? 3 : where.includes('cold') ? 2.5 : 1.8);

const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function report(where: string, appRuns: number[], plainRuns: number[], firstRequest: number[]) {
  const a = median(appRuns);
  const p = median(plainRuns);
  const goal = goalOf(where);
  const ratio = a / p;
  print(
    `${where.padEnd(36)} app path ${a.toFixed(1).padStart(7)} ms (min ${Math.min(...appRuns).toFixed(1)})` +
      `   one signed PUT ${p.toFixed(1).padStart(6)} ms (min ${Math.min(...plainRuns).toFixed(1)})` +
      `   ratio ${ratio.toFixed(2)} x  (goal <= ${goal} x: ${ratio <= goal ? 'met' : 'not met'})` +
      `   before its first request ${median(firstRequest).toFixed(1)} ms`,
  );
}

// The bench page (the same driver as under jsdom) is built first: the service serves it.
const pageDir = await buildBenchPage('upload.html', 'upload-bench-page-');

const service = await startTestService({
  dataDir: tempDataDir('upload-bench-'),
  env: { APP_DIR: pageDir },
});
const { app } = service;
const host = `127.0.0.1:${service.port}`;
const origin = `http://${host}`;
const now = app.clock();
const [sender, receiver] = ['13900000001', '13900000002'].map((phone) => {
  const user = createUser(app.db, phone, now);
  setUserName(app.db, user.id, 'bench ' + phone.slice(-1), now);
  return user.id;
}) as [string, string];
befriend(app.db, { id: sender, notes: '' }, { id: receiver, notes: '' }, now);
const token = await issueToken(app, sender);

/** Address and headers of one signed PUT of the clip's size to a fresh key. */
async function signedPut(key: string, size: number) {
  const c = await issueTempCredentials(app, sender, sha256(token));
  const authorization = putAuthorization(c, host, key, size);
  return {
    url: `${origin}/cos/${app.config.cosBucket}/${key}`,
    headers: { authorization, 'x-cos-security-token': c.credentials.sessionToken },
  };
}

let plainCount = 0;
/** One warm-up each, then the app path and the plain PUT taking turns. */
async function interleaved(where: string, driver: UploadDriver) {
  const appRuns: number[] = [];
  const plainRuns: number[] = [];
  const firstRequest: number[] = [];
  for (let i = -1; i < runs; i++) {
    const a = await driver.throughTheApp(i, receiver);
    const first = await driver.beforeFirstRequest();
    const put = await signedPut(`app/client/${sender}/plain_${plainCount++}.mp4`, clipBytes);
    const p = await driver.plainPut(put.url, put.headers);
    if (i < 0) continue;
    appRuns.push(a);
    plainRuns.push(p);
    firstRequest.push(first);
  }
  if ((await driver.leftOver()) !== 0)
    throw new Error(`${where}: the app path left requests behind`);
  report(where, appRuns, plainRuns, firstRequest);
}

print(
  `Upload of a 5 MB clip on this machine (warm: ${runs} runs each after 1 warm-up, interleaved; ` +
    `cold: ${coldRuns} fresh pages each after 1)`,
);
print(
  'app path: record result on the iOS channel -> UploadManager -> cos-js-sdk-v5 -> 30 KB cover ' +
    '+ 5 MB clip in 1 MB parts -> POST /app-system/chat-history answered',
);

/** BENCH_TRACE=1: the requests of one warm run through the app, in ms from its start. */
async function traceOneRun(
  where: string,
  page: import('@playwright/test').Page,
  run: (...args: unknown[]) => Promise<unknown>,
  startedAt: () => Promise<unknown>,
) {
  // A first run loads the SDK and the worker; the traced one is like the measured ones.
  await run(999, receiver);
  const lines: [number, string][] = [];
  const name = (url: string) => url.slice(origin.length).replace(/[?].*/, (q) => q.slice(0, 24));
  const sent = (r: import('@playwright/test').Request) =>
    lines.push([
      Date.now(),
      `> ${r.method()} ${name(r.url())} md5=${r.headers()['content-md5'] ?? '-'}`,
    ]);
  const done = (r: import('@playwright/test').Request) =>
    lines.push([Date.now(), `< ${name(r.url())}`]);
  page.on('request', sent);
  page.on('requestfinished', done);
  await run(1000, receiver);
  page.off('request', sent);
  page.off('requestfinished', done);
  // Times are when this process heard of each request (the page's thread reports them).
  const t0 = Number(await startedAt());
  const text = lines.map(([t, l]) => `${String(Math.round(t - t0)).padStart(5)} ${l}`);
  print(`${where}: the requests of one run, ms from its start\n${text.join('\n')}`);
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** BENCH_PROFILE=1: where the page's thread spends one warm run (the file writes included). */
async function profileOneRun(
  where: string,
  context: import('@playwright/test').BrowserContext,
  page: import('@playwright/test').Page,
  run: (...args: unknown[]) => Promise<unknown>,
) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await run(2000, receiver);
  await cdp.send('Profiler.start');
  await run(2001, receiver);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  print(
    `${where}: self time of one run, ms\n` +
      top.map(([k, v]) => `${v.toFixed(1).padStart(7)} ${k}`).join('\n'),
  );
}

// ---- jsdom: a page of the service's origin around the app's modules as Vite serves them ----
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: object & { close(): void } };
};
const dom = new JSDOM('', { url: `${origin}/` });
const g = globalThis as Record<string, unknown>;
for (const name of ['window', 'XMLHttpRequest', 'FileReader', 'localStorage', 'location', 'Blob']) {
  Object.defineProperty(g, name, {
    value:
      name === 'window' ? dom.window : (dom.window as unknown as Record<string, unknown>)[name],
    configurable: true,
    writable: true,
  });
}
const vite = await createServer({
  configFile: path.join(repoRoot, 'app/vite.config.ts'),
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'warn',
  ssr: { noExternal: [] },
});
const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
type Files = { createMemoryFiles(): object; useFiles(impl: object): void };
const files = (await runner.import(path.join(repoRoot, 'app/src/platform/files.ts'))) as Files;
files.useFiles(files.createMemoryFiles());
const { uploadDriver } = (await runner.import(
  path.join(import.meta.dirname, 'pages/upload_driver.ts'),
)) as { uploadDriver: UploadDriver };
// The app and the storage SDK log every step.
const quiet = (() => {}) as typeof console.log;
console.log = console.info = console.debug = quiet;
await uploadDriver.start(sender, token, clipBytes);
await interleaved('before: jsdom', uploadDriver);

/** Calls the page's upload driver by name. */
const driverCall =
  (page: Page) =>
  (name: keyof UploadDriver) =>
  (...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { uploadDriver: Record<string, (...x: unknown[]) => unknown> })
          .uploadDriver[n as string]!(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<number>;

// ---- Chromium: the same driver in a page served by the service ----
const browser = await chromium.launch({ executablePath: findChromium() });
for (const [where, rate] of [
  ['before: chromium', 1],
  ['before: chromium 4x CPU', 4],
] as const) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => print(`${where}: page error ${e.message}`));
  await page.goto(`${origin}/upload.html`);
  await page.waitForFunction(() => 'uploadDriver' in window);
  const inPage = driverCall(page);
  await inPage('start')(sender, token, clipBytes);
  if (rate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  if (process.env.BENCH_TRACE)
    await traceOneRun(where, page, inPage('throughTheApp'), inPage('startedAt'));
  if (process.env.BENCH_PROFILE) await profileOneRun(where, context, page, inPage('throughTheApp'));
  await interleaved(where, {
    start: inPage('start'),
    throughTheApp: inPage('throughTheApp'),
    plainPut: inPage('plainPut'),
    leftOver: inPage('leftOver'),
    beforeFirstRequest: inPage('beforeFirstRequest'),
  } as unknown as UploadDriver);
  await context.close();
}

// ---- the service in its own process, as deployed ----
const own = await startService({ APP_DIR: pageDir });
const ownHost = `127.0.0.1:${own.port}`;
const [ownSender, ownReceiver] = [
  personId(7700000000000000000n, 1),
  personId(7700000000000000000n, 2),
];
addUsers(own.db, [ownSender, ownReceiver]);
befriendAll(own.db, [[ownSender, ownReceiver]]);
const ownToken = own.token(ownSender);

/** As signedPut, with credentials the service hands out as it does to the app. */
async function ownSignedPut(key: string, size: number) {
  const body = JSON.parse(
    await request(`${own.base}/resource/oss/endpoint/tmp-key`, {
      headers: { 'quill-app-auth': ownToken },
    }),
  ) as {
    data: {
      startTime: number;
      expiredTime: number;
      credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
    };
  };
  const c = body.data;
  const authorization = putAuthorization(c, ownHost, key, size);
  return {
    url: `${own.base}/cos/${loadConfig({}).cosBucket}/${key}`,
    headers: { authorization, 'x-cos-security-token': c.credentials.sessionToken },
  };
}

/** A fresh page of the bench, its driver started, its CPU slowed `rate` times from the start. */
async function openPage(rate: number) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => print(`page error ${e.message}`));
  if (rate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  await page.goto(`${own.base}/upload.html`);
  await page.waitForFunction(() => 'uploadDriver' in window);
  const call = driverCall(page);
  await call('start')(ownSender, ownToken, clipBytes);
  return { context, call };
}

let ownPlain = 0;
const ownPutKey = () => `app/client/${ownSender}/plain_${ownPlain++}.mp4`;
for (const [where, rate] of [
  ['chromium', 1],
  ['chromium 4x CPU', 4],
] as const) {
  // Warm: one page, as before, against the service in its own process.
  const warm = await openPage(rate);
  const appWarm: number[] = [];
  const plainWarm: number[] = [];
  const firstWarm: number[] = [];
  for (let i = -1; i < runs; i++) {
    const a = await warm.call('throughTheApp')(i, ownReceiver);
    const first = await warm.call('beforeFirstRequest')();
    const put = await ownSignedPut(ownPutKey(), clipBytes);
    const p = await warm.call('plainPut')(put.url, put.headers);
    if (i < 0) continue;
    appWarm.push(a);
    plainWarm.push(p);
    firstWarm.push(first);
  }
  if ((await warm.call('leftOver')()) !== 0) throw new Error(`${where}: requests left behind`);
  await warm.context.close();
  report(`${where}, warm`, appWarm, plainWarm, firstWarm);
  // Cold: the first upload of a fresh page, against the first PUT of another fresh page.
  const appCold: number[] = [];
  const plainCold: number[] = [];
  const firstCold: number[] = [];
  for (let i = -1; i < coldRuns; i++) {
    const a = await openPage(rate);
    const appMs = await a.call('throughTheApp')(0, ownReceiver);
    const first = await a.call('beforeFirstRequest')();
    await a.context.close();
    const b = await openPage(rate);
    const put = await ownSignedPut(ownPutKey(), clipBytes);
    const plainMs = await b.call('plainPut')(put.url, put.headers);
    await b.context.close();
    if (i < 0) continue;
    appCold.push(appMs);
    plainCold.push(plainMs);
    firstCold.push(first);
  }
  report(`${where}, first upload (cold)`, appCold, plainCold, firstCold);
}

// The storage API alone, from Node: the SDK's multipart requests for the clip (start, five parts
// side by side, completion) against one PUT of the same bytes, so that the service's share of
// the app path shows without the page's.
const ownCredentials = JSON.parse(
  await request(`${own.base}/resource/oss/endpoint/tmp-key`, {
    headers: { 'quill-app-auth': ownToken },
  }),
) as { data: { startTime: number; expiredTime: number; credentials: Record<string, string> } };

/** A request to the object API signed as the SDK signs it. */
async function storageCall(
  method: string,
  key: string,
  params: Record<string, string>,
  body: Buffer,
  md5 = crypto.createHash('md5').update(body).digest('base64'),
): Promise<{ status: number; text: string }> {
  const c = ownCredentials.data;
  const keyTime = `${c.startTime};${c.expiredTime}`;
  const signedHeaders: Record<string, string> = {
    host: ownHost,
    'content-length': String(body.length),
    'content-md5': md5,
  };
  const authorization = authorizationHeader({
    accessKeyId: c.credentials.tmpSecretId!,
    secretKey: c.credentials.tmpSecretKey!,
    keyTime,
    signTime: keyTime,
    method,
    pathname: '/' + key,
    params,
    headers: signedHeaders,
  });
  const query = Object.entries(params)
    .map(([k, v]) => (v === '' ? k : `${k}=${encodeURIComponent(v)}`))
    .join('&');
  const res = await fetch(
    `${own.base}/cos/${loadConfig({}).cosBucket}/${key}${query ? '?' + query : ''}`,
    {
      method,
      headers: {
        authorization,
        'x-cos-security-token': c.credentials.sessionToken!,
        'content-md5': signedHeaders['content-md5']!,
      },
      body: method === 'GET' ? undefined : new Uint8Array(body),
    },
  );
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${key}: ${res.status} ${text}`);
  return { status: res.status, text };
}

const apiClip = crypto.randomBytes(clipBytes);
const partBytes = 1024 * 1024;
const apiParts = Array.from({ length: Math.ceil(clipBytes / partBytes) }, (_, i) =>
  apiClip.subarray(i * partBytes, (i + 1) * partBytes),
);
// Hashed before: the client's hashing is not the service's.
const md5Of = (b: Buffer) => crypto.createHash('md5').update(b).digest();
const partMd5 = apiParts.map(md5Of);
const clipMd5 = md5Of(apiClip).toString('base64');
const apiSteps = { start: [] as number[], parts: [] as number[], complete: [] as number[] };
const apiTotal: number[] = [];
const apiPut: number[] = [];
for (let i = -3; i < runs * 2; i++) {
  const key = ownPutKey();
  const t0 = performance.now();
  const started = await storageCall('POST', key, { uploads: '' }, Buffer.alloc(0));
  const uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(started.text)![1]!;
  const t1 = performance.now();
  await Promise.all(
    apiParts.map((body, n) =>
      storageCall(
        'PUT',
        key,
        { partNumber: String(n + 1), uploadId },
        body,
        partMd5[n]!.toString('base64'),
      ),
    ),
  );
  const t2 = performance.now();
  const list = partMd5
    .map(
      (e, n) => `<Part><PartNumber>${n + 1}</PartNumber><ETag>"${e.toString('hex')}"</ETag></Part>`,
    )
    .join('');
  await storageCall(
    'POST',
    key,
    { uploadId },
    Buffer.from(`<CompleteMultipartUpload>${list}</CompleteMultipartUpload>`),
  );
  const t3 = performance.now();
  const p0 = performance.now();
  await storageCall('PUT', ownPutKey(), {}, apiClip, clipMd5);
  const p = performance.now() - p0;
  if (i < 0) continue;
  apiSteps.start.push(t1 - t0);
  apiSteps.parts.push(t2 - t1);
  apiSteps.complete.push(t3 - t2);
  apiTotal.push(t3 - t0);
  apiPut.push(p);
}
print(
  `${'storage API alone, 5 MB in 1 MiB parts'.padEnd(36)} multipart ${median(apiTotal).toFixed(1)} ms` +
    ` (start ${median(apiSteps.start).toFixed(1)}, parts ${median(apiSteps.parts).toFixed(1)},` +
    ` completion ${median(apiSteps.complete).toFixed(1)})   one PUT ${median(apiPut).toFixed(1)} ms` +
    `   ratio ${(median(apiTotal) / median(apiPut)).toFixed(2)} x`,
);
await own.close();
await browser.close();

/** A signed PUT of `size` bytes written from one small chunk as the socket drains. */
async function streamedPut(key: string, size: number, chunk: Buffer): Promise<void> {
  const put = await signedPut(key, size);
  const headers = { ...put.headers, 'content-length': String(size) };
  await new Promise<void>((resolve, reject) => {
    const url = put.url;
    const req = http.request(url, { method: 'PUT', headers }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve()
          : reject(new Error(`streamed PUT answered ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!req.write(chunk.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

// Live buffer memory, not garbage waiting for collection: collect before each sample.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const liveBuffers = () => {
  collect();
  return process.memoryUsage().arrayBuffers;
};

/** Peak growth of the live buffer memory while `parallel` uploads of `size` bytes run. */
async function uploadMemory(parallel: number, size: number): Promise<{ peak: number }> {
  const chunk = crypto.randomBytes(256 * 1024);
  const base = liveBuffers();
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, liveBuffers() - base);
  }, 100);
  await Promise.all(
    Array.from({ length: parallel }, (_, i) =>
      streamedPut(`app/client/${sender}/memory_${i}.mp4`, size, chunk),
    ),
  );
  clearInterval(sampler);
  return { peak: Math.max(peak, liveBuffers() - base) };
}

const parallel = 8;
const bigBytes = 32 * 1024 * 1024;
const memoryRun = await uploadMemory(parallel, bigBytes);
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
print(
  `${`${parallel} parallel streamed PUTs of ${mb(bigBytes)} MB: peak live buffer growth`.padEnd(64)}` +
    ` ${mb(memoryRun.peak)} MB  (${mb(parallel * bigBytes)} MB sent, sampled after a collection)`,
);

// The app's log, under jsdom, flushes 5 s after a line and, once its modules are closed, tries
// again every 5 s for ever: the queue logs after its last upload, so the runner stays open until
// here, and the last batch is written and the buffer dropped before it closes.
const { BriLogger } = (await runner.import(path.join(repoRoot, 'app/src/shell/bri_logger.ts'))) as {
  BriLogger: { _flushBuffer(): Promise<void>; whenWritten(): Promise<void>; resetForTests(): void };
};
await BriLogger._flushBuffer();
await BriLogger.whenWritten();
BriLogger.resetForTests();
await runner.close();
await vite.close();
dom.window.close();
await service.close();
fs.rmSync(pageDir, { recursive: true, force: true });
