import type { FastifyInstance } from 'fastify';
import {
  type AddFriendNotice,
  type FriendRequestNotice,
  remarkRule,
  ResultCode,
} from '@vistelle/protocol';
import { personIdPattern, userJson, type UserRow } from '../db/users.ts';
import { fail, ok } from '../envelope.ts';
import { systemAccountId } from '../im/types.ts';
import { randomToken, sha256 } from '../secrets.ts';
import { callerOf, displayText, fieldsOf, notify, param, restScope, text } from './rest.ts';

/** A friend key is valid this long after it was issued. */
export const friendKeyLifetimeMs = 60_000;

/**
 * Every route here that takes a remark reads it through this, so one rule holds for them all.
 */
const notesOf = (body: Record<string, unknown>) => displayText(body, 'notes', '备注', remarkRule);
/**
 * The chat route refuses clips that carry this type or messageType; a change to either value has
 * to be made there as well.
 */
const addFriendNotice: AddFriendNotice = { type: 1, messageType: 'addFriend' };

export default async function friendRoutes(app: FastifyInstance) {
  restScope(app);
  const stores = app.stores;
  /** An active person (not the system account) by id. */
  const findPerson = async (id: string) =>
    personIdPattern.test(id) ? await stores.users.findActive(id) : undefined;
  const findCaller = async (id: string) => (await stores.users.findActive(id))!;

  const becomeFriends = async (
    caller: UserRow,
    callerNotes: string,
    other: UserRow,
    otherNotes = '',
  ) => {
    await stores.friends.befriend(
      { id: caller.id, notes: callerNotes },
      { id: other.id, notes: otherNotes },
      app.clock(),
    );
    await notify(app, caller.id, other.id, addFriendNotice);
  };

  // Users waiting for the caller's answer.
  app.get('/app-system/user/request', async (req) => {
    const rows = await stores.friends.requestsTo(callerOf(req));
    return ok({ data: rows.map((u) => userJson(u)) });
  });

  // A sharer whose watch page got the caller's number, once; otherwise an empty object.
  app.get('/app-system/user/request/is/send', async (req) => {
    const sharer = await stores.shares.takeWebFriendRequest(callerOf(req), app.clock());
    return ok(sharer ? userJson(sharer) : {});
  });

  app.post('/app-system/user/request', async (req) => {
    const body = fieldsOf(req.body);
    const otherId = text(body, 'otherUserId', { max: 64, trim: true });
    const notes = notesOf(body);
    const caller = await findCaller(callerOf(req));
    const other = await findPerson(otherId);
    if (!other || other.id === caller.id) return fail('用户不存在', ResultCode.invalidFriendKey);
    if (await stores.friends.friendship(caller.id, other.id))
      return fail('你们已经是好友了', ResultCode.alreadyFriends);
    const pending = await stores.friends.request(caller.id, other.id, notes, app.clock());
    // A repeated request only updates the remark: the receiver was told once already.
    if (!pending) {
      const notice: FriendRequestNotice = { type: 0, userId: caller.id, name: caller.name };
      await notify(app, systemAccountId, other.id, notice);
    }
    return ok(null, '发送好友请求成功');
  });

  // The caller's remark for the requester; the requester's own remark was sent with the request.
  app.post('/app-system/user/request/:userId', async (req) => {
    const requesterId = param(req, 'userId');
    const body = fieldsOf(req.body);
    const notes = notesOf(body);
    const named = text(body, 'userId', { max: 64, optional: true, trim: true });
    if (named !== '' && named !== requesterId) return fail('参数 userId 与路径不一致');
    const caller = await findCaller(callerOf(req));
    const requester = await findPerson(requesterId);
    if (requester && (await stores.friends.friendship(caller.id, requester.id))) {
      return fail('已经是好友了', ResultCode.alreadyFriends);
    }
    const requestNotes = requester
      ? await stores.friends.requestNotes(requester.id, caller.id)
      : undefined;
    if (!requester || requestNotes === undefined) {
      return fail('没有这个好友请求', ResultCode.noSuchRequest);
    }
    await becomeFriends(caller, notes, requester, requestNotes);
    return ok(userJson(requester, { notes }), '添加成功');
  });

  app.delete('/app-system/user/request', async (req) => {
    const otherId = text(fieldsOf(req.body), 'otherUserId', { max: 64, trim: true });
    const gone = await stores.friends.dropRequest(otherId, callerOf(req));
    return gone ? ok() : fail('没有这个好友请求', ResultCode.noSuchRequest);
  });

  // A fresh key on every request; each stays valid for a minute after it was issued.
  app.get('/app-system/chat-history-user/qr-code', async (req) => {
    const now = app.clock();
    const key = randomToken(12);
    await stores.friends.issueKey(sha256(key), callerOf(req), now, now - friendKeyLifetimeMs);
    return ok({ data: key });
  });

  app.post('/app-system/chat-history-user/qr-code', async (req) => {
    const body = fieldsOf(req.body);
    const key = text(body, 'key', { max: 128, trim: true });
    const notes = notesOf(body);
    const caller = await findCaller(callerOf(req));
    const row = await stores.friends.findKey(sha256(key));
    const owner =
      row && app.clock() - row.issued_at < friendKeyLifetimeMs
        ? await findPerson(row.user_id)
        : undefined;
    if (!owner || owner.id === caller.id) return fail('二维码已失效', ResultCode.invalidFriendKey);
    if (await stores.friends.friendship(caller.id, owner.id))
      return fail('你们已经是好友了', ResultCode.alreadyFriends);
    // One friendship per key: the owner's code is spent once someone was added with it (of two
    // scans at once, only one spends it).
    if (row?.used_at != null || !(await stores.friends.spendKey(sha256(key), app.clock()))) {
      return fail('二维码已被使用', ResultCode.invalidFriendKey);
    }
    await becomeFriends(caller, notes, owner);
    return ok(userJson(owner, { notes }), '添加成功');
  });

  app.post('/app-system/chat-history-user/notes/:userId', async (req) => {
    const friendId = param(req, 'userId');
    const notes = notesOf(fieldsOf(req.body));
    if (!(await stores.friends.setNotes(callerOf(req), friendId, notes))) {
      return fail('对方不是你的好友');
    }
    return ok(null, '修改成功');
  });
}
