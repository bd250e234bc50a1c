/*
 * Runs a real storage service and follows share links from creation to expiry: the watch page and
 * its media, phone numbers left as replies, and thumbnails on the CDN. The helpers sign people in,
 * upload signed objects and create links through the same HTTP routes a client would use. They
 * read the harness from one module variable, so a test that needs other settings swaps it and must
 * put it back. Time is moved with the harness clock, which only goes forward, so later tests
 * create their own links.
 */
import fs from 'node:fs';
import { testSql } from '../testing.ts';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedFetch, signingOf, startStorage, type StorageHarness } from '../storage/testing.ts';

interface Account {
  id: string;
  token: string;
}

/**
 * Read by the helpers at call time; whatever service is assigned here is the one they talk to.
 */
let h: StorageHarness;
let phoneSerial = 0;
/**
 * Gives eleven digits: 139, five from the clock and three from the counter, so the first call
 * might end in 001. The counter keeps numbers apart within a run, up to 999 calls; beyond that
 * they would grow to twelve digits.
 */
const newPhone = () =>
  `139${String(Date.now() % 1e5).padStart(5, '0')}${String(++phoneSerial).padStart(3, '0')}`;

/**
 * Parses the JSON answer whatever the HTTP status, so callers have to look at success themselves.
 */
async function api(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('quill-app-auth', init.token);
  const res = await fetch(h.base + path, { ...init, headers });
  return (await res.json()) as { success: boolean; data: Record<string, unknown>; msg: string };
}

/**
 * Returns complete fetch options, which callers spread to add a token or a redirect mode.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * A code must be requested before the login. SMS_DEV_CODE fixes it to 1234, so no message has to
 * be read, and a new number gets its account through this login.
 */
async function signIn(phone: string): Promise<Account> {
  await api(`/app-system/sms/send/${phone}?type=3`, { method: 'POST' });
  const login = await api('/app-system/v2/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code: '1234' }),
  });
  expect(login.success).toBe(true);
  return { id: String(login.data.id), token: String(login.data.token) };
}

/**
 * The key lies under the user's own id and the PUT is signed with credentials issued for that same
 * user.
 */
async function upload(user: Account, suffix: string, body: Buffer, type: string) {
  const key = `app/client/${user.id}/${crypto.randomUUID()}${suffix}`;
  const res = await signedFetch(
    h,
    { method: 'PUT', key, body, headers: { 'content-type': type } },
    signingOf(await h.credentialsFor(user.id)),
  );
  expect(res.status).toBe(200);
  return key;
}

const photo = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#3080c0' } })
    .jpeg()
    .toBuffer();

/**
 * Returns just the path, because the link is built on the public URL while the tests reach the
 * service at h.base. An empty key shares a photo, with the cover as the picture.
 */
async function share(user: Account, key: string, coverKey: string) {
  const res = await api('/app-system/share', { ...form({ key, coverKey }), token: user.token });
  expect(res.success).toBe(true);
  return new URL(String(res.data.data)).pathname;
}

/**
 * The video is random bytes: these tests compare and serve it but never decode it. The cover is a
 * real JPEG.
 */
async function sharerWithClip(name: string) {
  const user = await signIn(newPhone());
  const named = await api('/app-system/user/update/name', { ...form({ name }), token: user.token });
  expect(named.success).toBe(true);
  const cover = await upload(user, '.jpg', await photo(), 'image/jpeg');
  const video = await upload(user, '.mp4', crypto.randomBytes(2000), 'video/mp4');
  return { user, cover, video, link: await share(user, video, cover) };
}

beforeAll(async () => {
  // The tests all come from one address and one of them alone leaves over a hundred numbers, so
  // the reply limit is raised out of the way. The sizes are those the thumbnail tests ask for.
  h = await startStorage({
    SMS_DEV_CODE: '1234',
    WEB_REPLIES_PER_ADDRESS: '1000',
    THUMBNAIL_SIZES: '100x100,300x120,1080x1080',
  });
});

