// The home screen in Chromium against the real service: time from the page's start (and from the
// home route) to the first list item drawn with 0, 1 and 50 friends in the local cache, 50 held
// against 0; and the IM history pages the home screen reads on its first open, signed in through
// the screens, and on a reopen. The figures of the methods used before (50 against 1 from the
// route, signed in by store entries) are printed beside them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type APIRequestContext, type Page, request as http } from 'playwright';
import { build } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { putStoreEntries } from '../e2e/support/store_entries.ts';
import { startStack } from '../e2e/support/stack.ts';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const repoRoot = path.resolve(import.meta.dirname, '..');

interface Session {
  id: string;
  token: string;
  phone: string;
}

let phoneSerial = 0;
const newPhone = () =>
  `19${String(Date.now() % 1e6).padStart(6, '0')}${String(++phoneSerial).padStart(3, '0')}`;
const auth = (s: Session) => ({ 'quill-app-auth': s.token, platform: '1' });

async function data(response: Promise<{ json(): Promise<unknown> }>): Promise<unknown> {
  const body = (await (await response).json()) as { success: boolean; data: unknown; msg: string };
  if (!body.success) throw new Error('service said no: ' + body.msg);
  return body.data;
}

async function register(api: APIRequestContext, name: string): Promise<Session> {
  const phone = newPhone();
  await api.post(`/app-system/sms/send/${phone}?type=3`);
  const d = (await data(
    api.post('/app-system/v2/auth/login', { data: { code: '1234', phone } }),
  )) as Session;
  await data(api.post('/app-system/user/update/name', { headers: auth(d), form: { name } }));
  return { id: String(d.id), token: d.token, phone };
}

async function befriend(api: APIRequestContext, a: Session, b: Session) {
  const key = (await data(
    api.get('/app-system/chat-history-user/qr-code', { headers: auth(b) }),
  )) as { data: string };
  await data(
    api.post('/app-system/chat-history-user/qr-code', {
      headers: auth(a),
      form: { key: key.data, notes: '' },
    }),
  );
}

async function announce(api: APIRequestContext, from: Session, to: Session, n: number) {
  for (let i = 0; i < n; i++) {
    const requestId = `bench-${from.id}-${i}`;
    const content = {
      mediaType: 'video',
      coverPath: `app/client/${from.id}/${requestId}.jpg`,
      videoPath: `app/client/${from.id}/${requestId}.mp4`,
      requestId,
      messageType: 'message',
      canDelete: 0,
    };
    await data(
      api.post('/app-system/chat-history', {
        headers: { ...auth(from), 'content-type': 'application/json' },
        data: { content, canDelete: 0, receiveUserId: to.id },
      }),
    );
  }
}

/** A user of `friends` friends, each with `clips` clips sent to the user. */
async function userWithFriends(api: APIRequestContext, friends: number, clips: number) {
  const me = await register(api, '测速');
  for (let i = 0; i < friends; i++) {
    const friend = await register(api, `友${i}`);
    await befriend(api, me, friend);
    await announce(api, friend, me, clips);
  }
  return me;
}

/** Signs the page in by writing the store entries the app keeps for a signed-in user. */
async function signIn(page: Page, me: Session) {
  await page.goto('/');
  // The start-up marks the store signed out first; the entries go in after it.
  await page.waitForSelector('[data-testid="login-main"]');
  await putStoreEntries(page, [
    { box: 'current_user', key: 'user_id', value: me.id },
    { box: me.id, key: 'token', value: me.token },
    { box: me.id, key: 'nickname', value: '测速' },
  ]);
}

/** Signs the page in as a person does: consent, welcome, number, SMS code, box, "下一步". */
async function signInThroughScreens(page: Page, me: Session) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '现在开始' }).click();
  await page.getByLabel('手机号').fill(me.phone);
  await page.getByTestId('count-down-button').click();
  await page.getByText('验证码发送成功!').waitFor();
  await page.getByLabel('验证码', { exact: true }).fill('1234');
  await page.getByRole('checkbox').click();
  await page.getByTestId('login-register-page').getByRole('button', { name: '下一步' }).click();
}

/**
 * Records in the page the frame in which the home route and its first list item were first
 * drawn; a mutation stamps the first time each element was in the document.
 */
// A plain text: the bench runs through a transpiler that would add helpers to a function.
const watchHome = (item: string) => `
  (() => {
    const item = '${item}';
    function check() {
      const now = performance.now();
      if (window.homeAt === undefined && document.querySelector('[data-route="FaceMessageHome"]')) {
        window.homeAt = now;
      }
      if (window.homeAt !== undefined && window.firstItemAt === undefined && document.querySelector(item)) {
        window.firstItemAt = now;
      }
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
    function frame() {
      check();
      if (window.firstItemAt === undefined) requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  })();
`;

/** Milliseconds to the first item: from the home route, and from the start of the page. */
async function timeToFirstItem(page: Page, selector: string): Promise<[number, number]> {
  await page.reload();
  await page.waitForSelector(selector);
  return page.evaluate(() => {
    const w = window as unknown as { homeAt: number; firstItemAt: number };
    return [w.firstItemAt - w.homeAt, w.firstItemAt];
  });
}

