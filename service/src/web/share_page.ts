/*
 * Serves the public side of a share link: the watch page, its video and cover, and the form where
 * a visitor leaves a phone number. Each route first calls lookup, which gives either the link with
 * its sharer or a ready status and HTML, so page, media and form close together. The render
 * functions only build strings; sendHtml sends them with the shared headers. A number that is
 * taken leads to a redirect back to the watch page, with the masked number in the query as the
 * only state carried over.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { phonePattern } from '../routes/auth.ts';
import { shareLinkLifetimeMs, type ShareLinkRow } from '../db/share.ts';
import type { UserRow } from '../db/users.ts';
import { maskPhone } from '../log.ts';
import { escapeHtml } from './legal.ts';
import { sendStoredObject } from '../storage/cdn.ts';
import { ObjectStore } from '../storage/object_store.ts';

export const sharePagePrefix = '/s/';

/** The window of WEB_REPLIES_PER_ADDRESS. */
export const replyWindowMs = 10 * 60_000;

/**
 * Tested before an id reaches the store: 1 to 64 letters, digits, underscores or hyphens. An id of
 * 65 characters is answered 404 without a query.
 */
const linkIdPattern = /^[\w-]{1,64}$/;

/** The texts a chat app shows for the link; the app's share card uses the same. */
export const shareTitle = (nickname: string) => `收到${nickname}发来的视频消息，24小时消失`;
export const shareDescription = '下载鹿笺app进行回复，回复后该视频将被删除';

/**
 * Goes by the key's ending alone, in any letter case: "a.WEBM" is announced as video/webm, and
 * everything else, "a.mov" included, as video/mp4. Only the og:video:type tag uses it, not the
 * media route.
 */
const videoType = (key: string) =>
  key.toLowerCase().endsWith('.webm') ? 'video/webm' : 'video/mp4';

/** The link's own media addresses: they name neither the sharer nor the storage key. */
export const shareMediaPath = (id: string, kind: 'video' | 'cover') =>
  `${sharePagePrefix}${encodeURIComponent(id)}/${kind}`;

const style = `
*{box-sizing:border-box}
body{margin:0;background:#000;color:#fff;font:15px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
main{max-width:520px;margin:0 auto;padding:16px 16px 40px}
.brand{font-size:20px;font-weight:600;margin:4px 0 12px}
h1{font-size:17px;font-weight:500;margin:0 0 12px}
.media{display:block;width:100%;aspect-ratio:1;object-fit:cover;border-radius:12px;background:#1c1c1c}
video.media{object-fit:contain}
.desc{color:#bdbdbd;font-size:14px;margin:12px 0 20px}
form{background:#1c1c1c;border-radius:12px;padding:14px}
label{display:block;font-size:14px;margin-bottom:8px}
input{width:100%;height:44px;border:0;border-radius:8px;padding:0 12px;font-size:17px;color:#000;background:#fff}
button,.button{display:block;width:100%;height:44px;margin-top:12px;border:0;border-radius:22px;background:#fff;color:#000;font-size:16px;font-weight:600;text-align:center;line-height:44px;text-decoration:none}
.secondary{background:#333;color:#fff}
.hint{color:#9e9e9e;font-size:13px;margin:8px 0 0}
.error{color:#ff6b6b;font-size:14px;margin:0 0 8px}
.done{background:#1c1c1c;border-radius:12px;padding:14px}
.done p{margin:0 0 4px}
`;

/**
 * Puts head and body in as they are, so callers must first escape whatever comes from a user or
 * the database.
 */