afterAll(async () => {
  // The harness is undefined if starting it failed, and that error should be the one reported.
  await h?.close();
});

describe('the watch page', () => {
  it('shows the clip with its cover and escapes what the sharer wrote', async () => {
    // The name carries a tag and a double quote, covering both element content and attribute
    // values.
    const { user, cover, video, link } = await sharerWithClip('<script>"');
    const res = await fetch(h.base + link);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    // Holds for the whole page: it may carry no script of its own either, which fits the policy
    // checked above.
    expect(html).not.toContain('<script');
    expect(html).toContain('&#60;script&#62;&#34;');
    const id = link.slice('/s/'.length);
    expect(html).toContain(`<video class="media" src="/s/${id}/video" poster="/s/${id}/cover"`);
    expect(html).toContain('<link rel="icon" type="image/svg+xml" href="/favicon.svg">');
    // Neither the storage keys nor the sharer's id appear on the page.
    expect(html).not.toContain(video);
    expect(html).not.toContain(cover);
    expect(html).not.toContain(user.id);
    // Reads one Open Graph value up to the next double quote. That works as the quote in the name
    // arrives as &#34;; a missing tag gives undefined and fails the comparison.
    const og = (p: string) =>
      new RegExp(`<meta property="og:${p}" content="([^"]*)">`).exec(html)?.[1];
    expect(og('title')).toBe('收到&#60;script&#62;&#34;发来的视频消息，24小时消失');
    expect(og('description')).toBe('下载鹿笺app进行回复，回复后该视频将被删除');
    // Link previews are fetched from outside, so these addresses are absolute and use the public
    // URL, unlike the relative ones in the page body.
    expect(og('image')).toBe(`${h.app.config.publicUrl}/s/${id}/cover`);
    expect(og('video')).toBe(`${h.app.config.publicUrl}/s/${id}/video`);
  });

  it('shows a shared photo as an image without a video', async () => {
    const user = await signIn(newPhone());
    const cover = await upload(user, '.jpg', await photo(), 'image/jpeg');
    const link = await share(user, '', cover);
    const html = await (await fetch(h.base + link)).text();
    expect(html).toContain(`<img class="media" src="${link}/cover"`);
    // The link exists but has no video, so this is 404 and not the 410 of an expired share.
    expect((await fetch(`${h.base}${link}/video`)).status).toBe(404);
    expect(html).not.toContain('<video');
    expect(html).not.toContain('og:video');
  });

  // The encoded slashes keep the URL parser from resolving the dots, so the odd id really reaches
  // the route.
  it.each([
    ['an unknown id', '/s/nosuchlink'],
    ['an id that is no id', '/s/..%2F..%2Fetc'],
  ])('answers 404 for %s', async (_what, link) => {
    const res = await fetch(h.base + link);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('链接不存在');
  });

  it('is gone after 24 hours, with nothing of the share on it', async () => {
    const { cover, link } = await sharerWithClip('小鹿');
    // Stops one minute short of 24 hours; the next step of two minutes lands one minute past it,
    // so both sides of the limit are tested.
    h.advance(24 * 3600_000 - 60_000);
    expect((await fetch(h.base + link)).status).toBe(200);
    h.advance(2 * 60_000);
    const res = await fetch(h.base + link);
    expect(res.status).toBe(410);
    const html = await res.text();
    expect(html).toContain('链接已失效');
    expect(html).not.toContain(cover);
    expect(html).not.toContain('小鹿');
    // Posting to an expired link is refused as well, not just viewing it.
    const reply = await fetch(h.base + link, form({ phone: newPhone() }));
    expect(reply.status).toBe(410);
  });

  it('serves its media through the link, with ranges, for 24 hours', async () => {
    const { video, link } = await sharerWithClip('媒体');
    // The clip as the CDN serves it is the reference for the length and the slice below.
    const bytes = Buffer.from(await (await fetch(`${h.base}/cdn/${video}`)).arrayBuffer());
    // Range ends are inclusive, so 100-199 is 100 bytes, whereas subarray excludes its end and
    // needs 200.
    const part = await fetch(`${h.base}${link}/video`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    const cover = await fetch(`${h.base}${link}/cover`);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(`${h.base}${link}/cover`, { method: 'HEAD' })).status).toBe(200);
    h.advance(24 * 3600_000 + 60_000);
    for (const kind of ['video', 'cover']) {
      expect((await fetch(`${h.base}${link}/${kind}`)).status).toBe(410);
    }
    // An id that never existed stays 404, even though expired links answer 410.
    expect((await fetch(`${h.base}/s/nosuchlink/cover`)).status).toBe(404);
  });

  it('is gone once the sharer closed the account', async () => {
    const { user, link } = await sharerWithClip('要走的人');
    await api('/app-system/user/close-account/', { method: 'DELETE', token: user.token });
    expect((await fetch(h.base + link)).status).toBe(410);
  });
});

