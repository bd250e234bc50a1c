// Time to upload a 5 MB clip through the app's own path (recorder bridge result -> upload queue
// -> the vendor's browser storage SDK -> the local service's object API -> announcement), beside
// one plain signed PUT of the same bytes to the same service, in the same run.
import crypto from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import 'fake-indexeddb/auto';
import { createServer, createServerModuleRunner } from 'vite';
import { startTestService, tempDataDir } from '../service/src/testing.ts';
import { issueToken } from '../service/src/auth.ts';
import { befriend } from '../service/src/db/friends.ts';
import { createUser, setUserName } from '../service/src/db/users.ts';
import { issueTempCredentials } from '../service/src/storage/credentials.ts';
import { authorizationHeader } from '../service/src/storage/signature.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const print = (line: string) => process.stdout.write(line + '\n');
const clipBytes = 5 * 1024 * 1024;
const repoRoot = path.resolve(import.meta.dirname, '..');

function summary(label: string, samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mbps = (clipBytes / 1024 / 1024 / (at(0.5) / 1000)).toFixed(1);
  print(
    `${label.padEnd(64)} median ${at(0.5).toFixed(1)} ms  min ${sorted[0]!.toFixed(1)} ms  ` +
      `(${mbps} MB/s, ${sorted.length} runs)`,
  );
}

const service = await startTestService({ dataDir: tempDataDir('upload-bench-') });
const { app } = service;
const host = `127.0.0.1:${service.port}`;
const origin = `http://${host}`;
const now = app.clock();
const [sender, receiver] = ['13900000001', '13900000002'].map((phone) => {
  const user = createUser(app.db, phone, now);
  setUserName(app.db, user.id, 'bench ' + phone.slice(-1), now);
  return user.id;
});
befriend(app.db, { id: sender, notes: '' }, { id: receiver, notes: '' }, now);
const token = issueToken(app, sender);

// A page of the service's origin around the app: the SDK speaks through its XMLHttpRequest.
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

// The app's modules as Vite serves them (its settings read import.meta.env and the defines).
const vite = await createServer({
  configFile: path.join(repoRoot, 'app/vite.config.ts'),
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'warn',
  ssr: { noExternal: [] },
});
const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
const load = <T>(file: string) => runner.import(`/src/${file}`) as Promise<T>;

// The few parts of the app's modules this script drives.
interface MemoryFiles {
  documentsDir(): Promise<string>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
}
type Files = {
  createMemoryFiles(): MemoryFiles;
  useFiles(impl: MemoryFiles): void;
};
type Queue = {
  UploadManager: {
    instance: { init(): Promise<void>; pendingRequests: unknown[]; failRequests: unknown[] };
  };
};
type Credentials = { initCos(): Promise<void> };
type Handler = { BriRecordChannelHandler: { instance: { register(): void } } };
type Channels = { nativeHost: { send(channel: string, message: unknown): Promise<unknown> } };
type Bus = {
  bus: { on(name: string, f: () => void): void; off(name: string, f: () => void): void };
  EventNames: { uploadFinish: string };
};
type Users = {
  CurrentUser: new (token: string, userId: string, faceUrl: string) => object;
  CurrentUserService: { instance: { setCurrentUser(user: object): void } };
};
type Store = {
  openBox(name: string): Promise<{ put(key: string, value: unknown): Promise<void> }>;
};

const files = await load<Files>('platform/files.ts');
const { UploadManager } = await load<Queue>('media/upload_manager.ts');
const { initCos } = await load<Credentials>('media/fetch_credentials.ts');
const { BriRecordChannelHandler } = await load<Handler>('media/record_channel_handler.ts');
const { nativeHost } = await load<Channels>('platform/channels.ts');
const { bus, EventNames } = await load<Bus>('shell/event_bus.ts');
const { CurrentUser, CurrentUserService } = await load<Users>('shell/current_user_service.ts');
const { openBox } = await load<Store>('platform/store.ts');

const memory = files.createMemoryFiles();
files.useFiles(memory);
await (await openBox('current_user')).put('user_id', sender);
await (await openBox(sender)).put('token', token);
CurrentUserService.instance.setCurrentUser(new CurrentUser(token, sender, ''));
// The app and the storage SDK log every step.
console.log = console.info = console.debug = (() => {}) as typeof console.log;

BriRecordChannelHandler.instance.register();
await initCos();
await UploadManager.instance.init();

const clip = crypto.randomBytes(clipBytes);
const cover = crypto.randomBytes(30_000);

