import type { FastifyInstance } from 'fastify';
import { friendPageMax } from '../db/stores.ts';
import { listedUsersJsonText } from '../db/users.ts';
import { fail, ok, okJsonText } from '../envelope.ts';
import { imLimits, isImUserId } from '@vistelle/protocol';
import { callerOf, fieldsOf, InputError, integer, ownClientKey, restScope, text } from './rest.ts';

const maxPageSize = friendPageMax;
// The content goes out as one IM text with its "contentId" added: leave room for the largest id.
const contentIdRoom = `,"contentId":${Number.MAX_SAFE_INTEGER}`.length;
const maxContentLength = imLimits.textMax - contentIdRoom;
// Values the service's own notices carry ("type" 0 and 1, kind "addFriend"; type 2 is never
// shown): a user's clip must not pass for one of them.
const reservedTypes = new Set<unknown>([0, 1, 2, '0', '1', '2']);
const reservedMessageTypes = new Set(['addfriend']);

/** The content of an announced clip or photo, checked key by key; other keys pass unchanged. */
export function checkClipContent(value: unknown, sender: string): Record<string, unknown> {
  const content = fieldsOf(value, '参数 content ');
  const mediaType = text(content, 'mediaType', { max: 8 });
  if (mediaType !== 'video' && mediaType !== 'photo') {
    throw new InputError('参数 mediaType 必须是 video 或 photo');
  }
  ownClientKey(sender, text(content, 'coverPath', { max: 512, min: 1 }), 'coverPath', false);
  ownClientKey(
    sender,
    text(content, 'videoPath', { max: 512, min: mediaType === 'video' ? 1 : 0, nullable: true }),
    'videoPath',
    mediaType === 'photo',
  );
  text(content, 'inputText', { max: 1000, nullable: true });
  for (const key of [
    'messageType',
    'requestId',
    'sendId',
    'parentRequestId',
    'version',
    'platform',
  ]) {
    text(content, key, { max: 128, nullable: true });
  }
  if (typeof content.videoTime === 'number')
    integer(content, 'videoTime', { min: 0, max: 86_400_000 });
  else text(content, 'videoTime', { max: 32, nullable: true });
  integer(content, 'messageTimeMilliSec', { min: 0, max: Number.MAX_SAFE_INTEGER, optional: true });
  integer(content, 'canDelete', { min: 0, max: 1, optional: true });
  if (reservedTypes.has(content.type)) throw new InputError('参数 type 不可用');
  const kind = content.messageType;
  if (typeof kind === 'string' && reservedMessageTypes.has(kind.trim().toLowerCase())) {
    throw new InputError('参数 messageType 不可用');
  }
  if (JSON.stringify(content).length > maxContentLength) {
    throw new InputError(`参数 content 过长 (最多 ${maxContentLength} 个字符)`);
  }
  return content;
}

interface Cursor {
  t: number;
  id: string;
}

const encodeCursor = (c: Cursor) => Buffer.from(`${c.t}:${c.id}`).toString('base64url');

function decodeCursor(raw: string): Cursor | null {
  if (raw === '') return null;
  const m = /^(\d{1,16}):(\w{1,64})$/.exec(Buffer.from(raw, 'base64url').toString());
  if (!m) throw new InputError('参数 cursor 无效');
  return { t: Number(m[1]), id: m[2]! };
}

export default async function chatRoutes(app: FastifyInstance) {
  restScope(app);
  const stores = app.stores;

  // The caller's friends, newest activity first.
  app.get('/app-system/chat-history/session/user', async (req, reply) => {
    const query = fieldsOf(req.query);
    const cursor = decodeCursor(text(query, 'cursor', { max: 256, optional: true }));
    const size = Math.min(
      integer(query, 'size', { min: 1, max: 1000, optional: true }) ?? maxPageSize,
      maxPageSize,
    );
    const me = callerOf(req);
    const rows = await stores.friends.page(me, cursor, size + 1);
    const page = rows.slice(0, size);
    const last = page.at(-1);
    const hasNext = rows.length > size && last !== undefined;
    const nextCursor = hasNext ? encodeCursor({ t: last[6], id: last[0] }) : '';
    // Written as text: the same JSON as `ok({ hasNext, nextCursor, records })`, in less time.
    reply.type('application/json; charset=utf-8');
    return okJsonText(
      `{"hasNext":${hasNext ? 1 : 0},"nextCursor":${JSON.stringify(nextCursor)},` +
        `"records":${listedUsersJsonText(page, 5)}}`,
    );
  });

  // Stores the content and delivers it to the receiver through IM.
  app.post('/app-system/chat-history', async (req) => {
    const body = fieldsOf(req.body);
    const sender = callerOf(req);
    const content = checkClipContent(body.content, sender);
    const canDelete = integer(body, 'canDelete', { min: 0, max: 1 })!;
    const receiverId = text(body, 'receiveUserId', { max: 64, min: 1, trim: true });
    // Only friends (never oneself, nor an id IM does not know) are sent to.
    const notFriends = fail('对方不是你的好友');
    if (!isImUserId(receiverId) || sender === receiverId) return notFriends;
    const now = app.clock();
    let contentId: number;
    try {
      // One commit for the content, the IM message and the friendship's activity: the receiver
      // is told once it is kept, and a failed delivery leaves nothing behind.
      // A recording announced again (its answer was lost) keeps its first message.
      const requestId = typeof content.requestId === 'string' ? content.requestId : '';
      const clip = await stores.chat.announce({
        sender,
        receiverId,
        content,
        requestId: requestId === '' ? null : requestId,
        canDelete,
        now,
        sentAtSeconds: Math.floor(now / 1000),
      });
      if (!clip) return notFriends;
      contentId = clip.contentId;
      if (!clip.repeated) app.im.delivered({ from: sender, to: receiverId, ...clip });
    } catch (err) {
      req.log.warn({ err }, 'clip not delivered');
      return fail('消息发送失败, 请重试');
    }
    return ok({ contentId });
  });
  // Only the receiver reports that it finished a content.
  app.post('/app-system/chat-history/read/:contentId', async (req) => {
    const contentId = integer(fieldsOf(req.params), 'contentId', {
      min: 1,
      max: Number.MAX_SAFE_INTEGER,
    })!;
    const named = integer(fieldsOf(req.body), 'contentId', {
      min: 0,
      max: Number.MAX_SAFE_INTEGER,
      optional: true,
    });
    if (named !== null && named !== contentId) return fail('参数 contentId 与路径不一致');
    const row = await stores.chat.content(contentId);
    if (!row || row.receiver_id !== callerOf(req)) return fail('消息不存在');
    if (row.read_at === null) await stores.chat.markContentRead(contentId, app.clock());
    return ok();
  });
}