describe('a reply from the watch page', () => {
  it('offers the sharer once to the number that signs in, then nothing', async () => {
    const { user: sharer, link } = await sharerWithClip('分享者');
    const phone = newPhone();
    // The blanks around the number must be trimmed, or it would fail the check for eleven digits.
    const res = await fetch(h.base + link, form({ phone: ` ${phone} ` }));
    // fetch follows the 303 that answers the form, so this 200 and the HTML belong to the page
    // after the redirect.
    expect(res.status).toBe(200);
    const html = await res.text();
    // The first three and last four digits stay visible: 13912345007 is shown as 139****5007.
    expect(html).toContain(`已收到 ${phone.slice(0, 3)}****${phone.slice(7)}`);
    expect(html).toContain('href="/m/"');
    expect(html).not.toContain(phone);

    // The number had no account when it was left, so the offer has to be kept by number until
    // someone signs in with it.
    const visitor = await signIn(phone);
    const first = await api('/app-system/user/request/is/send', { token: visitor.token });
    expect(first.data).toMatchObject({ id: sharer.id, name: '分享者' });
    expect(first.data).not.toHaveProperty('phone');
    // The first check used the offer up; asking again gives an empty object, not the same sharer.
    const again = await api('/app-system/user/request/is/send', { token: visitor.token });
    expect(again.data).toEqual({});
    // The sharer's own check knows nothing of it.
    const own = await api('/app-system/user/request/is/send', { token: sharer.token });
    expect(own.data).toEqual({});
  });

  it('passes over a sharer who left or is already a friend', async () => {
    const gone = await sharerWithClip('走了');
    const stays = await sharerWithClip('还在');
    const phone = newPhone();
    // The sharer who will leave is recorded first, so the visitor's check has to pass over that
    // entry to reach the one who stays.
    for (const s of [gone, stays]) {
      expect((await fetch(h.base + s.link, form({ phone }))).status).toBe(200);
    }
    await api('/app-system/user/close-account/', { method: 'DELETE', token: gone.user.token });
    const visitor = await signIn(phone);
    const first = await api('/app-system/user/request/is/send', { token: visitor.token });
    expect(first.data).toMatchObject({ id: stays.user.id });
    // Nothing is left after the one valid offer; the closed account does not turn up later.
    expect((await api('/app-system/user/request/is/send', { token: visitor.token })).data).toEqual(
      {},
    );
  });

  it('answers with a redirect to the page, which shows the masked number once more', async () => {
    const { link } = await sharerWithClip('分享者');
    const phone = newPhone();
    // Manual mode keeps the 303 itself visible, where fetch would otherwise hand back the page
    // behind it.
    const res = await fetch(h.base + link, { ...form({ phone }), redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    expect(location.startsWith(`${link}?`)).toBe(true);
    // The address ends up in browser history and logs, so the full number must not be in it;
    // following it still shows the masked form.
    expect(location).not.toContain(phone);
    const page = await (await fetch(h.base + location)).text();
    expect(page).toContain(`已收到 ${phone.slice(0, 3)}****${phone.slice(7)}`);
    // A crafted address shows nothing but the form.
    const crafted = await (await fetch(`${h.base}${link}?left=<b>x</b>`)).text();
    expect(crafted).not.toContain('已收到');
    expect(crafted).not.toContain('<b>x');
  });

  it('caps the sharers one number is offered, and the numbers one sharer takes', async () => {
    const phone = newPhone();
    const statuses: number[] = [];
    // One number, six different sharers: five are accepted and the sixth gets 429. New sharers are
    // needed so that the cap per number is what is hit.
    for (let i = 0; i < 6; i++) {
      const { link } = await sharerWithClip(`分享者${i}`);
      statuses.push(
        (await fetch(h.base + link, { ...form({ phone }), redirect: 'manual' })).status,
      );
    }
    expect(statuses).toEqual([303, 303, 303, 303, 303, 429]);
    const { link } = await sharerWithClip('热门分享者');
    const taken: number[] = [];
    // The other direction: one sharer and 101 fresh numbers, of which 100 are accepted and the
    // last is refused.
    for (let i = 0; i < 101; i++) {
      taken.push(
        (await fetch(h.base + link, { ...form({ phone: newPhone() }), redirect: 'manual' })).status,
      );
    }
    expect(taken.filter((s) => s === 303)).toHaveLength(100);
    expect(taken.at(-1)).toBe(429);
    // A day later both may go on.
    h.advance(24 * 3600_000 + 60_000);
    // The earlier links have expired by now, so a new one is needed to show that the number is
    // accepted again.
    const { link: next } = await sharerWithClip('明天');
    expect((await fetch(h.base + next, { ...form({ phone }), redirect: 'manual' })).status).toBe(
      303,
    );
  });

  it('refuses a number that is no phone number and keeps what was typed', async () => {
    const { link } = await sharerWithClip('分享者');
    // Too short, the right length with a letter in it, and a valid number wrapped in markup, which
    // must not come back unescaped.
    for (const phone of ['1380000', '1380000000a', '<b>13800000000</b>']) {
      const res = await fetch(h.base + link, form({ phone }));
      expect(res.status).toBe(400);
      const html = await res.text();
      expect(html).toContain('手机号必须是 11 位数字');
      expect(html).not.toContain('<b>');
    }
  });

  it.each([
    ['does not exist', '/s/nosuchlink', 'HTTP/1.1 404'],
    ['has no valid id', '/s/' + 'x'.repeat(65), 'HTTP/1.1 404'],
  ])(
    'answers a reply to a page that %s before its body, and closes',
    async (_what, path, status) => {
      // The body is announced and never sent: only an answer before it ends this.
      const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(h.base).port) });
      // The server may reset the connection while the body is still owed; without a listener that
      // error would end the test run.
      socket.on('error', () => {});
      let got = '';
      socket.on('data', (d) => (got += String(d)));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nphone=1',
      );
      // Waiting is part of the check: a server that held out for the rest of the body would leave
      // this hanging until the test times out.
      await closed;
      expect(got.split('\r\n')[0]).toMatch(new RegExp(`^${status} `));
      expect(got).toContain('链接不存在');
    },
  );

  it('limits how many numbers one address leaves', async () => {
    // Keeps the shared service while another with a limit of two takes its place; the finally
    // block restores it even after a failure, as later tests depend on it.
    const busy = h;
    h = await startStorage({ SMS_DEV_CODE: '1234', WEB_REPLIES_PER_ADDRESS: '2' });
    try {
      const { link } = await sharerWithClip('热门');
      const statuses: number[] = [];
      // A fresh number each time, so what is counted is the address: two pass and the third is
      // refused.
      for (let i = 0; i < 3; i++) {
        statuses.push((await fetch(h.base + link, form({ phone: newPhone() }))).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      // A fourth attempt, still over the limit, to read the message shown with the refusal.
      const html = await (await fetch(h.base + link, form({ phone: newPhone() }))).text();
      expect(html).toContain('操作太快, 休息一下吧');
      // Watching is not limited.
      expect((await fetch(h.base + link)).status).toBe(200);
    } finally {
      await h.close();
      h = busy;
    }
  });
});