function page(head: string, body: string) {
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
${head}
<style>${style}</style>
</head>
<body>
<main>
<div class="brand">鹿笺</div>
${body}
</main>
</body>
</html>
`;
}

/** A number as the page shows it back: masked already. */
type Reply = { kind: 'form'; error?: string; phone?: string } | { kind: 'done'; phone: string };

/**
 * The one shape of the left query value that the page repeats, such as 139****0001. Anything else,
 * a full number included, brings the plain form back, so a masked number of another shape would
 * lose the visitor the confirmation.
 */
const maskedPhonePattern = /^\d{3}\*{4}\d{4}$/;

/** The watch page of a live link: the clip (or photo), who sent it and the reply form. */
export function renderWatchPage(
  publicUrl: string,
  link: ShareLinkRow,
  sharer: UserRow,
  reply: Reply = { kind: 'form' },
): string {
  const e = escapeHtml;
  const nickname = sharer.name || '鹿笺用户';
  const title = shareTitle(nickname);
  const cover = shareMediaPath(link.id, 'cover');
  // An empty video_key marks a photo share: the cover is then the picture itself, shown in an img,
  // and the og:video tags are left out.
  const video = link.video_key === '' ? null : shareMediaPath(link.id, 'video');
  // Preview tags need absolute addresses, so publicUrl goes in front here and for the media; it
  // must not end in a slash.
  const pageUrl = `${publicUrl}${sharePagePrefix}${link.id}`;
  const head = [
    `<title>${e(title)}</title>`,
    `<meta name="description" content="${e(shareDescription)}">`,
    `<meta property="og:site_name" content="鹿笺">`,
    `<meta property="og:type" content="${video ? 'video.other' : 'website'}">`,
    `<meta property="og:title" content="${e(title)}">`,
    `<meta property="og:description" content="${e(shareDescription)}">`,
    `<meta property="og:url" content="${e(pageUrl)}">`,
    `<meta property="og:image" content="${e(publicUrl + cover)}">`,
    ...(video
      ? [
          `<meta property="og:video" content="${e(publicUrl + video)}">`,
          `<meta property="og:video:type" content="${videoType(link.video_key)}">`,
        ]
      : []),
  ].join('\n');
  const media = video
    ? `<video class="media" src="${e(video)}" poster="${e(cover)}" controls playsinline preload="metadata" aria-label="视频"></video>`
    : `<img class="media" src="${e(cover)}" alt="照片">`;
  const action = `${sharePagePrefix}${e(link.id)}`;
  // In the form, reply.phone may be whatever the visitor typed, so it is escaped before it goes
  // back into the value attribute.
  const answer =
    reply.kind === 'done'
      ? `<div class="done" role="status">
<p>已收到 ${e(reply.phone)}</p>
<p class="hint">用这个手机号登录鹿笺，就可以加 ${e(nickname)} 为好友并回复。</p>
<a class="button" href="/">打开鹿笺</a>
<a class="button secondary" href="/m/">下载鹿笺app</a>
</div>`
      : `<form method="post" action="${action}">
${reply.error ? `<p class="error" role="alert">${e(reply.error)}</p>\n` : ''}<label for="phone">留下手机号，回复 ${e(nickname)}</label>
<input id="phone" name="phone" type="tel" inputmode="numeric" autocomplete="tel" maxlength="11" placeholder="11 位手机号" value="${e(reply.phone ?? '')}" required>
<button type="submit">回复</button>
<p class="hint">用这个手机号登录鹿笺后，会提示你加 ${e(nickname)} 为好友。</p>
</form>
<a class="button secondary" href="/m/">下载鹿笺app</a>`;
  const body = `<h1>${e(title)}</h1>
${media}
<p class="desc">${e(shareDescription)}</p>
${answer}`;
  return page(head, body);
}

export function renderGonePage(): string {
  return page(
    '<title>链接已失效</title>\n<meta name="robots" content="noindex">',
    `<h1>链接已失效</h1>
<p class="desc">分享的内容只保留24小时，或分享者已注销账号。</p>
<a class="button" href="/m/">下载鹿笺app</a>`,
  );
}

export function renderMissingPage(): string {
  return page(
    '<title>链接不存在</title>\n<meta name="robots" content="noindex">',
    `<h1>链接不存在</h1>
<p class="desc">请确认链接是否完整。</p>
<a class="button" href="/m/">下载鹿笺app</a>`,
  );
}

// The page plays objects from this origin's CDN and posts only back to itself.
const contentSecurity =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * no-store matters because one address changes its answer, from watch page to gone page; a cached
 * copy would outlive the link.
 */
function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', contentSecurity)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/** The watch page a share link opens in any browser, and the phone number it takes. */
export default async function sharePageRoutes(app: FastifyInstance) {
  const stores = app.stores;
  // Gives a function for the POST handler to call rather than a hook, so only replies to live
  // links are counted. Visitors behind the same address share one count.
  const replyLimit = app.createRateLimit({
    max: app.config.webRepliesPerAddress,
    timeWindow: replyWindowMs,
    keyGenerator: (req) => `webreply:${req.ip}`,
  });

  type Found = { link: ShareLinkRow; sharer: UserRow } | { status: number; html: string };
  // Runs afresh on each request, so a link closes as soon as its time or its sharer's account
  // ends. Callers test 'html' in found to tell the ready answer from the pair.
  const lookup = async (req: FastifyRequest): Promise<Found> => {
    const { id } = req.params as { id: string };
    const link = linkIdPattern.test(id) ? await stores.shares.find(id) : undefined;
    if (!link) {
      // Separates a link that existed (410) from one that did not (404). The pattern is tested
      // again because a malformed id also leaves link undefined and must not reach isGone.
      const gone = linkIdPattern.test(id) && (await stores.shares.isGone(id));
      return gone
        ? { status: 410, html: renderGonePage() }
        : { status: 404, html: renderMissingPage() };
    }
    // The comparison is strict: at exactly shareLinkLifetimeMs the link still opens, one
    // millisecond later it does not, and the user is then not even queried.
    const sharer =
      app.clock() - link.created_at > shareLinkLifetimeMs
        ? undefined
        : await stores.users.findActive(link.user_id);
    // Past its time, or its sharer gone: nothing of the share is shown any more.
    if (!sharer) return { status: 410, html: renderGonePage() };
    return { link, sharer };
  };

  app.get(`${sharePagePrefix}:id`, async (req, reply) => {
    const found = await lookup(req);
    if ('html' in found) return sendHtml(reply, found.status, found.html);
    // After a number was left: the answer, naming the number only as masked.
    const left = (req.query as Record<string, unknown>).left;
    const answer: Reply =
      typeof left === 'string' && maskedPhonePattern.test(left)
        ? { kind: 'done', phone: left }
        : { kind: 'form' };
    return sendHtml(
      reply,
      200,
      renderWatchPage(app.config.publicUrl, found.link, found.sharer, answer),
    );
  });

  // The clip and its cover, only while the link itself may be watched.
  const objects = new ObjectStore(app);
  for (const kind of ['video', 'cover'] as const) {
    // HEAD is listed beside GET, so Fastify's automatic HEAD route is switched off to keep the two
    // from colliding.
    app.route({
      method: ['GET', 'HEAD'],
      url: `${sharePagePrefix}:id/${kind}`,
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const found = await lookup(req);
        if ('html' in found) {
          return reply.code(found.status).type('text/plain; charset=utf-8').send('Gone');
        }
        // For a photo the video key is empty, and its address gets 404 without a search.
        const key = kind === 'video' ? found.link.video_key : found.link.cover_key;
        const object = key === '' ? null : await objects.findObject(key);
        if (!object) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        reply.header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer');
        return sendStoredObject(req, reply, objects, object);
      },
    });
  }
  // A reply to a page that does not exist (or no longer) is answered before its body is read,
  // and the connection closed, so a slow body to it holds nothing.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const found = await lookup(req);
    if ('html' in found) {
      // Returning the sent reply from the hook ends the request here; the POST handler does not
      // run.
      return sendHtml(reply.header('connection', 'close'), found.status, found.html);
    }
  });

  app.post(`${sharePagePrefix}:id`, async (req, reply) => {
    // Looked up again after the hook: the body may have taken long enough to arrive for the link
    // to end meanwhile.
    const found = await lookup(req);
    if ('html' in found) return sendHtml(reply, found.status, found.html);
    const { link, sharer } = found;
    const render = (status: number, r: Reply) =>
      sendHtml(reply, status, renderWatchPage(app.config.publicUrl, link, sharer, r));
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A missing or non-text field becomes an empty string, and the cut to 32 characters bounds
    // what the error page repeats.
    const raw = typeof body.phone === 'string' ? body.phone.trim().slice(0, 32) : '';
    const now = app.clock();
    const limit = await replyLimit(req);
    // isAllowed means that the key is on an allow list, not that it is under the limit, so both
    // flags are needed. The try is counted before the number is checked, so a mistyped number uses
    // one up as well.
    if (!limit.isAllowed && limit.isExceeded) {
      return render(429, { kind: 'form', error: '操作太快, 休息一下吧', phone: raw });
    }
    if (!phonePattern.test(raw)) {
      return render(400, { kind: 'form', error: '手机号必须是 11 位数字', phone: raw });
    }
    // Registered or not, every number gets the same answer: the page tells nobody who signed up.
    if (!(await stores.shares.addWebFriendRequest(link, raw, now))) {
      // A refusal by the store is worded like the address limit, so the visitor cannot tell which
      // of the two stopped the request.
      return render(429, { kind: 'form', error: '操作太快, 休息一下吧', phone: raw });
    }
    // Answered with the page itself, so that going back does not post the form again.
    return reply
      .code(303)
      .header('cache-control', 'no-store')
      .header('location', `${sharePagePrefix}${link.id}?left=${encodeURIComponent(maskPhone(raw))}`)
      .send();
  });
}
