// Send tap -> the friend's card: two people signed in to the built app in two Chromium contexts
// against the service in its own process. One records a clip with the browser recorder and taps
// send; the time runs until the other's home screen draws the new count on the sender's card. The
// two take turns (a reply lifts the one-clip rule), with 10 and with 400 friends each. Baseline,
// interleaved run by run: one signed PUT of the same bytes to the same service, then a bare HTTP
// POST -> WebSocket push to a socket in this process (bench/support/bare_server.ts).
// BENCH_RUNS sends each way after one warm-up each (default 4); BENCH_APP_DIR a built app. BENCH_TRACE=1 prints, for each
// measured send, when the sender's requests went and the receiver's IM frames came, in ms from
// the tap (as this process heard of them, so a little late). BENCH_PROFILE=1 builds the app
// unminified and prints, per measured send, the functions with the most time on each page's
// main thread between the tap and the card.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright';
import { build } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { putStoreEntries } from '../e2e/support/store_entries.ts';
import { loadConfig } from '../service/src/config.ts';
import {
  addUsers,
  befriendAll,
  compare,
  median,
  ms,
  now,
  openSocket,
  personId,
  print,
  request,
  type Service,
  startBare,
  startService,
  putAuthorization,
} from './support/service.ts';

const runs = Number(process.env.BENCH_RUNS ?? 4);
const repoRoot = path.resolve(import.meta.dirname, '..');

interface Person {
  id: string;
  token: string;
  page: Page;
}

const card = (page: Page, userId: string) =>
  page.locator(`[data-testid="chat-card"][data-user-id="${userId}"]`);
const conversation = (page: Page) => page.locator('[data-route="ConversationMessageCardList"]');