describe('with sign-up closed', () => {
  it('answers a registered and an unregistered number alike', async () => {
    const busy = h;
    h = await startStorage({
      SMS_DEV_CODE: '1234',
      WEB_REPLIES_PER_ADDRESS: '1000',
      REGISTRATION_OPEN: 'false',
    });
    try {
      const registered = newPhone();
      // With registration closed, signing in cannot create the account, so it is written straight
      // to the database.
      await testSql(
        h.app,
        "INSERT INTO users (id, name, phone) VALUES ('1000000000000000077', '老用户', ?)",
        [registered],
      );
      const sharer = (await signIn(registered)).id;
      const key = `app/client/${sharer}/c.jpg`;
      // Also inserted directly, with no object uploaded under the cover key: the test posts
      // replies and never loads the picture. The empty video key makes it a photo share.
      await testSql(
        h.app,
        `INSERT INTO share_link (id, user_id, video_key, cover_key, created_at) VALUES ('closedreg', ?, '', ?, ?)`,
        [sharer, key, h.app.clock()],
      );
      const answers = [];
      for (const phone of [registered, newPhone()]) {
        const res = await fetch(`${h.base}/s/closedreg`, {
          ...form({ phone }),
          redirect: 'manual',
        });
        // The query is cut off, as it differs between numbers; status and path are what must
        // match, so that the answer does not reveal who has an account.
        answers.push([res.status, (res.headers.get('location') ?? '').replace(/\?.*/, '')]);
      }
      expect(answers).toEqual([
        [303, '/s/closedreg'],
        [303, '/s/closedreg'],
      ]);
    } finally {
      await h.close();
      h = busy;
    }
  });
});

