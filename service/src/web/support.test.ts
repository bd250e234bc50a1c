// The customer-service chat page, the support console and the closing of an account.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';
import { issueUserSig } from '../im/signature.ts';
import { sha256 } from '../secrets.ts';
import { loggerOptions } from '../log.ts';
import { ObjectStore } from '../storage/object_store.ts';
import { startTestService, type TestService, testSql } from '../testing.ts';

const supportToken = 'console-secret-0123456789';
/**
 * 1 June 2026, 08:00 UTC, as months count from 0. One object serves all tests and nothing resets
 * it: the first test leaves it nine days ahead, so later tests must measure from clock.now and not
 * from this date.
 */
const clock = { now: Date.UTC(2026, 5, 1, 8, 0, 0) };
let service: TestService | null = null;
/**
 * Counts on across tests, so that each sign-up has a number of its own: 13900000001, then
 * 13900000002.
 */
let phoneSerial = 0;

// Runs after failed tests too, so no service stays open. The null keeps a test whose start fails
// from closing the previous service a second time.
afterEach(async () => {
  await service?.close();
  service = null;
  vi.restoreAllMocks();
});

/**
 * Starts a service for one test on a local port. env is laid over the fixed SMS code, and lines,
 * when given, collects what the logger writes at info level.
 */
async function start(env: Record<string, string> = {}, lines?: string[]) {
  // The service prints each SMS code.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  service = await startTestService({
    env: { SMS_DEV_CODE: '1234', ...env },
    clock: () => clock.now,
    ...(lines ? { logger: loggerOptions('info', { write: (l) => void lines.push(l) }) } : {}),
  });
  const base = `http://127.0.0.1:${service.port}`;
  return { app: service.app, base };
}

type Service = Awaited<ReturnType<typeof start>>;

/**
 * Goes through the sign-in over HTTP: ask for a code, log in with the fixed 1234, set the name.
 * The signature is not fetched but issued in-process from the user's id and the hash of the login
 * token.
 */