/** A context signed in by the store entries the app keeps, its home screen showing `peer`. */
async function signedIn(browser: Browser, service: Service, id: string, peer: string) {
  const context = await browser.newContext({
    baseURL: service.base,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => print(`page error: ${e.message}`));
  recordImFrames(page);
  const token = service.token(id);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.waitForSelector('[data-testid="login-main"]');
  await putStoreEntries(page, [
    { box: 'current_user', key: 'user_id', value: id },
    { box: id, key: 'token', value: token },
    { box: id, key: 'nickname', value: 'bench' },
  ]);
  await page.reload();
  await card(page, peer).waitFor();
  return { id, token, page } satisfies Person;
}

// Stamps, in ms since the epoch, the frame in which the sender's card on the receiver's home
// shows a count other than the one it had when armed. A plain text: the bench runs through a
// transpiler that would add helpers to a function.
const armCard = (senderId: string) => `
  (() => {
    const sel = '[data-testid="chat-card"][data-user-id="${senderId}"] [data-testid="count-badge"]';
    const text = () => document.querySelector(sel)?.textContent ?? '';
    const before = text();
    window.cardAt = undefined;
    window.cardChangedAt = undefined;
    const observer = new MutationObserver(() => {
      if (text() === before) return;
      observer.disconnect();
      window.cardChangedAt = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => (window.cardAt = performance.timeOrigin + performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

// Stamps the tap on the recorder's send button, in ms since the epoch, and when a task posted
// from the tap first ran (the browser holds tasks after an input until its next frame).
const armTap = `
  (() => {
    window.tapAt = undefined;
    window.tapTaskAt = undefined;
    document.addEventListener(
      'click',
      (e) => {
        const b = e.target instanceof Element ? e.target.closest('button') : null;
        if (b && /^发送/.test(b.getAttribute('aria-label') ?? b.textContent ?? '')) {
          window.tapAt ??= performance.timeOrigin + performance.now();
          setTimeout(() => (window.tapTaskAt ??= performance.timeOrigin + performance.now()));
        }
      },
      { capture: true },
    );
  })();
`;

/** IM frames each page sent and received, from its first load on, in ms since the epoch. */
const imFrames = new Map<Page, [number, string][]>();

function recordImFrames(page: Page) {
  const frames: [number, string][] = [];
  imFrames.set(page, frames);
  const note = (dir: string) => (f: { payload: string | Buffer }) => {
    const text = String(f.payload);
    const op = /"(?:op|event)":"([^"]+)"/.exec(text)?.[1] ?? text.slice(0, 40);
    frames.push([Date.now(), `receiver IM ${dir} ${op}`]);
  };
  page.on('websocket', (ws) => {
    ws.on('framereceived', note('<'));
    ws.on('framesent', note('>'));
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Starts sampling the page's main thread; the stop gives its busiest functions. */
async function profile(page: Page): Promise<() => Promise<string>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: CpuProfile;
    };
    await cdp.detach();
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    let busy = 0;
    p.samples.forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
      if (f.functionName === '(idle)' || f.functionName === '(program)') return;
      busy += dt;
      const name = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + dt);
    });
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
    return (
      `busy ${busy.toFixed(1)} ms\n` +
      top.map(([n, t]) => `      ${t.toFixed(1).padStart(5)} ms ${n}`).join('\n')
    );
  };
}

/** Notes the sender's requests in `steps`; the stop adds the receiver's IM frames since. */
function traceSteps(sender: Page, receiver: Page, steps: [number, string][]) {
  const since = Date.now();
  const origin = sender.url().replace(/^(https?:\/\/[^/]+).*$/, '$1');
  const name = (url: string) => url.slice(origin.length).replace(/\?.*/, '').slice(0, 60);
  const sent = (r: import('playwright').Request) =>
    steps.push([Date.now(), `sender > ${r.method()} ${name(r.url())}`]);
  const done = (r: import('playwright').Request) =>
    steps.push([Date.now(), `sender < ${name(r.url())}`]);
  // BENCH_TRACE=console adds the sender's log lines.
  const said = (m: import('playwright').ConsoleMessage) =>
    process.env.BENCH_TRACE === 'console' &&
    steps.push([Date.now(), `sender log ${m.text().slice(0, 90)}`]);
  sender.on('console', said);
  sender.on('request', sent);
  sender.on('requestfinished', done);
  return () => {
    sender.off('console', said);
    sender.off('request', sent);
    sender.off('requestfinished', done);
    steps.push(...(imFrames.get(receiver) ?? []).filter(([t]) => t >= since));
    steps.sort((a, b) => a[0] - b[0]);
  };
}

/** One clip from `from` to `to`, from the tap on send to `to`'s card drawn; and its bytes. */
async function sendOne(service: Service, from: Person, to: Person) {
  await card(from.page, to.id).click();
  await conversation(from.page).waitFor();
  await conversation(from.page).getByRole('button', { name: '拍个画面' }).click();
  const r = from.page.getByTestId('browser-recorder');
  await from.page.waitForSelector('[data-testid="browser-recorder"][data-phase="ready"]', {
    timeout: 20_000,
  });
  await r.getByRole('button', { name: '录制', exact: true }).click();
  await r.getByText('00:01').waitFor();
  await r.getByRole('button', { name: '停止录制' }).click();
  await from.page.waitForSelector('[data-testid="browser-recorder"][data-phase="ready"]');
  const lastObject = (
    service.db.prepare('SELECT max(rowid) AS n FROM storage_object').get() as { n: number | null }
  ).n;
  await to.page.evaluate(armCard(from.id));
  await from.page.evaluate(armTap);
  const steps: [number, string][] = [];
  const trace = process.env.BENCH_TRACE ? traceSteps(from.page, to.page, steps) : () => {};
  const profiling = process.env.BENCH_PROFILE
    ? await Promise.all([profile(from.page), profile(to.page)])
    : null;
  await r.getByRole('button', { name: /^发送/ }).click();
  const cardAt = (await (
    await to.page.waitForFunction(() => (window as unknown as { cardAt?: number }).cardAt, null, {
      timeout: 30_000,
    })
  ).jsonValue()) as number;
  const [tapAt, tapTaskAt] = await from.page.evaluate(() => {
    const w = window as unknown as { tapAt: number; tapTaskAt: number };
    return [w.tapAt, w.tapTaskAt];
  });
  trace();
  if (process.env.BENCH_TRACE) {
    // The page's own clock: when each request of the send began and was answered.
    const timings = await from.page.evaluate((tap) => {
      const at = tap - performance.timeOrigin;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= at - 1 && /\/cos\/|chat-history/.test(e.name))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return [
            r.startTime - at,
            r.responseEnd - at,
            r.name.replace(/^.*\/\/[^/]+/, ''),
          ] as const;
        });
    }, tapAt);
    for (const [start, end, name] of timings) {
      steps.push([tapAt + start, `sender page: began ${name.slice(0, 50)}`]);
      steps.push([tapAt + end, `sender page: answered ${name.slice(0, 46)}`]);
    }
  }
  if (profiling) {
    const [sender, receiver] = await Promise.all(profiling.map((stop) => stop()));
    print(`  sender page ${sender}\n  receiver page ${receiver}`);
  }
  if (process.env.BENCH_TRACE) {
    const line = (t: number, what: string) =>
      `  ${String(Math.round(t - tapAt)).padStart(4)} ${what}`;
    const changedAt = await to.page.evaluate(
      () => (window as unknown as { cardChangedAt: number }).cardChangedAt,
    );
    steps.push(
      [tapTaskAt, 'first task after the tap'],
      [changedAt, 'card changed in the page (drawn in the next frame)'],
      [cardAt, 'card drawn'],
    );
    steps.sort((a, b) => a[0] - b[0]);
    print(steps.map(([t, what]) => line(t, what)).join('\n') + '\n');
  }
  // Everything sent, then back home: the sender is the next receiver.
  await from.page.getByTestId('upload-label').waitFor({ state: 'detached', timeout: 30_000 });
  await conversation(from.page).getByRole('button', { name: '返回' }).click();
  await conversation(from.page).waitFor({ state: 'detached' });
  const bytes = (
    service.db
      .prepare('SELECT coalesce(sum(size), 0) AS n FROM storage_object WHERE rowid > ?')
      .get(lastObject ?? 0) as { n: number }
  ).n;
  return { ms: cardAt - tapAt, bytes, taskWait: tapTaskAt - tapAt };
}

/** One signed PUT of `bytes` to the service, as `from`, with credentials it hands out. */
async function signedPut(service: Service, from: Person, key: string, bytes: number) {
  const c = (
    JSON.parse(
      await request(`${service.base}/resource/oss/endpoint/tmp-key`, {
        headers: { 'quill-app-auth': from.token },
      }),
    ) as {
      data: {
        startTime: number;
        expiredTime: number;
        credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
      };
    }
  ).data;
  const headers = {
    authorization: putAuthorization(c, `127.0.0.1:${service.port}`, key, bytes),
    'x-cos-security-token': c.credentials.sessionToken,
    'content-length': String(bytes),
  };
  const url = `${service.base}/cos/${loadConfig({}).cosBucket}/${key}`;
  const body = Buffer.alloc(bytes, 7);
  return () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(url, { method: 'PUT', headers }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`PUT answered ${res.statusCode}`)),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
}

// BENCH_APP_DIR measures a build made elsewhere (an older one, say) instead of building this one.
const builtDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-bench-send-'));
const appDir = process.env.BENCH_APP_DIR ?? builtDir;
if (!process.env.BENCH_APP_DIR) {
  await build({
    root: path.join(repoRoot, 'app'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, minify: !process.env.BENCH_PROFILE },
  });
}
const service = await startService({ APP_DIR: appDir });
const bare = await startBare();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
let putCount = 0;
try {
  print(
    `Send tap -> the friend's card, two Chromium contexts, ${runs} sends each way after one ` +
      'warm-up each; baseline: one signed PUT of the same bytes + a bare POST -> push',
  );
  // Both groups set up first, their sends taking turns, so that neither meets a colder service.
  const groups = [];
  for (const [group, friends] of [
    [1, 10],
    [2, 400],
  ] as const) {
    const base = 7800000000000000000n + BigInt(group) * 1_000_000n;
    const a = personId(base, 0);
    const b = personId(base, 1);
    const others = (who: number) =>
      Array.from({ length: friends - 1 }, (_, i) => personId(base, 1000 * (who + 1) + i));
    addUsers(service.db, [a, b, ...others(0), ...others(1)]);
    // The two are each other's most recent friend; the others older.
    befriendAll(service.db, [[a, b]]);
    befriendAll(
      service.db,
      [
        ...others(0).map((o) => [a, o] as [string, string]),
        ...others(1).map((o) => [b, o] as [string, string]),
      ],
      Date.now() - 60_000,
    );
    groups.push({
      friends,
      pa: await signedIn(browser, service, a, b),
      pb: await signedIn(browser, service, b, a),
      app: [] as number[],
      baseline: [] as number[],
    });
  }
  // The bare push's receiver, in this process.
  let pushed: ((t: number) => void) | null = null;
  const socket = await openSocket(`${bare.wsUrl}?user=bench`, () => pushed?.(now()));
  const sizes: number[] = [];
  const taskWaits: number[] = [];
  for (let i = -1; i < runs; i++) {
    for (const way of [0, 1]) {
      for (const g of groups) {
        const [from, to] = way === 0 ? [g.pa, g.pb] : [g.pb, g.pa];
        const sent = await sendOne(service, from, to);
        const put = await signedPut(
          service,
          from,
          `app/client/${from.id}/bare_${putCount++}.webm`,
          sent.bytes,
        );
        const t0 = now();
        await put();
        const arrived = new Promise<number>((resolve) => (pushed = resolve));
        await request(`${bare.base}/push`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ to: 'bench', content: { bytes: sent.bytes } }),
        });
        const t1 = await arrived;
        pushed = null;
        if (i < 0) continue;
        g.app.push(sent.ms);
        g.baseline.push(t1 - t0);
        sizes.push(sent.bytes);
        taskWaits.push(sent.taskWait);
      }
    }
  }
  socket.close();
  for (const g of groups) {
    await g.pa.page.context().close();
    await g.pb.page.context().close();
    compare(
      `send tap -> friend's card, ${g.friends} friends each`,
      ms(median(g.app)),
      ms(median(g.baseline)),
      median(g.app) / median(g.baseline),
      { ratio: 3, lowerIsBetter: true },
    );
  }
  const [few, many] = groups.map((g) => median(g.app)) as [number, number];
  print(`  (a send stored ${(median(sizes) / 1024).toFixed(0)} KB, clip and cover, median)`);
  print(`  (400 friends against 10: ${(many / few).toFixed(2)} ×; flat is 1)`);
  print(
    `  (a task posted at the tap first ran ${ms(median(taskWaits))} later, median: the ` +
      'browser holds tasks after an input until its next frame)',
  );
} finally {
  await browser.close();
  await service.close();
  await bare.close();
  fs.rmSync(builtDir, { recursive: true, force: true });
}
