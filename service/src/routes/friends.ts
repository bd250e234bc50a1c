/*
 * Registers the routes through which two users become friends, either by a stored request that the
 * other side accepts or by a short-lived key that the other side redeems. Both ways end in the
 * same helper, which writes the friendship and then sends a notice. Requests and keys live in the
 * database, so the steps of one exchange share nothing in memory. Times come from the app's clock,
 * and the caller's id is taken from the request's sign-in, not from the body.
 */
import type { FastifyInstance } from 'fastify';
import {
  type AddFriendNotice,
  type FriendRequestNotice,
  remarkRule,
  ResultCode,
} from '@vistelle/protocol';
import { befriend, friendship, setNotes } from '../db/friends.ts';
import { takeWebFriendRequest } from '../db/share.ts';
import { findActiveUser, findPerson, userJson, type UserRow } from '../db/users.ts';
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
  const db = app.db;

  // Each side's notes are that side's remark for the other. The friendship is written first, so if
  // that throws, no notice goes out.
  const becomeFriends = (caller: UserRow, callerNotes: string, other: UserRow, otherNotes = '') => {
    befriend(
      db,
      { id: caller.id, notes: callerNotes },
      { id: other.id, notes: otherNotes },
      app.clock(),
    );
    notify(app, caller.id, other.id, addFriendNotice);
  };

  // Users waiting for the caller's answer.
  app.get('/app-system/user/request', async (req) => {
    // Requests beyond the newest hundred are left out of the list but can still be answered, since
    // the answering routes look them up by the pair of users.
    const rows = db
      .prepare(
        `SELECT u.* FROM friend_request r JOIN users u ON u.id = r.from_id
         WHERE r.to_id = ? AND u.closed_at IS NULL ORDER BY r.created_at DESC LIMIT 100`,
      )
      .all(callerOf(req)) as UserRow[];
    return ok({ data: rows.map((u) => userJson(u)) });
  });

  // A sharer whose watch page got the caller's number, once; otherwise an empty object.
  app.get('/app-system/user/request/is/send', async (req) => {
    const sharer = takeWebFriendRequest(db, callerOf(req), app.clock());
    return ok(sharer ? userJson(sharer) : {});
  });

  app.post('/app-system/user/request', async (req) => {
    const body = fieldsOf(req.body);
    const otherId = text(body, 'otherUserId', { max: 64, trim: true });
    const notes = notesOf(body);
    const caller = findActiveUser(db, callerOf(req))!;
    const other = findPerson(db, otherId);
    // The caller's own id gets the same answer as an unknown one.
    if (!other || other.id === caller.id) return fail('用户不存在', ResultCode.invalidFriendKey);
    if (friendship(db, caller.id, other.id))
      return fail('你们已经是好友了', ResultCode.alreadyFriends);
    // Read before the upsert below: afterwards the row exists in either case, and a first request
    // could not be told from a repeated one.
    const pending = db
      .prepare('SELECT 1 FROM friend_request WHERE from_id = ? AND to_id = ?')
      .get(caller.id, other.id);
    db.prepare(
      `INSERT INTO friend_request (from_id, to_id, notes, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(from_id, to_id) DO UPDATE SET notes = excluded.notes, created_at = excluded.created_at`,
    ).run(caller.id, other.id, notes, app.clock());
    // A repeated request only updates the remark: the receiver was told once already.
    if (!pending) {
      const notice: FriendRequestNotice = { type: 0, userId: caller.id, name: caller.name };
      notify(app, systemAccountId, other.id, notice);
    }
    return ok(null, '发送好友请求成功');
  });

  // The caller's remark for the requester; the requester's own remark was sent with the request.
  app.post('/app-system/user/request/:userId', async (req) => {
    const requesterId = param(req, 'userId');
    const body = fieldsOf(req.body);
    const notes = notesOf(body);
    const named = text(body, 'userId', { max: 64, optional: true, trim: true });
    // The id in the path decides; one in the body is optional but must agree with it.
    if (named !== '' && named !== requesterId) return fail('参数 userId 与路径不一致');
    const caller = findActiveUser(db, callerOf(req))!;
    const requester = findPerson(db, requesterId);
    // Checked before the request is looked up, so accepting someone who is already a friend is
    // answered as such, whether or not a request remains.
    if (requester && friendship(db, caller.id, requester.id)) {
      return fail('已经是好友了', ResultCode.alreadyFriends);
    }
    // The caller must be the receiving side, so nobody can accept a request they sent themselves.
    const request = requester
      ? (db
          .prepare('SELECT notes FROM friend_request WHERE from_id = ? AND to_id = ?')
          .get(requester.id, caller.id) as { notes: string } | undefined)
      : undefined;
    if (!requester || !request) return fail('没有这个好友请求', ResultCode.noSuchRequest);
    becomeFriends(caller, notes, requester, request.notes);
    return ok(userJson(requester, { notes }), '添加成功');
  });

  app.delete('/app-system/user/request', async (req) => {
    const otherId = text(fieldsOf(req.body), 'otherUserId', { max: 64, trim: true });
    // Removes a request the caller received; one the caller sent has the ids the other way round
    // and is not matched.
    const gone = db
      .prepare('DELETE FROM friend_request WHERE from_id = ? AND to_id = ?')
      .run(otherId, callerOf(req)).changes;
    return gone ? ok() : fail('没有这个好友请求', ResultCode.noSuchRequest);
  });

  // A fresh key on every request; each stays valid for a minute after it was issued.
  app.get('/app-system/chat-history-user/qr-code', async (req) => {
    const now = app.clock();
    const key = randomToken(12);
    // Clears expired keys of all users, with the same limit as redeeming: a key issued at 100000
    // still works at 159999, and at 160000 it is refused and may be deleted.
    db.prepare('DELETE FROM qr_key WHERE issued_at <= ?').run(now - friendKeyLifetimeMs);
    // Only the hash is stored, so the key itself can't be read back from the table.
    db.prepare('INSERT INTO qr_key (key_hash, user_id, issued_at) VALUES (?, ?, ?)').run(
      sha256(key),
      callerOf(req),
      now,
    );
    return ok({ data: key });
  });

  app.post('/app-system/chat-history-user/qr-code', async (req) => {
    const body = fieldsOf(req.body);
    const key = text(body, 'key', { max: 128, trim: true });
    const notes = notesOf(body);
    const caller = findActiveUser(db, callerOf(req))!;
    const row = db
      .prepare('SELECT user_id, issued_at, used_at FROM qr_key WHERE key_hash = ?')
      .get(sha256(key)) as
      { user_id: string; issued_at: number; used_at: number | null } | undefined;
    // Unknown and expired keys both leave the owner undefined and get one answer.
    const owner =
      row && app.clock() - row.issued_at < friendKeyLifetimeMs
        ? findPerson(db, row.user_id)
        : undefined;
    if (!owner || owner.id === caller.id) return fail('二维码已失效', ResultCode.invalidFriendKey);
    // Comes before the used check, so someone who scans the same code again after being added
    // hears that they are friends already, and a friend's scan doesn't spend a fresh key.
    if (friendship(db, caller.id, owner.id))
      return fail('你们已经是好友了', ResultCode.alreadyFriends);
    if (row?.used_at != null) return fail('二维码已被使用', ResultCode.invalidFriendKey);
    // One friendship per key: the owner's code is spent once someone was added with it.
    db.prepare('UPDATE qr_key SET used_at = ? WHERE key_hash = ?').run(app.clock(), sha256(key));
    // The owner gave no remark, so theirs for the caller starts empty.
    becomeFriends(caller, notes, owner);
    return ok(userJson(owner, { notes }), '添加成功');
  });

  app.post('/app-system/chat-history-user/notes/:userId', async (req) => {
    const friendId = param(req, 'userId');
    const notes = notesOf(fieldsOf(req.body));
    // The update's own result tells whether the two are friends, so no lookup is needed first.
    if (!setNotes(db, callerOf(req), friendId, notes)) return fail('对方不是你的好友');
    return ok(null, '修改成功');
  });
}