describe('thumbnails on the CDN', () => {
  // One uploaded photo serves the cases below, which differ just in the query.
  let key: string;
  beforeAll(async () => {
    const user = await signIn(newPhone());
    key = await upload(user, '.jpg', await photo(), 'image/jpeg');
  });

  // The source is 640 × 480, so the three sizes cover a square crop, a wide one and one larger
  // than the original, which has to be enlarged to come out exactly 1080 × 1080.
  it.each([
    [100, 100],
    [300, 120],
    [1080, 1080],
  ])('crops the image to %i × %i and keeps it on disk', async (w, hgt) => {
    const url = `${h.base}/cdn/${key}?imageView2/1/w/${w}/h/${hgt}`;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', w, hgt]);
    // The listing is recursive, so the test does not depend on how the directory is laid out; it
    // looks for at least one JPEG.
    const kept = fs.readdirSync(path.join(h.dataDir, 'thumbnails'), { recursive: true });
    expect(kept.filter((f) => String(f).endsWith('.jpg')).length).toBeGreaterThan(0);
    // The same address again, now that a file is on disk.
    expect((await fetch(url)).status).toBe(200);
  });

  // Each query breaks one thing: a width past the largest size, a small size that is not
  // configured, a zero height, another mode, a missing height, a different syntax, or an extra
  // parameter after a valid request.
  it.each([
    'imageView2/1/w/1081/h/100',
    'imageView2/1/w/200/h/200',
    'imageView2/1/w/100/h/0',
    'imageView2/2/w/100/h/100',
    'imageView2/1/w/100',
    'x-oss-process=image/resize,w_100',
    'imageView2/1/w/100/h/100&x=1',
  ])('refuses the query %s with 400', async (query) => {
    expect((await fetch(`${h.base}/cdn/${key}?${query}`)).status).toBe(400);
  });

  it('refuses a thumbnail of something that is no image', async () => {
    const user = await signIn(newPhone());
    const clip = await upload(user, '.mp4', crypto.randomBytes(3000), 'video/mp4');
    // The bytes are no image, so this is a refused request rather than a server error; the plain
    // address below still delivers the clip.
    expect((await fetch(`${h.base}/cdn/${clip}?imageView2/1/w/100/h/100`)).status).toBe(400);
    expect((await fetch(`${h.base}/cdn/${clip}`)).status).toBe(200);
  });
});