/** History requests the page sends to the IM hub from now on. */
function countHistoryPages(page: Page): { count: () => number; reset: () => void } {
  let n = 0;
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"op":"getC2CHistoryMessageList"')) {
        n++;
        if (process.env.BENCH_DEBUG) console.log(f.payload);
      }
    }),
  );
  return { count: () => n, reset: () => (n = 0) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// BENCH_APP_DIR measures a build made elsewhere (an older one, say) instead of building this one.
const builtDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-bench-app-'));
const appDir = process.env.BENCH_APP_DIR ?? builtDir;
if (!process.env.BENCH_APP_DIR) {
  await build({
    root: path.join(repoRoot, 'app'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
}
const stack = await startStack({ APP_DIR: appDir });
const api = await http.newContext({ baseURL: stack.url });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  console.log(`Home screen in Chromium against the local service (${runs} reloads each)`);
  const results: Record<string, number> = {};
  const startResults: Record<string, number> = {};
  for (const [label, friends] of [
    ['0 friends', 0],
    ['1 friend in the local cache', 1],
    ['50 friends in the local cache', 50],
  ] as const) {
    const me = await userWithFriends(api, friends, 1);
    const context = await browser.newContext({
      baseURL: stack.url,
      viewport: { width: 390, height: 844 },
    });
    // Without friends the first item is the pull-down tip; with friends the first card.
    const selector = friends === 0 ? '[data-testid="pull-down-tip"]' : '[data-testid="chat-card"]';
    await context.addInitScript({ content: watchHome(selector) });
    const page = await context.newPage();
    await signIn(page, me);
    await page.reload();
    await page.waitForSelector(selector);
    // Lets the first open fill the caches before the measured reloads.
    if (friends > 0) {
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-status="have_unread"]').length >= Math.min(n, 3),
        friends,
      );
      await page.waitForTimeout(1500);
    }
    const fromRoute: number[] = [];
    const fromStart: number[] = [];
    for (let i = 0; i < runs; i++) {
      const [route, start] = await timeToFirstItem(page, selector);
      fromRoute.push(route);
      fromStart.push(start);
    }
    results[label] = median(fromRoute);
    startResults[label] = median(fromStart);
    console.log(
      `${label.padEnd(32)} home route -> first item median ${median(fromRoute).toFixed(1)} ms` +
        ` (min ${Math.min(...fromRoute).toFixed(1)}, max ${Math.max(...fromRoute).toFixed(1)});` +
        ` page start -> first item median ${median(fromStart).toFixed(1)} ms`,
    );
    await context.close();
  }
  // A reopen with no friends is the base: the page start to its first item (the tip), which
  // holds the whole start-up a person waits through.
  const few = startResults['0 friends']!;
  const fifty = startResults['50 friends in the local cache']!;
  console.log(
    `page start -> first item, 50 cached friends ${fifty.toFixed(1)} ms, baseline 0 friends ` +
      `${few.toFixed(1)} ms: ratio ${(fifty / few).toFixed(2)} x (goal <= 1.5 x)`,
  );
  const fromRoute = results['50 friends in the local cache']! / results['0 friends']!;
  console.log(
    `  home route -> first item, 50 cached friends / 0 friends: ${fromRoute.toFixed(2)} x`,
  );
  const ratio = results['50 friends in the local cache']! / results['1 friend in the local cache']!;
  console.log(
    `  before: home route -> first card, 50 cached friends / 1 cached friend: ${ratio.toFixed(2)} x`,
  );

  const friends = 10;
  const clipsEach = 40;
  const me = await userWithFriends(api, friends, clipsEach);
  // The title counts the new clips of every loaded friend: it is waited for to count them all
  // (up to a minute: a first open may hold some friends back), then let settle (no change for
  // 2 s) for the late pages. Gives the count shown.
  const title = (page: Page) => page.getByTestId('home-title').textContent();
  const settled = async (page: Page) => {
    await page
      .waitForFunction(
        (n) => document.querySelector('[data-testid="home-title"]')?.textContent === `鹿笺 (${n})`,
        friends * clipsEach,
        { timeout: 60_000 },
      )
      .catch(() => undefined);
    for (let last = await title(page); ;) {
      await page.waitForTimeout(2000);
      const now = await title(page);
      if (now === last) return now;
      last = now;
    }
  };
  /** History pages of the first open and of a reopen, after `signInBy` signed the page in. */
  const historyPages = async (signInBy: (page: Page) => Promise<void>) => {
    const context = await browser.newContext({
      baseURL: stack.url,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const pages = countHistoryPages(page);
    await signInBy(page);
    const firstTitle = await settled(page);
    const first = pages.count();
    pages.reset();
    await page.reload();
    const secondTitle = await settled(page);
    const second = pages.count();
    await context.close();
    return [first, second, `${firstTitle} / ${secondTitle}`] as const;
  };
  // Before: the store entries written, then the first open counted from a reload. First, as a
  // sign-in through the screens ends the token the entries hold.
  const [oldFirst, oldSecond, oldTitles] = await historyPages(async (page) => {
    await signIn(page, me);
    await page.reload();
  });
  const [first, second, titles] = await historyPages((page) => signInThroughScreens(page, me));
  console.log(
    `IM history pages, ${friends} friends with ${clipsEach} clips each (30 a page), signed in ` +
      `through the screens:\n` +
      `  first open  ${first} pages (${(first / friends).toFixed(1)} per friend, goal <= 21 pages)\n` +
      `  reopen      ${second} pages (${(second / friends).toFixed(1)} per friend, goal <= 1)\n` +
      `  (titles shown: ${titles})\n` +
      `  before (signed in by store entries): first open ${oldFirst}, second open ${oldSecond}` +
      ` (titles shown: ${oldTitles})`,
  );
} finally {
  await browser.close();
  await api.dispose();
  await stack.stop();
  fs.rmSync(builtDir, { recursive: true, force: true });
}
