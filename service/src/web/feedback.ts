/*
 * Serves the feedback chat between a user and the customer-service account: an HTML page, its
 * script, and JSON endpoints for reading and sending. The page receives the user's id and IM
 * signature in its query; the script repeats them in headers on its API calls, and both ways end
 * in the same identity check. Reading pages back through the message store, while sending checks
 * the text, then the hourly limit, and then goes out as an IM message from the user. The script
 * asks for the conversation again every two seconds while the page is visible, which is how
 * answers appear.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isImUserId } from '@vistelle/protocol';
import { verifyUserSig } from '../im/signature.ts';
import type { MessageStore } from '../db/stores.ts';
import { customerServiceId } from '../im/types.ts';

/** Where the app's feedback page points by default. */
export const feedbackPath = '/feedback/';
/**
 * Used by the server check, its error message and the textarea's maxlength. The browser counts
 * UTF-16 units and the server counts code points, so the textarea is never the looser of the two.
 */
export const feedbackTextMax = 1000;
/**
 * How many of the newest messages the page gets; older ones are left out without notice.
 */
const historyMax = 100;

export interface ChatLine {
  id: string;
  /** True for the customer-service account's answers. */
  fromService: boolean;
  /**
   * Empty for a message that has no text element; such a message still takes a line.
   */
  text: string;
  /** Seconds since the epoch. */
  time: number;
}

/** A user's conversation with the customer-service account, oldest first. */
export async function serviceChat(
  store: MessageStore,
  userId: string,
  max = historyMax,
): Promise<ChatLine[]> {
  // Filled newest first, the order in which the paging below moves, and turned round at the end.
  const lines: ChatLine[] = [];
  let before: string | null = null;
  // The length is tested between pages, not within one. With the default of 100 and pages of 30, a
  // long conversation is read in four pages, giving 120 lines, of which 100 are kept.
  while (lines.length < max) {
    const page = await store.history(customerServiceId, userId, 30, before);
    // A missing conversation and the end of the history both end the loop, so a user who never
    // wrote gets an empty list.
    if (!page || page.length === 0) break;
    for (const m of page) {
      lines.push({
        id: m.msgID,
        fromService: m.sender === customerServiceId,
        text: m.textElem?.text ?? '',
        time: m.timestamp,
      });
    }
    // The last message of a page is its oldest and becomes the cursor for the next one. Without
    // moving it, the same page would be read again until the cap is reached.
    before = page.at(-1)!.msgID;
  }
  // Cutting comes before reversing: the list is still newest first here, so the surplus dropped is
  // the oldest. The other way round, the latest messages would be lost.
  return lines.slice(0, max).reverse();
}

/** A text a person typed: trimmed, not empty, not longer than the cap. */
export function chatText(body: unknown): string | null {
  // The body may be null or absent, or a plain value without this property; each of these ends as
  // undefined and is refused on the next line.
  const raw = (body as { text?: unknown } | null)?.text;
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one. The
  // trimmed text is measured, so surrounding blanks do not use up the cap.
  return text.length > 0 && [...text].length <= feedbackTextMax ? text : null;
}

/**
 * The policy allows inline styles but no inline script, which is why the page's script is served
 * from a route of its own. Moving it into the HTML would stop it from running.
 */
const pageHeaders = {
  'cache-control': 'no-store',
  // The address carried secrets until the page removed them; no other site gets to see it.
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; base-uri 'none'",
  'x-content-type-options': 'nosniff',
};

/**
 * Goes with both the chat page and the reopen page, so a refused address gets the same no-store
 * and no-referrer treatment as an accepted one.
 */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(pageHeaders).type('text/html; charset=utf-8').send(html);
}

/**
 * Sent with 401 when the address does not identify a user; it needs no script, as the way back is
 * through the app.
 */
const reopenPage = `<!doctype html>
<html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>鹿笺客服</title>
<style>
body{margin:0;background:#f4f4f4;font-family:-apple-system,"Noto Sans CJK SC",sans-serif;color:#222;
display:flex;align-items:center;justify-content:center;min-height:100vh;text-align:center}
p{margin:8px 24px;line-height:1.6}.t{font-size:18px;font-weight:600}
</style></head><body><div>
<p class="t">请从鹿笺重新打开此页</p>
<p>这个客服页面的地址已失效。请回到鹿笺，在“我的”里点“吐槽与批评”再打开一次。</p>
</div></body></html>`;

/**
 * The cap and the path are filled in once, when the module loads. Nothing about the user is
 * written into the page, so the same string serves everyone.
 */
