/*
 * Runs a small staff console under one path, where signed-in staff read customer-service
 * conversations, reply to users and download uploaded logs. Posting the right token opens a
 * twelve-hour session, and the cookie it sets is checked by the page, script and API routes before
 * they give anything out. The page is a fixed shell whose script polls the JSON routes every three
 * seconds and rebuilds its lists from the answers. Those routes join the message store, user
 * records and object storage, and replies leave through app.im under the customer service account.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isImUserId } from '@vistelle/protocol';
import { randomToken, safeEqual, sha256 } from '../secrets.ts';
import type { MessageStore } from '../db/stores.ts';
import { customerServiceId } from '../im/types.ts';
import { objectKeyProblem } from '../storage/keys.ts';
import { ObjectStore } from '../storage/object_store.ts';
import { chatText, sendPage, serviceChat } from './feedback.ts';
import { memorySessions, poolOf, postgresSessions } from '../db/cluster_state.ts';

/**
 * Must end in a slash: the routes and form actions are made by appending to it. It is also the
 * cookie's Path, so browsers send the session only to URLs below it.
 */
export const supportPath = '/support/';
export const sessionCookie = 'support_session';
/**
 * In milliseconds, 43,200,000, to match Date.now(); the cookie's Max-Age needs seconds, so login
 * divides it by 1000.
 */
const sessionMs = 12 * 60 * 60 * 1000;
/**
 * The closing slash keeps users apart when listing by prefix: "app/log/12/" does not match a key
 * under "app/log/123/".
 */
const logPrefix = (userId: string) => `app/log/${userId}/`;

/**
 * One row of the console's user list, sent to the browser as JSON. Name and account are empty
 * strings, not null, when the user has no record or no value there.
 */
export interface Writer {
  userId: string;
  name: string;
  account: string;
  closed: boolean;
  /**
   * Empty when the last message carries no text; a fixed placeholder for users who only uploaded
   * logs.
   */
  lastText: string;
  /** Seconds since the epoch. */
  lastTime: number;
}

/**
 * Gives the first cookie of that name, as sent and without percent-decoding, or null. A cleared
 * cookie can come back as an empty string, so callers test for falsy and not just null.
 */