async function signUp(s: Service, name: string) {
  const phone = `139${String(++phoneSerial).padStart(8, '0')}`;
  await fetch(`${s.base}/app-system/sms/send/${phone}?type=3`, { method: 'POST' });
  const login = (await (
    await fetch(`${s.base}/app-system/v2/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '1234', phone }),
    })
  ).json()) as { data: { id: string; token: string } };
  const user = { id: String(login.data.id), token: login.data.token, phone };
  await fetch(`${s.base}/app-system/user/update/name`, {
    method: 'POST',
    headers: { 'quill-app-auth': user.token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name }),
  });
  return { ...user, sig: issueUserSig(s.app, user.id, sha256(user.token)).sig };
}

type User = Awaited<ReturnType<typeof signUp>>;

const as = (u: { id: string; sig: string }) => ({
  'x-feedback-user': u.id,
  'x-feedback-sig': u.sig,
});

async function write(s: Service, u: User, text: string) {
  return fetch(`${s.base}/feedback/api/messages`, {
    method: 'POST',
    headers: { ...as(u), 'content-type': 'application/json' },
    body: JSON.stringify({ text }),
  });
}

async function chat(s: Service, u: User) {
  const res = await fetch(`${s.base}/feedback/api/messages`, { headers: as(u) });
  return ((await res.json()) as { messages: { fromService: boolean; text: string }[] }).messages;
}

/**
 * Logs in to the console and returns the name=value part of the cookie, ready to send back as a
 * cookie header. The redirect is manual because a followed 303 would hide both the status and the
 * Set-Cookie header.
 */
async function consoleSession(s: Service): Promise<string> {
  const res = await fetch(`${s.base}/support/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: supportToken }),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  const cookie = res.headers.get('set-cookie') ?? '';
  expect(cookie).toMatch(/^support_session=[\w-]{40,};/);
  expect(cookie).toContain('HttpOnly');
  expect(cookie).toContain('SameSite=Strict');
  return cookie.split(';')[0];
}

describe('the feedback page', () => {
  it('opens for a sound signature and asks to reopen from the app otherwise', async () => {
    const s = await start();
    const u = await signUp(s, '小鹿');
    const page = (q: string) => fetch(`${s.base}/feedback/?${q}`);
    const good = await page(`userID=${u.id}&SDKAppID=1400000000&token=${u.token}&userSig=${u.sig}`);
    expect(good.status).toBe(200);
    expect(good.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await good.text()).toContain('/feedback/chat.js');

    // Issued with the clock eight days on, then the clock goes back, so fresh is the later of two
    // signatures for the same sign-in. At the end, nine days on, it is one day old while u.sig is
    // nine.
    clock.now += 8 * 24 * 3600 * 1000;
    const fresh = issueUserSig(s.app, u.id, sha256(u.token)).sig;
    clock.now -= 8 * 24 * 3600 * 1000;
    const other = await signUp(s, '别人');
    // In turn: an altered signature, another user's id, no signature, an empty query and broken
    // percent-encoding. All must end in the same reopen notice rather than a server error.
    for (const q of [
      `userID=${u.id}&userSig=${u.sig.slice(0, -2)}xx`,
      `userID=${other.id}&userSig=${u.sig}`,
      `userID=${u.id}`,
      '',
      `userID=%E0%A4%A&userSig=%`,
    ]) {
      const res = await page(q);
      expect(res.status, q).toBe(401);
      const body = await res.text();
      expect(body).toContain('请从鹿笺重新打开此页');
      expect(body).not.toMatch(/Error|at \w+ \(/);
    }
    // A signature that has run out.
    clock.now += 9 * 24 * 3600 * 1000;
    // u.sig fails by its age alone, as it opened the page above; fresh shows that the sign-in
    // itself still holds.
    expect((await page(`userID=${u.id}&userSig=${u.sig}`)).status).toBe(401);
    expect((await page(`userID=${u.id}&userSig=${fresh}`)).status).toBe(200);
  });

  it('writes to the customer account and reads the answers; a bad signature gets 401', async () => {
    const s = await start({ SUPPORT_TOKEN: supportToken });
    const u = await signUp(s, '小鹿');
    expect((await write(s, u, '  视频太短了  ')).status).toBe(200);
    expect(await chat(s, u)).toMatchObject([{ fromService: false, text: '视频太短了' }]);

    for (const text of ['', '   ', 'x'.repeat(1001)]) {
      expect((await write(s, u, text)).status).toBe(400);
    }
    // Changes the last character to one that surely differs: a becomes b, anything else becomes a.
    const forged = { ...u, sig: u.sig.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a')) };
    expect((await write(s, forged, '冒充')).status).toBe(401);
    expect((await fetch(`${s.base}/feedback/api/messages`)).status).toBe(401);
    // Still the one message: neither the three refused texts nor the forged one was stored.
    expect(await chat(s, u)).toHaveLength(1);
  });

  it('masks the token and the signature of its address in the request log', async () => {
    const lines: string[] = [];
    const s = await start({}, lines);
    const u = await signUp(s, '小鹿');
    await fetch(`${s.base}/feedback/?userID=${u.id}&SDKAppID=1&token=${u.token}&userSig=${u.sig}`);
    // The log line may come after the response has been read, so it is waited for instead of
    // checked at once.
    await vi.waitFor(() => expect(lines.some((l) => l.includes('GET /feedback/'))).toBe(true));
    const line = lines.find((l) => l.includes('GET /feedback/'))!;
    expect(line).toContain(`userID=${u.id}&SDKAppID=1&token=***&userSig=*** 200`);
    expect(lines.join('')).not.toContain(u.token);
    expect(lines.join('')).not.toContain(u.sig);
  });
});

describe('the support console', () => {
  it('is not there without SUPPORT_TOKEN', async () => {
    const s = await start();
    // With no token set even the login page is unknown: 404, not the 401 of a console that is
    // switched on.
    for (const p of ['/support/', '/support/api/conversations']) {
      expect((await fetch(s.base + p)).status).toBe(404);
    }
  });

  it('refuses every request without the session with 401', async () => {
    const s = await start({ SUPPORT_TOKEN: supportToken });
    const u = await signUp(s, '小鹿');
    // The login page itself answers 401 while showing the form, so this status does not mean that
    // the page failed to load.
    const login = await fetch(`${s.base}/support/`);
    expect(login.status).toBe(401);
    expect(await login.text()).toContain('口令');
    // The right token with one more character: a comparison of the beginning only would let it in.
    // No cookie may come with the refusal.
    const wrong = await fetch(`${s.base}/support/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: supportToken + 'x' }),
      redirect: 'manual',
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    for (const [method, p] of [
      ['GET', '/support/console.js'],
      ['GET', '/support/api/conversations'],
      ['GET', `/support/api/conversations/${u.id}`],
      ['POST', `/support/api/conversations/${u.id}/answer`],
      ['GET', `/support/api/logs/${u.id}`],
      ['GET', `/support/api/logs/${u.id}/2026_06_01_08.txt`],
    ]) {
      // Each path is asked with a session cookie the service did not issue. The body is added for
      // POST only, because fetch throws on a GET with a body.
      const res = await fetch(s.base + p, {
        method,
        headers: { cookie: 'support_session=made-up', 'content-type': 'application/json' },
        ...(method === 'POST' ? { body: '{"text":"hi"}' } : {}),
      });
      expect(res.status, `${method} ${p}`).toBe(401);
    }
  });

  it('lists who wrote, answers as "customer" and serves the uploaded logs', async () => {
    const s = await start({ SUPPORT_TOKEN: supportToken });
    const u = await signUp(s, '小鹿');
    await write(s, u, '闪退了');
    const objects = new ObjectStore(s.app);
    await objects.putObject({
      key: `app/log/${u.id}/2026_06_01_07.txt`,
      userId: u.id,
      contentType: 'text/plain',
      body: Buffer.from('log line\n'),
    });
    const cookie = await consoleSession(s);
    const get = async (p: string) =>
      (await fetch(s.base + p, { headers: { cookie } })).json() as Promise<Record<string, unknown>>;

    // This user uploads a log but writes nothing, and must be listed all the same, with a fixed
    // text in place of the last message.
    const quiet = await signUp(s, '不说话');
    await objects.putObject({
      key: `app/log/${quiet.id}/2026_06_01_06.txt`,
      userId: quiet.id,
      contentType: 'text/plain',
      body: Buffer.from('x'),
    });
    expect((await get('/support/api/conversations')).writers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ userId: u.id, name: '小鹿', closed: false, lastText: '闪退了' }),
        expect.objectContaining({ userId: quiet.id, name: '不说话', lastText: '（上传了日志）' }),
      ]),
    );
    const answer = await fetch(`${s.base}/support/api/conversations/${u.id}/answer`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ text: '已修复，请更新' }),
    });
    expect(answer.status).toBe(200);
    expect(await chat(s, u)).toMatchObject([
      { fromService: false, text: '闪退了' },
      { fromService: true, text: '已修复，请更新' },
    ]);
    expect((await get(`/support/api/conversations/${u.id}`)).messages).toHaveLength(2);

    // "log line" is 8 bytes and the line break makes 9; the file is listed by its bare name,
    // without the app/log/ path.
    expect((await get(`/support/api/logs/${u.id}`)).files).toMatchObject([
      { name: '2026_06_01_07.txt', size: 9 },
    ]);
    const file = await fetch(`${s.base}/support/api/logs/${u.id}/2026_06_01_07.txt`, {
      headers: { cookie },
    });
    expect(file.headers.get('content-disposition')).toContain('attachment');
    expect(await file.text()).toBe('log line\n');
    // The first name decodes to ../../service.sqlite, outside the user's log folder; the second
    // does not exist. Either 400 or 404 will do.
    for (const name of ['..%2F..%2Fservice.sqlite', 'none.txt']) {
      const res = await fetch(`${s.base}/support/api/logs/${u.id}/${name}`, {
        headers: { cookie },
      });
      expect([400, 404]).toContain(res.status);
    }
  });

  it('takes a long enough token only', () => {
    expect(() => loadConfig({ SUPPORT_TOKEN: 'short' })).toThrow(ConfigError);
    expect(loadConfig({ SUPPORT_TOKEN: supportToken }).supportToken).toBe(supportToken);
    expect(loadConfig({}).supportToken).toBeNull();
  });
});

describe('closing an account', () => {
  it('removes the stored objects, logs and share links after the sign-ins end', async () => {
    const s = await start();
    const u = await signUp(s, '小鹿');
    const other = await signUp(s, '朋友');
    const objects = new ObjectStore(s.app);
    const keys = [
      `app/client/${u.id}/clip.mp4`,
      `app/client/${u.id}/clip.jpg`,
      `app/log/${u.id}/2026_06_01_07.txt`,
    ];
    // The other user's clip must survive the closing, which shows that the removal keeps to one
    // account.
    for (const key of [...keys, `app/client/${other.id}/kept.mp4`]) {
      const owner = key.includes(u.id) ? u.id : other.id;
      await objects.putObject({
        key,
        userId: owner,
        contentType: 'video/mp4',
        body: Buffer.from(key),
      });
    }
    // Written straight into the table, with clock.now as its creation time, so the row counts as a
    // link made just now.
    await testSql(
      s.app,
      `INSERT INTO share_link (id, user_id, video_key, cover_key, created_at) VALUES (?, ?, ?, ?, ?)`,
      ['share1', u.id, keys[0], keys[1], clock.now],
    );
    // Asks the store's records rather than the CDN, since the CDN answers 404 for the log even
    // while it exists. The result keeps the order of keys, so toEqual can compare the two.
    const stored = async () => {
      const found: string[] = [];
      for (const k of keys) if (await s.app.stores.objects.find(k)) found.push(k);
      return found;
    };
    expect(await stored()).toEqual(keys);
    // The CDN serves the media; the log only the console.
    for (const key of keys) {
      expect((await fetch(`${s.base}/cdn/${key}`)).status).toBe(key.includes('/log/') ? 404 : 200);
    }

    const res = await fetch(`${s.base}/app-system/user/close-account/`, {
      method: 'DELETE',
      headers: { 'quill-app-auth': u.token },
    });
    expect(((await res.json()) as { success: boolean }).success).toBe(true);

    for (const key of keys) expect((await fetch(`${s.base}/cdn/${key}`)).status).toBe(404);
    expect(await stored()).toEqual([]);
    expect((await fetch(`${s.base}/cdn/app/client/${other.id}/kept.mp4`)).status).toBe(200);
    expect(await testSql(s.app, 'SELECT COUNT(*) AS n FROM share_link')).toEqual([{ n: 0 }]);
    // The old token must be refused after the closing. The 401 is read from the code in the JSON
    // body, not from the HTTP status.
    const again = await fetch(`${s.base}/app-system/user/tencent-sig?page=vistelle`, {
      headers: { 'quill-app-auth': u.token },
    });
    expect(((await again.json()) as { code: number }).code).toBe(401);
  });

  it('answers a failure and leaves the account open when the objects cannot all go', async () => {
    const s = await start();
    const u = await signUp(s, '小鹿');
    // A row whose file is a folder: the file cannot be removed like an object's.
    const objects = new ObjectStore(s.app);
    // Stored for its side effect: the key's path makes "folder" a directory on disk, with a file
    // inside it.
    await objects.putObject({
      key: `app/client/${u.id}/folder/clip.mp4`,
      userId: u.id,
      contentType: 'video/mp4',
      body: Buffer.from('clip'),
    });
    // Registers that directory as an object of the same user, so the closing meets a directory
    // where it expects a file and cannot finish.
    await testSql(
      s.app,
      `INSERT INTO storage_object (key, size, etag, content_type, user_id, updated_at)
       VALUES (?, 0, '', 'video/mp4', ?, 0)`,
      [`app/client/${u.id}/folder`, u.id],
    );
    const res = await fetch(`${s.base}/app-system/user/close-account/`, {
      method: 'DELETE',
      headers: { 'quill-app-auth': u.token },
    });
    const body = (await res.json()) as { success: boolean; msg: string };
    expect(body.success).toBe(false);
    expect(body.msg).toContain('注销未完成');
    // A closed_at still null shows that the account is not marked closed before its objects are
    // gone, so the user can try again.
    const rows = await testSql(s.app, 'SELECT closed_at FROM users WHERE id = ?', [u.id]);
    expect(rows).toEqual([{ closed_at: null }]);
  });
});