const chatPage = `<!doctype html>
<html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>鹿笺客服</title>
<style>
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{background:#f4f4f4;font-family:-apple-system,"Noto Sans CJK SC",sans-serif;color:#222;
display:flex;flex-direction:column}
header{padding:12px 16px;background:#fff;border-bottom:1px solid #e5e5e5;font-size:15px}
header small{display:block;color:#888;font-size:12px;margin-top:2px}
main{flex:1;overflow-y:auto;padding:12px}
.empty{color:#888;text-align:center;margin-top:40px;line-height:1.7;font-size:14px}
.row{display:flex;margin:8px 0}.row.me{justify-content:flex-end}.row>div{max-width:78%}
.bubble{padding:9px 12px;border-radius:14px;font-size:15px;line-height:1.45;
white-space:pre-wrap;word-break:break-word;background:#fff}
.me .bubble{background:#1f1f1f;color:#fff}
.who{font-size:11px;color:#999;margin:0 4px 2px}
form{display:flex;gap:8px;padding:8px 10px calc(8px + env(safe-area-inset-bottom));background:#fff;
border-top:1px solid #e5e5e5}
textarea{flex:1;resize:none;border:1px solid #ddd;border-radius:18px;padding:8px 12px;font:inherit;
font-size:15px;height:38px;max-height:120px}
button{border:none;border-radius:18px;background:#000;color:#fff;font-size:15px;padding:0 16px}
button:disabled{opacity:.4}
.error{color:#c33;font-size:13px;text-align:center;padding:4px}
</style></head><body>
<header>鹿笺客服<small>有什么想说的，尽管吐槽；我们会尽快回复。</small></header>
<main id="lines" aria-live="polite"></main>
<div class="error" id="error" role="alert" hidden></div>
<form id="send"><textarea id="text" aria-label="输入内容" placeholder="说点什么…" maxlength="${feedbackTextMax}"></textarea>
<button type="submit" id="submit">发送</button></form>
<script src="${feedbackPath}chat.js"></script>
</body></html>`;

// The page keeps the identity in memory only and takes it out of the address bar at once.
const chatScript = `(function () {
  var q = new URLSearchParams(location.search);
  var id = { user: q.get('userID') || '', sig: q.get('userSig') || '' };
  history.replaceState(null, '', location.pathname);
  var lines = document.getElementById('lines');
  var error = document.getElementById('error');
  var form = document.getElementById('send');
  var input = document.getElementById('text');
  var submit = document.getElementById('submit');
  var shown = '';
  var closed = false;
  function headers(json) {
    var h = { 'x-feedback-user': id.user, 'x-feedback-sig': id.sig };
    if (json) h['content-type'] = 'application/json';
    return h;
  }
  function reopen() {
    closed = true;
    document.body.innerHTML = '';
    var p = document.createElement('p');
    p.textContent = '请从鹿笺重新打开此页';
    p.style.cssText = 'margin:40vh 24px 0;text-align:center;font-size:18px;font-weight:600';
    document.body.appendChild(p);
  }
  function showError(text) {
    error.textContent = text;
    error.hidden = !text;
  }
  function render(list) {
    var key = list.map(function (l) { return l.id; }).join(',');
    if (key === shown) return;
    shown = key;
    var atEnd = lines.scrollTop + lines.clientHeight >= lines.scrollHeight - 40;
    lines.textContent = '';
    if (list.length === 0) {
      var e = document.createElement('div');
      e.className = 'empty';
      e.textContent = '还没有消息。写下你的意见，客服会在这里回复你。';
      lines.appendChild(e);
    }
    list.forEach(function (l) {
      var row = document.createElement('div');
      row.className = l.fromService ? 'row' : 'row me';
      var box = document.createElement('div');
      if (l.fromService) {
        var who = document.createElement('div');
        who.className = 'who';
        who.textContent = '客服';
        box.appendChild(who);
      }
      var b = document.createElement('div');
      b.className = 'bubble';
      b.textContent = l.text;
      box.appendChild(b);
      row.appendChild(box);
      lines.appendChild(row);
    });
    if (atEnd) lines.scrollTop = lines.scrollHeight;
  }
  function load() {
    if (closed) return Promise.resolve();
    return fetch('${feedbackPath}api/messages', { headers: headers(false) })
      .then(function (r) {
        if (r.status === 401) return reopen();
        if (!r.ok) throw new Error(String(r.status));
        return r.json().then(function (body) { showError(''); render(body.messages); });
      })
      .catch(function () { showError('网络异常，请稍后再试'); });
  }
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var text = input.value.trim();
    if (!text) return;
    submit.disabled = true;
    fetch('${feedbackPath}api/messages', {
      method: 'POST',
      headers: headers(true),
      body: JSON.stringify({ text: text }),
    })
      .then(function (r) {
        if (r.status === 401) return reopen();
        if (r.status === 429) return showError('发送太频繁，请稍后再试');
        if (!r.ok) throw new Error(String(r.status));
        input.value = '';
        return load();
      })
      .catch(function () { showError('发送失败，请稍后再试'); })
      .then(function () { submit.disabled = false; });
  });
  load();
  setInterval(function () { if (!document.hidden) load(); }, 2000);
})();
`;