function cookieOf(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first "=" only, so "a=b=c" gives the name "a" and the value "b=c". Parts with
    // no "=" or with nothing before it fail the eq > 0 test and are skipped.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Nothing from the request is put into this markup. The flag only adds the error line, which the
 * rate-limited answer shows as well.
 */
const loginPage = (wrong: boolean) => `<!doctype html>
<html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>鹿笺客服后台</title>
<style>
body{margin:0;font-family:-apple-system,"Noto Sans CJK SC",sans-serif;background:#f4f4f4;
display:flex;align-items:center;justify-content:center;min-height:100vh}
form{background:#fff;padding:28px;border-radius:12px;width:300px;box-shadow:0 4px 18px rgba(0,0,0,.08)}
h1{font-size:18px;margin:0 0 16px}input{width:100%;box-sizing:border-box;padding:9px;font-size:15px;
border:1px solid #ccc;border-radius:8px}button{margin-top:14px;width:100%;padding:10px;border:none;
border-radius:8px;background:#000;color:#fff;font-size:15px}.w{color:#c33;font-size:13px;margin-top:10px}
</style></head><body>
<form method="post" action="${supportPath}login">
<h1>鹿笺客服后台</h1>
<input type="password" name="token" aria-label="口令" placeholder="口令" autocomplete="current-password" required>
<button type="submit">登录</button>
${wrong ? '<div class="w" role="alert">口令不对</div>' : ''}
</form></body></html>`;

/**
 * Holds no user data, so one constant serves every session. The element ids are the contract with
 * the script below, which looks them up once at start; renaming one here breaks it there. The
 * answer form stays hidden until a user is opened.
 */
const consolePage = `<!doctype html>
<html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>鹿笺客服后台</title>
<style>
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"Noto Sans CJK SC",sans-serif;
color:#222;background:#f4f4f4;height:100vh;display:flex;flex-direction:column}
header{background:#000;color:#fff;padding:10px 16px;display:flex;justify-content:space-between;
align-items:center;font-size:15px}header form{margin:0}header button{background:#333;color:#fff;
border:none;border-radius:6px;padding:5px 10px}
.cols{flex:1;display:flex;min-height:0}
nav{width:260px;background:#fff;border-right:1px solid #e5e5e5;overflow-y:auto}
nav button{display:block;width:100%;text-align:left;border:none;border-bottom:1px solid #f0f0f0;
background:#fff;padding:10px 14px;font:inherit;cursor:pointer}nav button.on{background:#eef3ff}
nav b{display:block;font-size:14px}nav span{color:#888;font-size:12px;white-space:nowrap;
overflow:hidden;text-overflow:ellipsis;display:block}
section{flex:1;display:flex;flex-direction:column;min-width:0}
#title{padding:10px 16px;background:#fff;border-bottom:1px solid #e5e5e5;font-size:14px;min-height:40px}
.body{flex:1;display:flex;min-height:0}
#chat{flex:1;overflow-y:auto;padding:12px}
aside{width:260px;border-left:1px solid #e5e5e5;background:#fff;overflow-y:auto;padding:10px 14px;font-size:13px}
aside h2{font-size:14px;margin:4px 0 8px}aside a{display:block;margin:4px 0;word-break:break-all}
.row{display:flex;margin:6px 0}.row.svc{justify-content:flex-end}.row>div{max-width:70%}
.bubble{padding:8px 11px;border-radius:12px;background:#fff;white-space:pre-wrap;
word-break:break-word;font-size:14px}.svc .bubble{background:#1f1f1f;color:#fff}
.t{font-size:11px;color:#999;margin:0 4px}
#answer{display:flex;gap:8px;padding:8px;background:#fff;border-top:1px solid #e5e5e5}
#answer textarea{flex:1;height:56px;font:inherit;padding:6px;border:1px solid #ccc;border-radius:8px}
#answer button{border:none;border-radius:8px;background:#000;color:#fff;padding:0 16px}
.none{color:#888;padding:16px;font-size:13px}
</style></head><body>
<header><span>鹿笺客服后台</span><form method="post" action="${supportPath}logout"><button>退出</button></form></header>
<div class="cols"><nav id="writers" aria-label="写过反馈的用户"></nav>
<section><div id="title">选择左侧的用户</div>
<div class="body"><div id="chat" aria-live="polite"></div>
<aside><h2>上传的日志</h2><div id="logs"><div class="none">—</div></div></aside></div>
<form id="answer" hidden><textarea id="text" aria-label="回复" maxlength="1000"></textarea><button>回复</button></form>
</section></div>
<script src="${supportPath}console.js"></script>
</body></html>`;

// Everything users wrote is put in with textContent, never as markup.
const consoleScript = `(function () {
  var base = '${supportPath}api/';
  var current = null;
  var writers = document.getElementById('writers');
  var chat = document.getElementById('chat');
  var title = document.getElementById('title');
  var logs = document.getElementById('logs');
  var answer = document.getElementById('answer');
  var text = document.getElementById('text');
  function get(path) {
    return fetch(base + path, { credentials: 'same-origin' }).then(function (r) {
      if (r.status === 401) { location.reload(); throw new Error('signed out'); }
      return r.json();
    });
  }
  function el(tag, cls, content) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  }
  function time(s) { return new Date(s * 1000).toLocaleString('zh-CN'); }
  function loadWriters() {
    return get('conversations').then(function (body) {
      writers.textContent = '';
      if (body.writers.length === 0) writers.appendChild(el('div', 'none', '还没有人写过反馈'));
      body.writers.forEach(function (w) {
        var b = el('button', w.userId === current ? 'on' : '');
        b.appendChild(el('b', '', (w.name || w.userId) + (w.closed ? '（已注销）' : '')));
        b.appendChild(el('span', '', w.lastText));
        b.addEventListener('click', function () { open(w); });
        writers.appendChild(b);
      });
    });
  }
  function loadChat() {
    if (!current) return Promise.resolve();
    var id = current;
    return get('conversations/' + id).then(function (body) {
      if (id !== current) return;
      chat.textContent = '';
      if (body.messages.length === 0) chat.appendChild(el('div', 'none', '还没有对话'));
      body.messages.forEach(function (m) {
        var row = el('div', m.fromService ? 'row svc' : 'row');
        var box = el('div');
        box.appendChild(el('div', 't', (m.fromService ? '客服 · ' : '用户 · ') + time(m.time)));
        box.appendChild(el('div', 'bubble', m.text));
        row.appendChild(box);
        chat.appendChild(row);
      });
      chat.scrollTop = chat.scrollHeight;
    });
  }
  function loadLogs() {
    var id = current;
    return get('logs/' + id).then(function (body) {
      if (id !== current) return;
      logs.textContent = '';
      if (body.files.length === 0) logs.appendChild(el('div', 'none', '没有上传的日志'));
      body.files.forEach(function (f) {
        var a = el('a', '', f.name + ' (' + f.size + ' B)');
        a.href = base + 'logs/' + encodeURIComponent(id) + '/' + encodeURIComponent(f.name);
        a.setAttribute('download', f.name);
        logs.appendChild(a);
      });
    });
  }
  function open(w) {
    current = w.userId;
    title.textContent = (w.name || w.userId) + '  ·  ID ' + w.userId + (w.account ? '  ·  账号 ' + w.account : '');
    answer.hidden = false;
    loadWriters(); loadChat(); loadLogs();
  }
  answer.addEventListener('submit', function (e) {
    e.preventDefault();
    var t = text.value.trim();
    if (!t || !current) return;
    fetch(base + 'conversations/' + current + '/answer', {
      method: 'POST', credentials: 'same-origin',
      headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: t }),
    }).then(function (r) {
      if (r.ok) { text.value = ''; loadChat(); loadWriters(); }
    });
  });
  loadWriters();
  setInterval(function () {
    if (document.hidden) return;
    loadWriters(); loadChat(); if (current) loadLogs();
  }, 3000);
})();
`;

/** The users who wrote to customer service or uploaded logs, the latest first. */
export async function writersOf(app: FastifyInstance, store: MessageStore): Promise<Writer[]> {
  // Keyed by user id so that someone who both wrote and uploaded logs appears once.
  const writers = new Map<string, Writer>();
  // Looks the user up at each call, one after another. A missing record still gives a row, with
  // empty name and account and closed false, and the console then shows the user id instead of the
  // name.
  const add = async (userId: string, lastText: string, lastTime: number) => {
    const row = await app.stores.users.describe(userId);
    writers.set(userId, {
      userId,
      name: row?.name ?? '',
      account: row?.account ?? '',
      closed: row?.closed_at != null,
      lastText,
      lastTime,
    });
  };
  // The cursor is a string handed back by the store. Pages of up to 100 are read until the store
  // reports the last one, so the list covers all conversations and not just the first page.
  let seq = '0';
  for (;;) {
    const page = await store.conversationPage(customerServiceId, seq, 100);
    for (const c of page.conversationList) {
      // A conversation without a last message gets time 0 and so sinks to the end of the sorted
      // list.
      await add(c.userID, c.lastMessage?.textElem?.text ?? '', c.lastMessage?.timestamp ?? 0);
    }
    if (page.isFinished) break;
    seq = page.nextSeq;
  }
  const uploaders = await app.stores.objects.logUploaders();
  for (const u of uploaders) {
    // Upload times are in milliseconds and Writer wants seconds: 1700000000999 becomes 1700000000.
    // Users already added from a conversation keep their message text and time.
    if (!writers.has(u.user_id)) await add(u.user_id, '（上传了日志）', Math.floor(u.at / 1000));
  }
  // The sort is stable, so users with equal times stay in insertion order, conversations before
  // uploads.
  return [...writers.values()].sort((a, b) => b.lastTime - a.lastTime);
}

/**
 * The support console: who wrote or uploaded logs, each conversation, answers sent as "customer", and each
 * user's uploaded logs. Only registered when SUPPORT_TOKEN is set; a session cookie (HttpOnly,
 * SameSite=Strict) follows the token, and every other request without it gets 401.
 */
export default async function supportRoutes(app: FastifyInstance) {
  const token = app.config.supportToken;
  if (token === null) return;
  const store = app.stores.messages;
  const objects = new ObjectStore(app);
  // Session ids are kept hashed: in memory on one instance (a restart ends every session), in
  // the database where several instances share it.
  const sessions = 'pool' in app.stores ? postgresSessions(poolOf(app)) : memorySessions();
  // Taken from the public URL, not the request, since TLS may end before this process. With a
  // plain http URL the attribute is left out, as browsers may otherwise drop the cookie.
  const secure = app.config.publicUrl.startsWith('https:');
  // Ten login posts per address in ten minutes. Successful ones count too, because the limiter
  // runs before the token is compared.
  const loginLimit = app.createRateLimit({
    max: 10,
    timeWindow: 10 * 60 * 1000,
    keyGenerator: (req) => `support:${req.ip}`,
  });

  // Hashes the cookie value and looks up its expiry under that key. Nothing here extends a
  // session, so it ends twelve hours after login however busy it is.
  const signedIn = async (req: FastifyRequest) => {
    const id = cookieOf(req, sessionCookie);
    if (!id) return false;
    const key = sha256(id);
    const until = await sessions.until(key);
    if (until === undefined) return false;
    // A session is over at the exact millisecond of its expiry. The expired record is removed when
    // it is next presented.
    if (until <= Date.now()) {
      await sessions.end(key);
      return false;
    }
    return true;
  };
  // Shared by login and logout because a browser replaces a cookie only when name and Path agree.
  // An empty value with Max-Age 0 deletes it.
  const cookie = (value: string, maxAge: number) =>
    `${sessionCookie}=${value}; Path=${supportPath}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}` +
    (secure ? '; Secure' : '');
  // The console script reloads the page on this status, which brings up the login form.
  const refuse = (reply: FastifyReply) => reply.code(401).send({ error: '请先登录客服后台' });
  // Null for a malformed id and for the customer service account itself, which is this side of
  // every conversation and not a user to open. Callers turn null into a 400.
  const userParam = (req: FastifyRequest) => {
    const id = (req.params as { userId?: unknown }).userId;
    return isImUserId(id) && id !== customerServiceId ? id : null;
  };

  // Login form and console share one URL, so a reload after the session ends lands on the form
  // with no redirect.
  app.get(supportPath, async (req, reply) => {
    const inside = await signedIn(req);
    return sendPage(reply, inside ? 200 : 401, inside ? consolePage : loginPage(false));
  });

  app.get(`${supportPath}console.js`, async (req, reply) => {
    if (!(await signedIn(req))) return refuse(reply);
    return reply
      .headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
      .type('text/javascript; charset=utf-8')
      .send(consoleScript);
  });

  app.post(`${supportPath}login`, async (req, reply) => {
    const limit = await loginLimit(req);
    // In the rate-limit plugin isAllowed is true only for allow-listed keys, so false alone does
    // not mean refused; isExceeded tells that. The 600 seconds equal the limiter's window.
    if (!limit.isAllowed && limit.isExceeded) {
      return sendPage(reply.header('retry-after', '600'), 429, loginPage(true));
    }
    const given = (req.body as { token?: unknown } | null)?.token;
    // The type check comes first because the body may be absent or hold a non-string token, while
    // safeEqual is given two strings.
    if (typeof given !== 'string' || !safeEqual(given, token)) {
      return sendPage(reply, 401, loginPage(true));
    }
    const now = Date.now();
    // Each login gets a fresh id. The raw value goes only into the cookie; the store receives its
    // hash, the same key signedIn computes later.
    const id = randomToken(32);
    await sessions.open(sha256(id), now + sessionMs, now);
    // Status 303 makes the browser follow with a GET, so reloading the console does not post the
    // token again.
    return reply.header('set-cookie', cookie(id, sessionMs / 1000)).redirect(supportPath, 303);
  });

  // Works without a valid session: an expired or unknown cookie is still cleared in the browser.
  app.post(`${supportPath}logout`, async (req, reply) => {
    const id = cookieOf(req, sessionCookie);
    if (id) await sessions.end(sha256(id));
    return reply.header('set-cookie', cookie('', 0)).redirect(supportPath, 303);
  });

  app.get(`${supportPath}api/conversations`, async (req, reply) => {
    if (!(await signedIn(req))) return refuse(reply);
    // Rebuilt from the stores on every call, and each open console calls it every three seconds,
    // so the cost of writersOf grows with the number of users and open tabs.
    return reply.header('cache-control', 'no-store').send({ writers: await writersOf(app, store) });
  });

  // The console remembers which id it asked for and drops the answer if another user was opened
  // meanwhile, so a slow reply cannot fill the wrong chat.
  app.get(`${supportPath}api/conversations/:userId`, async (req, reply) => {
    if (!(await signedIn(req))) return refuse(reply);
    const userId = userParam(req);
    if (!userId) return reply.code(400).send({ error: '用户 ID 有误' });
    return reply
      .header('cache-control', 'no-store')
      .send({ messages: await serviceChat(store, userId, 500) });
  });

  app.post(`${supportPath}api/conversations/:userId/answer`, async (req, reply) => {
    if (!(await signedIn(req))) return refuse(reply);
    const userId = userParam(req);
    if (!userId) return reply.code(400).send({ error: '用户 ID 有误' });
    // Null covers text that cannot be sent, and the check runs before sendText so nothing reaches
    // the user on a 400.
    const text = chatText(req.body);
    if (text === null) return reply.code(400).send({ error: '回复不能为空，最多 1000 个字' });
    return { id: await app.im.sendText(customerServiceId, userId, text) };
  });

  app.get(`${supportPath}api/logs/:userId`, async (req, reply) => {
    if (!(await signedIn(req))) return refuse(reply);
    const userId = userParam(req);
    if (!userId) return reply.code(400).send({ error: '用户 ID 有误' });
    const prefix = logPrefix(userId);
    // Names are given relative to the user's folder, "app/log/u1/a.txt" as "a.txt", which is the
    // form the download route takes back.
    const files = (await objects.listObjects(prefix)).map((o) => ({
      name: o.key.slice(prefix.length),
      size: o.size,
      updatedAt: o.updatedAt,
    }));
    return reply.header('cache-control', 'no-store').send({ files });
  });

  app.get(`${supportPath}api/logs/:userId/:name`, async (req, reply) => {
    if (!(await signedIn(req))) return refuse(reply);
    const userId = userParam(req);
    const name = (req.params as { name: string }).name;
    const key = userId ? logPrefix(userId) + name : '';
    // The router has already decoded the name, so an encoded slash shows up here as "/" and is
    // refused; the key therefore stays directly in this user's folder. The empty key used for a
    // bad user id never reaches storage.
    if (!userId || name.includes('/') || objectKeyProblem(key) !== null) {
      return reply.code(400).send({ error: '文件名有误' });
    }
    const object = await objects.findObject(key);
    // An object that is not found and one whose content cannot be had both end in the same 404.
    const body = object && (await objects.read(object));
    if (!body) return reply.code(404).send({ error: '没有这个日志' });
    // Fallback for clients that ignore filename*: "日志 1.txt" becomes "___1.txt". Quotes are
    // replaced too, so the name cannot end the quoted header value early; the real name travels
    // percent-encoded beside it.
    const ascii = name.replace(/[^\w.-]/g, '_');
    return reply
      .headers({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      })
      .type('text/plain; charset=utf-8')
      .send(body);
  });
}