async function throughTheApp(i: number): Promise<number> {
  const dir = (await memory.documentsDir()) + '/record';
  const videoPath = `${dir}/bench_${i}.mp4`;
  const coverPath = `${dir}/bench_${i}.jpg`;
  await memory.writeFile(videoPath, new Uint8Array(clip));
  await memory.writeFile(coverPath, new Uint8Array(cover));
  const done = new Promise<void>((resolve) => {
    const on = () => {
      bus.off(EventNames.uploadFinish, on);
      resolve();
    };
    bus.on(EventNames.uploadFinish, on);
  });
  const message = JSON.stringify({
    recordResult: {
      mediaType: 'video',
      messageType: 'message',
      receiverId: receiver,
      canDelete: '1',
      recordFileList: [{ index: 0, videoPath, coverPath, videoTime: 5000 }],
    },
    succeed: true,
  });
  const t0 = performance.now();
  await nativeHost.send('samples.flutter.io/sendmessage', message);
  await done;
  return performance.now() - t0;
}

async function plainPut(i: number): Promise<number> {
  const c = issueTempCredentials(app, sender);
  const key = `app/client/${sender}/plain_${i}.mp4`;
  const keyTime = `${c.startTime};${c.expiredTime}`;
  const t0 = performance.now();
  const authorization = authorizationHeader({
    accessKeyId: c.credentials.tmpSecretId,
    secretKey: c.credentials.tmpSecretKey,
    keyTime,
    signTime: keyTime,
    method: 'PUT',
    pathname: '/' + key,
    params: {},
    headers: { host, 'content-length': String(clip.length) },
  });
  const res = await fetch(`${origin}/cos/${app.config.cosBucket}/${key}`, {
    method: 'PUT',
    headers: { authorization, 'x-cos-security-token': c.credentials.sessionToken },
    body: new Uint8Array(clip),
  });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`plain PUT answered ${res.status}`);
  return performance.now() - t0;
}

/** A signed PUT of `size` bytes written from one small chunk as the socket drains. */
async function streamedPut(key: string, size: number, chunk: Buffer): Promise<void> {
  const c = issueTempCredentials(app, sender);
  const keyTime = `${c.startTime};${c.expiredTime}`;
  const authorization = authorizationHeader({
    accessKeyId: c.credentials.tmpSecretId,
    secretKey: c.credentials.tmpSecretKey,
    keyTime,
    signTime: keyTime,
    method: 'PUT',
    pathname: '/' + key,
    params: {},
    headers: { host, 'content-length': String(size) },
  });
  const headers = {
    authorization,
    'x-cos-security-token': c.credentials.sessionToken,
    'content-length': String(size),
  };
  await new Promise<void>((resolve, reject) => {
    const url = `${origin}/cos/${app.config.cosBucket}/${key}`;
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

const app_ = [] as number[];
const plain = [] as number[];
await throughTheApp(-1);
await plainPut(-1);
for (let i = 0; i < runs; i++) {
  app_.push(await throughTheApp(i));
  plain.push(await plainPut(i));
}
const queue = UploadManager.instance;
if (queue.failRequests.length || queue.pendingRequests.length) {
  throw new Error('the app path left requests behind');
}
const announced = app.db
  .prepare('SELECT COUNT(*) AS n FROM chat_content WHERE sender_id = ?')
  .get(sender) as { n: number };
if (announced.n !== runs + 1) throw new Error(`${announced.n} announcements, not ${runs + 1}`);

print(`Upload of a 5 MB clip on this machine (${runs} runs after 1 warm-up run each)`);
print(
  'app path measured: record result on the iOS channel -> UploadManager -> cos-js-sdk-v5 ' +
    '(jsdom XMLHttpRequest) -> cover + multipart video -> POST /app-system/chat-history',
);
summary('app path (30 KB cover + 5 MB clip in 1 MB parts, with announcement)', app_);
summary('one plain signed PUT of the same 5 MB', plain);

const parallel = 8;
const bigBytes = 32 * 1024 * 1024;
const memoryRun = await uploadMemory(parallel, bigBytes);
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
print(
  `${`${parallel} parallel streamed PUTs of ${mb(bigBytes)} MB: peak live buffer growth`.padEnd(64)}` +
    ` ${mb(memoryRun.peak)} MB  (${mb(parallel * bigBytes)} MB sent, sampled after a collection)`,
);

await runner.close();
await vite.close();
dom.window.close();
await service.close();