/** The user the request names, when its IM signature is sound and the account is open. */
async function identified(
  app: FastifyInstance,
  userId: unknown,
  sig: unknown,
): Promise<string | null> {
  // Shape and length are checked first, so malformed ids and oversized signatures cost neither a
  // database lookup nor a verification.
  if (!isImUserId(userId) || typeof sig !== 'string' || sig.length > 1024) return null;
  // The service account may not be the caller: it is the other side of this chat. A user without
  // an active account is turned away even with a signature that would still verify.
  if (userId === customerServiceId || !(await app.stores.users.findActive(userId))) return null;
  return (await verifyUserSig(app, userId, sig)) ? userId : null;
}

/**
 * The API reads the identity from headers rather than the query, because the script has removed it
 * from the address by then.
 */
function caller(app: FastifyInstance, req: FastifyRequest): Promise<string | null> {
  return identified(app, req.headers['x-feedback-user'], req.headers['x-feedback-sig']);
}

/**
 * The customer-service chat the app's feedback page loads. The user is known by the id and IM
 * signature in the address; the page sends and reads through the service, which writes into the
 * IM conversation with the "customer" account. It does not log in to the hub itself: the hub
 * keeps one session per user and would sign the app out.
 */
export default async function feedbackRoutes(app: FastifyInstance) {
  const store = app.stores.messages;
  // This limiter does not act on routes by itself; it counts when the POST handler calls it.
  const postLimit = app.createRateLimit({
    max: app.config.feedbackPostsPerHour,
    timeWindow: 3600_000,
    // Counts per user rather than per address, so people behind one network do not share an
    // allowance. The handler has answered 401 to unidentified callers before this runs.
    keyGenerator: async (req) => `feedback:${(await caller(app, req)) ?? ''}`,
  });

  app.get(feedbackPath, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (!(await identified(app, q.userID, q.userSig))) return sendPage(reply, 401, reopenPage);
    return sendPage(reply, 200, chatPage);
  });

  // Open without a signature, since the script is the same for everyone and holds no user data.
  // With no-cache a browser must revalidate its copy before using it.
  app.get(`${feedbackPath}chat.js`, async (_req, reply) =>
    reply
      .headers({ 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' })
      .type('text/javascript; charset=utf-8')
      .send(chatScript),
  );

  // Polled by the page, and the identity is checked anew each time. Once the signature or account
  // no longer holds, the 401 makes the script replace the page with the reopen notice.
  app.get(`${feedbackPath}api/messages`, async (req, reply) => {
    const userId = await caller(app, req);
    if (!userId) return reply.code(401).send({ error: '请从鹿笺重新打开此页' });
    return reply
      .header('cache-control', 'no-store')
      .send({ messages: await serviceChat(store, userId) });
  });

  app.post(`${feedbackPath}api/messages`, async (req, reply) => {
    const userId = await caller(app, req);
    if (!userId) return reply.code(401).send({ error: '请从鹿笺重新打开此页' });
    const text = chatText(req.body);
    if (text === null) {
      return reply.code(400).send({ error: `内容不能为空，最多 ${feedbackTextMax} 个字` });
    }
    // Called after the text check, so an empty or overlong message does not use up the hourly
    // allowance.
    const limit = await postLimit(req);
    // The limiter sets isAllowed just for allow-listed keys, so false is the usual case and not a
    // refusal; isExceeded tells whether the cap was passed.
    if (!limit.isAllowed && limit.isExceeded) {
      return reply.code(429).send({ error: '发送太频繁，请稍后再试' });
    }
    // Sent in the user's name, so it lands in the conversation that the GET route reads, and the
    // script's reload after sending can show it.
    const id = await app.im.sendText(userId, customerServiceId, text);
    return { id };
  });
}
