// The stores on SQLite: every operation is a synchronous statement or transaction of
// better-sqlite3 (prepared once, raw rows where lists are long), wrapped in a resolved promise.
// No `await` falls inside a transaction: each runs to its end in one turn of the event loop.
import crypto from 'node:crypto';
import { ImStore } from '../im/store.ts';
import { Durability, type SyncFn } from './durable.ts';
import { befriend, friendship, setNotes } from './friends.ts';
import { type Db, openDatabase, prepared } from './index.ts';
import { limitClause } from './limit.ts';
import {
  addWebFriendRequest,
  findShareLink,
  type ShareLinkRow,
  takeWebFriendRequest,
} from './share.ts';
import './schema.ts';
import { announcedContentId, insertChatContent } from './chat.ts';
import { deleteContentsOf, deleteImMessagesOf, forgetSignInsOf } from './account_data.ts';
import { momentOwner } from './moments.ts';
import {
  markContentDeleted,
  releaseLapsedShareLinks,
  unreferredKeys,
  unreferredObjects,
} from './object_refs.ts';
import { credentialStands, deleteObjectRow, dropTokenCredentials } from './storage_rows.ts';
import type {
  AccountStore,
  AnnouncedClip,
  AuthStore,
  ChatStore,
  CredentialRow,
  CredentialStore,
  FriendListRow,
  FriendStore,
  MomentStore,
  ObjectRow,
  ObjectRowStore,
  MessageStore,
  PartRow,
  RefStore,
  SentCode,
  ShareStore,
  Stores,
  SystemStore,
  TokenUse,
  UploadRow,
  UserStore,
} from './stores.ts';
import { friendPageMax } from './stores.ts';
import {
  createUser,
  findActiveUser,
  findActiveUserByPhone,
  setUserName,
  type UserRow,
} from './users.ts';

/**
 * Implements the store interfaces over one shared better-sqlite3 handle, with sqliteStores at the
 * end wiring them together. Simple methods run one statement; changes that must stand or fall
 * together run in db.transaction, where a throw rolls all of them back. Several one-time actions
 * are decided by a conditional UPDATE or DELETE whose count of changed rows says whether this call
 * won. Clip announcements take a longer path: they queue up, share one commit and write their
 * message through the same ImStore that the message store uses.
 */
class SqliteAuthStore implements AuthStore {
  constructor(private readonly db: Db) {}

  /**
   * The join makes a token useless as soon as its user is closed, even if the token was never
   * revoked. Unknown, revoked and closed all give undefined.
   */
  async findToken(tokenHash: string) {
    return prepared(
      this.db,
      `SELECT t.user_id AS userId, t.last_used_at AS lastUsedAt
       FROM auth_token t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.closed_at IS NULL`,
    ).get(tokenHash) as TokenUse | undefined;
  }

  /**
   * Moves the time of last use and leaves revoked_at alone, so renewing cannot bring a revoked
   * token back.
   */
  async renewToken(tokenHash: string, now: number) {
    prepared(this.db, 'UPDATE auth_token SET last_used_at = ? WHERE token_hash = ?').run(
      now,
      tokenHash,
    );
  }

  /**
   * The token and the storage credentials tied to it end in one transaction. A second call keeps
   * the first revocation time, because the UPDATE matches unrevoked rows only.
   */
  async revokeToken(tokenHash: string, now: number) {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_token SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
        .run(now, tokenHash);
      dropTokenCredentials(this.db, tokenHash);
    })();
  }

  /**
   * Ends the sign-in tokens alone; endAccess is the method that also removes the user's storage
   * credentials.
   */
  async revokeUserTokens(userId: string, now: number) {
    revokeUserTokens(this.db, userId, now);
  }

  /**
   * Returns the stored time without comparing it to the clock, so the result can lie in the past.
   */
  async smsLockedUntil(phone: string) {
    const row = this.db.prepare('SELECT until FROM sms_lock WHERE phone = ?').get(phone) as
      { until: number } | undefined;
    return row?.until;
  }

  async sentCode(phone: string) {
    return this.db
      .prepare('SELECT code_hash, sent_at, expires_at, used_at FROM sms_code WHERE phone = ?')
      .get(phone) as SentCode | undefined;
  }

  /**
   * A number has one row, so a new code replaces the one before it. Clearing used_at matters:
   * otherwise the new code would count as spent when an earlier one had been used.
   */
  async saveCode(phone: string, codeHash: string, now: number, expiresAt: number) {
    this.db
      .prepare(
        `INSERT INTO sms_code (phone, code_hash, sent_at, expires_at, used_at) VALUES (?, ?, ?, ?, NULL)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, used_at = NULL`,
      )
      .run(phone, codeHash, now, expiresAt);
  }

  /**
   * Checking and spending the code are the same UPDATE, so a code cannot pass twice. The expiry is
   * exclusive: a code with expires_at 60000 works at 59999 and is refused at 60000. User, token
   * and spent code are committed together.
   */
  async signIn(phone: string, codeHash: string, tokenHash: string, now: number) {
    return this.db.transaction((): UserRow | null => {
      // The row stays: it holds the send time the resend gap is measured from.
      const spent = this.db
        .prepare(
          `UPDATE sms_code SET used_at = ?
           WHERE phone = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?`,
        )
        .run(now, phone, codeHash, now).changes;
      // Wrong, used and expired codes look the same to the caller, and nothing has been written at
      // this point.
      if (spent === 0) return null;
      this.db.prepare('DELETE FROM sms_failure WHERE phone = ?').run(phone);
      // A number without an active user signs up here, so a first sign-in and a later one share
      // this path.
      const user = findActiveUserByPhone(this.db, phone) ?? createUser(this.db, phone, now);
      insertToken(this.db, user.id, tokenHash, now);
      return user;
    })();
  }

  /**
   * Returns true when this failure reaches the limit and locks the number. With max 3, two
   * failures inside the window return false and the third counts n = 3 and locks.
   */
  async wrongCode(phone: string, now: number, windowMs: number, max: number, lockUntil: number) {
    return this.db.transaction(() => {
      // Failures that left the window go before the count, so old ones never add up to a lock.
      this.db
        .prepare('DELETE FROM sms_failure WHERE phone = ? AND at <= ?')
        .run(phone, now - windowMs);
      this.db.prepare('INSERT INTO sms_failure (phone, at) VALUES (?, ?)').run(phone, now);
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM sms_failure WHERE phone = ?')
        .get(phone) as { n: number };
      if (n < max) return false;
      // The send time stays, so the lock does not shorten the resend gap.
      this.db.prepare('DELETE FROM sms_failure WHERE phone = ?').run(phone);
      // Setting expires_at to 0 makes signIn refuse the outstanding code, since its UPDATE asks
      // for an expiry later than now.
      this.db
        .prepare("UPDATE sms_code SET code_hash = '', expires_at = 0 WHERE phone = ?")
        .run(phone);
      // A number locked before keeps its single row and gets the new end time.
      this.db
        .prepare(
          `INSERT INTO sms_lock (phone, until) VALUES (?, ?)
           ON CONFLICT(phone) DO UPDATE SET until = excluded.until`,
        )
        .run(phone, lockUntil);
      return true;
    })();
  }

  /**
   * Gives a token without asking for a code; whatever entitles the user to it has to be checked by
   * the caller.
   */
  async issueToken(userId: string, tokenHash: string, now: number) {
    insertToken(this.db, userId, tokenHash, now);
  }
}

/** Stores a sign-in token's hash for a user (benches set sign-ins up with it directly). */
export function insertToken(db: Db, userId: string, tokenHash: string, now: number) {
  // The token starts with its creation time as its last use, so the column has a value before the
  // first renewal.
  db.prepare(
    'INSERT INTO auth_token (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, userId, now, now);
}

/**
 * Tokens already revoked keep their earlier time. It opens no transaction, so endAccess can run it
 * as one step of its own.
 */
function revokeUserTokens(db: Db, userId: string, now: number) {
  db.prepare('UPDATE auth_token SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
    now,
    userId,
  );
}

/**
 * Passes lookups and renames to the functions of users.ts; describe is the one that also reads
 * closed accounts.
 */
class SqliteUserStore implements UserStore {
  constructor(private readonly db: Db) {}

  async findActive(id: string) {
    return findActiveUser(this.db, id);
  }

  async findActiveByPhone(phone: string) {
    return findActiveUserByPhone(this.db, phone);
  }

  async setName(id: string, name: string, now: number) {
    setUserName(this.db, id, name, now);
  }

  /**
   * A closed user still gives a row here, with closed_at set, while undefined means that the id
   * has no row at all.
   */
  async describe(id: string) {
    return prepared(this.db, 'SELECT name, account, closed_at FROM users WHERE id = ?').get(id) as
      { name: string; account: string | null; closed_at: number | null } | undefined;
  }
}

/**
 * A friendship is stored as two rows, one for each side, which is why lists and id lookups filter
 * on user_id alone.
 */
class SqliteFriendStore implements FriendStore {
  constructor(private readonly db: Db) {}

  async friendship(userId: string, friendId: string) {
    return friendship(this.db, userId, friendId);
  }

  async befriend(a: { id: string; notes: string }, b: { id: string; notes: string }, now: number) {
    befriend(this.db, a, b, now);
  }

  async setNotes(userId: string, friendId: string, notes: string) {
    return setNotes(this.db, userId, friendId, notes);
  }

  // The cursor bounds the index range itself (`<=` on the activity), so a deep page does not
  // walk every friend before it. Rows are read raw, and only the columns shown: most of a
  // page's time is building rows.
  // Each page's statement is looked up by its size, not by its text: building and hashing the
  // text on every request cost a tenth of the query.
  private readonly pageQueries = new Map<number, ReturnType<typeof prepared>>();

  /**
   * One map serves both kinds of query by the sign of the key: limit 20 is stored under 20 for a
   * first page and under -20 for a page after a cursor. A limit of 0 would make the two collide.
   */
  private pageQuery(after: boolean, limit: number) {
    const key = after ? -limit : limit;
    let query = this.pageQueries.get(key);
    if (!query) {
      // Ties on the activity are broken by friend_id. After a cursor of t = 500 and id 30, a
      // friend at 500 with id 20 is still to come, while one at 500 with id 40 was already listed.
      // Raw rows are arrays, so the order of the SELECT columns is part of the result.
      query = prepared(
        this.db,
        `SELECT u.id, u.name, u.face_url, u.account, u.updated_at, f.notes, f.last_activity
         FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = @me AND u.closed_at IS NULL
         ${after ? 'AND f.last_activity <= @t AND (f.last_activity < @t OR f.friend_id < @id)' : ''}
         ORDER BY f.last_activity DESC, f.friend_id DESC ${limitClause(limit, friendPageMax + 1)}`,
      ).raw(true);
      this.pageQueries.set(key, query);
    }
    return query;
  }

  /**
   * A null cursor asks for the first page; otherwise the cursor is the activity and id of the last
   * friend shown.
   */
  async page(userId: string, cursor: { t: number; id: string } | null, limit: number) {
    return (
      cursor
        ? this.pageQuery(true, limit).all({ me: userId, t: cursor.t, id: cursor.id })
        : this.pageQuery(false, limit).all({ me: userId })
    ) as FriendListRow[];
  }

  /**
   * Gives the 100 newest requests at most, and leaves out those whose sender has closed the
   * account.
   */
  async requestsTo(userId: string) {
    return this.db
      .prepare(
        `SELECT u.* FROM friend_request r JOIN users u ON u.id = r.from_id
         WHERE r.to_id = ? AND u.closed_at IS NULL ORDER BY r.created_at DESC LIMIT 100`,
      )
      .all(userId) as UserRow[];
  }

  /**
   * Returns whether a request was already pending. Asking again replaces the notes and the time,
   * which moves the request to the top of the receiver's list.
   */
  async request(fromId: string, toId: string, notes: string, now: number) {
    return this.db.transaction(() => {
      // Looked up before the write, because the upsert reports one changed row whether it inserted
      // or updated.
      const pending = this.db
        .prepare('SELECT 1 FROM friend_request WHERE from_id = ? AND to_id = ?')
        .get(fromId, toId);
      this.db
        .prepare(
          `INSERT INTO friend_request (from_id, to_id, notes, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(from_id, to_id) DO UPDATE SET notes = excluded.notes, created_at = excluded.created_at`,
        )
        .run(fromId, toId, notes, now);
      return pending !== undefined;
    })();
  }

  /**
   * Undefined means that no request is pending, which is different from a request with blank
   * notes.
   */
  async requestNotes(fromId: string, toId: string) {
    const row = this.db
      .prepare('SELECT notes FROM friend_request WHERE from_id = ? AND to_id = ?')
      .get(fromId, toId) as { notes: string } | undefined;
    return row?.notes;
  }

  /**
   * True for the call that removed the request, so of two answers to the same request one gets
   * false.
   */
  async dropRequest(fromId: string, toId: string) {
    return (
      this.db
        .prepare('DELETE FROM friend_request WHERE from_id = ? AND to_id = ?')
        .run(fromId, toId).changes > 0
    );
  }

  async friendIds(userId: string) {
    return this.db
      .prepare('SELECT friend_id FROM friendships WHERE user_id = ?')
      .pluck()
      .all(userId) as string[];
  }

  /**
   * Issuing also sweeps out keys of every user issued at or before expiredBefore, so the table is
   * kept small without a separate job.
   */
  async issueKey(keyHash: string, userId: string, now: number, expiredBefore: number) {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM qr_key WHERE issued_at <= ?').run(expiredBefore);
      this.db
        .prepare('INSERT INTO qr_key (key_hash, user_id, issued_at) VALUES (?, ?, ?)')
        .run(keyHash, userId, now);
    })();
  }

  /**
   * Used and old keys are returned too, with the times needed to tell them apart.
   */
  async findKey(keyHash: string) {
    return this.db
      .prepare('SELECT user_id, issued_at, used_at FROM qr_key WHERE key_hash = ?')
      .get(keyHash) as { user_id: string; issued_at: number; used_at: number | null } | undefined;
  }

  /**
   * The condition on used_at lets one call win; a later one changes no row and gets false. The
   * key's age is not looked at here.
   */
  async spendKey(keyHash: string, now: number) {
    return (
      this.db
        .prepare('UPDATE qr_key SET used_at = ? WHERE key_hash = ? AND used_at IS NULL')
        .run(now, keyHash).changes > 0
    );
  }
}

/**
 * One queued announcement and the callback that settles its promise, with either an error or the
 * clip. A null clip is a valid answer, not a failure.
 */
interface Waiting {
  input: Parameters<ChatStore['announce']>[0];
  done: (err: unknown, clip?: AnnouncedClip | null) => void;
}

/**
 * Collects announcements in a queue and commits them in batches. The first to enter an empty queue
 * schedules the batch, and commitWaiting drains it.
 */
class SqliteChatStore implements ChatStore {
  /**
   * Its length is also the signal for scheduling, so it must be emptied on every path, including a
   * failed commit.
   */
  private readonly waiting: Waiting[] = [];
  private readonly announceOne;
  private readonly commitWaiting;

  constructor(
    private readonly db: Db,
    messages: ImStore,
    private readonly durability: Durability,
  ) {
    // Writes one clip: content row, message and the activity of both friends. Called inside
    // commitWaiting it becomes a savepoint instead of a transaction of its own.
    this.announceOne = db.transaction((input: Waiting['input']): AnnouncedClip | null => {
      const { sender, receiverId, content, canDelete, now, requestId } = input;
      // Null says that the two are not friends, and nothing has been written yet.
      if (!friendship(db, sender, receiverId)) return null;
      // The lookup sees rows written earlier in the same batch. If two queued items carry the same
      // request id and the first became content 7, the second returns contentId 7 with repeated
      // true. A null request id skips this, so each such announcement is new.
      if (requestId !== null) {
        const first = announcedContentId(db, sender, requestId);
        if (first !== null) return { contentId: first, repeated: true };
      }
      // The message id is chosen first, so the content row is written once.
      const msgId = crypto.randomUUID();
      const contentId = insertChatContent(db, {
        sender,
        receiver: receiverId,
        content: JSON.stringify(content),
        canDelete,
        createdAt: now,
        msgId,
        requestId,
      });
      // The content id exists only after the insert, so it is added to the message text here. It
      // comes last in the object and so replaces a contentId the sender may have put in.
      const text = JSON.stringify({ ...content, contentId });
      // This runs on the same database handle, so the message is undone together with the content
      // row if a later step throws.
      const inserted = messages.insertMessage(sender, receiverId, text, input.sentAtSeconds, msgId);
      // One primary-key update per side: an OR of the two is a multi-index walk.
      const touch = prepared(
        db,
        'UPDATE friendships SET last_activity = ? WHERE user_id = ? AND friend_id = ?',
      );
      // Both rows get the same time, which moves each friend up in the other's list, as page sorts
      // by last_activity.
      touch.run(now, sender, receiverId);
      touch.run(now, receiverId, sender);
      return { contentId, repeated: false, text, ...inserted };
    });
    // Each keeps its own savepoint, so one that fails undoes nothing of the others.
    this.commitWaiting = db.transaction(() => {
      // splice empties the queue before any work is done, so an announcement arriving later finds
      // it empty and schedules the next batch.
      for (const item of this.waiting.splice(0)) {
        try {
          const clip = this.announceOne(item.input);
          // The answer is put off until the running code has finished, and the commit with it.
          // Answering here directly would report a clip that a failing commit could still undo.
          queueMicrotask(() => item.done(null, clip));
        } catch (err) {
          // The error is swallowed for the batch on purpose: rethrowing would roll back the other
          // announcements as well.
          queueMicrotask(() => item.done(err));
        }
      }
    });
  }

  // Announcements that arrive together share one commit (the disk sync is most of its cost).
  announce(input: Waiting['input']) {
    return new Promise<AnnouncedClip | null>((resolve, reject) => {
      this.waiting.push({
        input,
        // A missing clip becomes null, so the promise never resolves to undefined.
        done: (err, clip) => (err ? reject(err) : resolve(clip ?? null)),
      });
      // Only the first in the queue schedules a commit; those that follow are picked up by the
      // same one.
      if (this.waiting.length === 1) {
        // Waiting for the next setImmediate lets requests handled in this turn of the event loop
        // join the batch.
        setImmediate(() => {
          // While the log is copied to its end, they wait for it (and gather).
          const held = this.durability.catchingUp();
          if (held) void held.then(() => this.commitBatch());
          else this.commitBatch();
        });
      }
    });
  }

  private commitBatch() {
    // A copy is needed because commitWaiting has emptied the queue by the time its commit can
    // fail, and the callbacks would be lost.
    const batch = [...this.waiting];
    try {
      this.commitWaiting();
    } catch (err) {
      // The commit itself failed: none of them is kept.
      this.waiting.length = 0;
      // These rejections run before the callbacks queued during the batch. When those come to
      // resolve the same promises later, the promises are already settled and nothing changes.
      for (const item of batch) item.done(err);
    }
  }

  async content(id: number) {
    return this.db.prepare('SELECT receiver_id, read_at FROM chat_content WHERE id = ?').get(id) as
      { receiver_id: string; read_at: number | null } | undefined;
  }

  /**
   * The first reading time is kept, since later calls no longer match read_at IS NULL.
   */
  async markContentRead(id: number, now: number) {
    this.db
      .prepare('UPDATE chat_content SET read_at = ? WHERE id = ? AND read_at IS NULL')
      .run(now, id);
  }
}

/**
 * Stores moments and their comments, and returns the new row's id as a plain number, because the
 * driver types it as number or bigint.
 */
class SqliteMomentStore implements MomentStore {
  constructor(private readonly db: Db) {}

  async save(userId: string, content: string, now: number) {
    return Number(
      this.db
        .prepare('INSERT INTO moment (user_id, content, created_at) VALUES (?, ?, ?)')
        .run(userId, content, now).lastInsertRowid,
    );
  }

  async owner(momentId: number) {
    return momentOwner(this.db, momentId);
  }

  async exists(momentId: number) {
    return this.db.prepare('SELECT 1 FROM moment WHERE id = ?').get(momentId) !== undefined;
  }

  async comment(
    momentId: number,
    userId: string,
    mentionedUserId: string | null,
    content: string,
    now: number,
  ) {
    return Number(
      this.db
        .prepare(
          `INSERT INTO moment_comment (moment_id, user_id, mentioned_user_id, content, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(momentId, userId, mentionedUserId, content, now).lastInsertRowid,
    );
  }
}

/**
 * The caps on numbers left and the choice of the sharer live in share.ts; this class adds the
 * database handle to them.
 */
class SqliteShareStore implements ShareStore {
  constructor(private readonly db: Db) {}

  async create(link: ShareLinkRow) {
    this.db
      .prepare(
        'INSERT INTO share_link (id, user_id, video_key, cover_key, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(link.id, link.user_id, link.video_key, link.cover_key, link.created_at);
  }

  /**
   * An expired link is still returned: its age is judged by liveSharer, not by this lookup.
   */
  async find(id: string) {
    return findShareLink(this.db, id);
  }

  /**
   * True for ids that were moved to share_link_gone, as close does for a user's links, which sets
   * them apart from ids that never existed.
   */
  async isGone(id: string) {
    return this.db.prepare('SELECT 1 FROM share_link_gone WHERE id = ?').get(id) !== undefined;
  }

  async addWebFriendRequest(link: ShareLinkRow, phone: string, now: number) {
    return addWebFriendRequest(this.db, link, phone, now);
  }

  /**
   * Each request looked at is settled in the same transaction, so a second call goes on to the
   * next sharer or returns undefined.
   */
  async takeWebFriendRequest(userId: string, now: number) {
    return takeWebFriendRequest(this.db, userId, now);
  }
}

class SqliteSystemStore implements SystemStore {
  constructor(private readonly db: Db) {}

  async saveCrashReport(now: number, platform: string | null, txt: string) {
    this.db
      .prepare('INSERT INTO crash_report (received_at, platform, txt) VALUES (?, ?, ?)')
      .run(now, platform, txt);
  }
}

class SqliteCredentialStore implements CredentialStore {
  constructor(private readonly db: Db) {}

  /**
   * The new credential's start time serves as the clock for a sweep: with start_time 5000, one
   * that expired at 4999 is deleted and one expiring at 5000 stays.
   */
  async issue(row: CredentialRow) {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM storage_credential WHERE expired_time < ?').run(row.start_time);
      this.db
        .prepare(
          `INSERT INTO storage_credential
             (secret_id, user_id, token_hash, start_time, expired_time, auth_token_hash)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.secret_id,
          row.user_id,
          row.token_hash,
          row.start_time,
          row.expired_time,
          row.auth_token_hash,
        );
    })();
  }

  /**
   * Gives the row as stored, without comparing its expiry to any clock; lapsed rows stay readable
   * until the next issue sweeps them.
   */
  async find(secretId: string) {
    return this.db
      .prepare(
        `SELECT secret_id, user_id, token_hash, start_time, expired_time, auth_token_hash
         FROM storage_credential WHERE secret_id = ?`,
      )
      .get(secretId) as CredentialRow | undefined;
  }

  async stands(secretId: string) {
    return credentialStands(this.db, secretId);
  }
}

/**
 * Keeps the rows that describe objects, open uploads and their parts. A key has one object row,
 * and each part belongs to an upload row.
 */
class SqliteObjectRowStore implements ObjectRowStore {
  constructor(private readonly db: Db) {}

  async find(key: string) {
    return prepared(
      this.db,
      'SELECT key, size, etag, content_type, updated_at FROM storage_object WHERE key = ?',
    ).get(key) as ObjectRow | undefined;
  }

  /**
   * Overwriting a key also hands it to the new user, so its size then counts in that user's
   * storedBytes. It opens no transaction of its own, as both callers already run one.
   */
  private saveNow(row: ObjectRow & { user_id: string }) {
    prepared(
      this.db,
      `INSERT INTO storage_object (key, size, etag, content_type, user_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET size = excluded.size, etag = excluded.etag,
         content_type = excluded.content_type, user_id = excluded.user_id,
         updated_at = excluded.updated_at`,
    ).run(row.key, row.size, row.etag, row.content_type, row.user_id, row.updated_at);
  }

  async save(row: ObjectRow & { user_id: string }, credentialId?: string) {
    return this.db.transaction(() => {
      // Checked in the transaction that writes the row, so a credential withdrawn while the data
      // was coming in leaves no object row behind. Without a credential id the check is skipped.
      if (credentialId !== undefined && !credentialStands(this.db, credentialId)) return false;
      this.saveNow(row);
      return true;
    })();
  }

  async dropIfEtag(key: string, etag: string) {
    deleteObjectRow(this.db, key, etag);
  }

  /**
   * Comparing with substr takes the prefix literally and minds its case. With LIKE, the underscore
   * in a_b/ would also match axb/.
   */
  async keysUnder(prefix: string) {
    return this.db
      .prepare('SELECT key FROM storage_object WHERE substr(key, 1, length(?)) = ? ORDER BY key')
      .pluck()
      .all(prefix, prefix) as string[];
  }

  async keysOf(userId: string) {
    return this.db
      .prepare('SELECT key FROM storage_object WHERE user_id = ?')
      .pluck()
      .all(userId) as string[];
  }

  /**
   * Deletes whatever row the key has now, unlike dropIfEtag, which is also given the etag.
   */
  async drop(key: string) {
    this.db.prepare('DELETE FROM storage_object WHERE key = ?').run(key);
  }

  async initiateUpload(row: UploadRow) {
    this.db
      .prepare(
        `INSERT INTO storage_upload (upload_id, key, user_id, content_type, initiated_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(row.upload_id, row.key, row.user_id, row.content_type, row.initiated_at);
  }

  /**
   * The id alone is not enough: an upload of another user or for another key is reported as
   * undefined, just like an unknown one.
   */
  async findUpload(uploadId: string, userId: string, key: string) {
    return this.db
      .prepare(
        `SELECT upload_id, key, user_id, content_type, initiated_at FROM storage_upload
         WHERE upload_id = ? AND user_id = ? AND key = ?`,
      )
      .get(uploadId, userId, key) as UploadRow | undefined;
  }

  /**
   * At most 1000 rows; the upload id as the last sort column keeps the order steady when key and
   * start time are equal.
   */
  async listUploads(userId: string, prefix: string) {
    return this.db
      .prepare(
        `SELECT upload_id, key, user_id, content_type, initiated_at FROM storage_upload
         WHERE user_id = ? AND substr(key, 1, length(?)) = ?
         ORDER BY key, initiated_at, upload_id LIMIT 1000`,
      )
      .all(userId, prefix, prefix) as UploadRow[];
  }

  async uploadIdsOf(userId: string) {
    return this.db
      .prepare('SELECT upload_id FROM storage_upload WHERE user_id = ?')
      .pluck()
      .all(userId) as string[];
  }

  async isUploadOpen(uploadId: string) {
    return (
      prepared(this.db, 'SELECT 1 FROM storage_upload WHERE upload_id = ?').get(uploadId) !==
      undefined
    );
  }

  async listParts(uploadId: string) {
    return this.db
      .prepare(
        `SELECT part_number, size, etag, updated_at FROM storage_part
         WHERE upload_id = ? ORDER BY part_number`,
      )
      .all(uploadId) as PartRow[];
  }

  async part(uploadId: string, partNumber: number) {
    return prepared(
      this.db,
      'SELECT etag, size FROM storage_part WHERE upload_id = ? AND part_number = ?',
    ).get(uploadId, partNumber) as { etag: string; size: number } | undefined;
  }

  /**
   * Sending a part number again replaces the earlier part. False means that the upload row no
   * longer exists, for instance because it was completed or dropped meanwhile.
   */
  async savePart(uploadId: string, part: PartRow) {
    try {
      this.db
        .prepare(
          `INSERT INTO storage_part (upload_id, part_number, size, etag, updated_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (upload_id, part_number)
           DO UPDATE SET size = excluded.size, etag = excluded.etag, updated_at = excluded.updated_at`,
        )
        .run(uploadId, part.part_number, part.size, part.etag, part.updated_at);
      return true;
    } catch (e) {
      // The foreign key to the upload does the check within the insert itself. Every other error
      // is a real failure and is passed on.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return false;
      throw e;
    }
  }

  /**
   * The object appears and the upload ends in one transaction, so no reader finds both or neither.
   * When the credential no longer stands, false is returned and the upload stays open.
   */
  async completeUpload(
    uploadId: string,
    row: ObjectRow & { user_id: string },
    credentialId?: string,
  ) {
    return this.db.transaction(() => {
      if (credentialId !== undefined && !credentialStands(this.db, credentialId)) return false;
      this.saveNow(row);
      this.db.prepare('DELETE FROM storage_upload WHERE upload_id = ?').run(uploadId);
      return true;
    })();
  }

  async dropUpload(uploadId: string) {
    this.db.transaction(() => {
      // The parts refer to the upload by foreign key, so they are removed first.
      this.db.prepare('DELETE FROM storage_part WHERE upload_id = ?').run(uploadId);
      this.db.prepare('DELETE FROM storage_upload WHERE upload_id = ?').run(uploadId);
    })();
  }

  /**
   * An upload is as young as its latest activity. With before = 500, one begun at 100 whose newest
   * part is from 900 is kept, while one begun at 100 without parts is stale. COALESCE is needed
   * because max with a NULL argument is NULL in SQLite, and such an upload would never match.
   */
  async staleUploadIds(before: number) {
    return this.db
      .prepare(
        `SELECT u.upload_id FROM storage_upload u
         WHERE max(u.initiated_at, COALESCE(
           (SELECT max(p.updated_at) FROM storage_part p WHERE p.upload_id = u.upload_id), 0)) < ?`,
      )
      .pluck()
      .all(before) as string[];
  }

  async dropUploads(uploadIds: string[]) {
    const drop = this.db.prepare('DELETE FROM storage_upload WHERE upload_id = ?');
    // One transaction means one commit for the whole list instead of one for each id; an empty
    // list changes nothing.
    this.db.transaction(() => uploadIds.forEach((id) => drop.run(id)))();
  }

  /**
   * The literal is eight characters long, matching the length given to substr; both have to change
   * together.
   */
  async logUploaders() {
    return this.db
      .prepare(
        `SELECT user_id, MAX(updated_at) AS at FROM storage_object
         WHERE substr(key, 1, 8) = 'app/log/' GROUP BY user_id`,
      )
      .all() as { user_id: string; at: number }[];
  }

  /**
   * The id is bound twice, once for finished objects and once for the parts of open uploads.
   */
  async storedBytes(userId: string) {
    return (prepared(this.db, storedBytesSql).get(userId, userId) as { used: number }).used;
  }

  async openUploads(userId: string) {
    const row = prepared(this.db, 'SELECT COUNT(*) AS n FROM storage_upload WHERE user_id = ?').get(
      userId,
    ) as { n: number };
    return row.n;
  }
}

/**
 * Parts count before their upload completes: 300 bytes of objects and 200 of parts give 500. A SUM
 * over no rows is NULL, and without COALESCE one empty side would make the whole result NULL.
 */
const storedBytesSql = `SELECT (SELECT COALESCE(SUM(size), 0) FROM storage_object WHERE user_id = ?)
    + (SELECT COALESCE(SUM(p.size), 0) FROM storage_part p
       JOIN storage_upload u ON u.upload_id = p.upload_id WHERE u.user_id = ?) AS used`;

class SqliteAccountStore implements AccountStore {
  constructor(private readonly db: Db) {}

  async endAccess(userId: string, now: number) {
    // Both go in one transaction, so there is no state in which the sign-ins are revoked but the
    // storage credentials still work.
    this.db.transaction(() => {
      revokeUserTokens(this.db, userId, now);
      this.db.prepare('DELETE FROM storage_credential WHERE user_id = ?').run(userId);
    })();
  }

  /**
   * Removes what belongs to the user and blanks the user row, all in one transaction, then returns
   * the keys collected on the way. The order of the steps matters, because later ones delete rows
   * that earlier ones read.
   */
  async close(userId: string, now: number) {
    const db = this.db;
    return db.transaction(() => {
      // The ids are copied while the links still exist; after the DELETE further down there would
      // be nothing left to copy. An id already recorded keeps its first time.
      db.prepare(
        `INSERT OR IGNORE INTO share_link_gone (id, gone_at) SELECT id, ? FROM share_link WHERE user_id = ?`,
      ).run(now, userId);
      // The numbers visitors left for the user go with the links they were left on.
      db.prepare(
        `DELETE FROM web_friend_request WHERE sharer_id = @u
           OR share_id IN (SELECT id FROM share_link WHERE user_id = @u)`,
      ).run({ u: userId });
      // Runs after the requests are gone, because web_friend_request refers to share_link by
      // foreign key.
      db.prepare('DELETE FROM share_link WHERE user_id = ?').run(userId);
      const keys = deleteContentsOf(db, userId);
      deleteImMessagesOf(db, userId);
      // Both directions are deleted, so the user also disappears from the lists of former friends.
      db.prepare('DELETE FROM friendships WHERE user_id = ? OR friend_id = ?').run(userId, userId);
      db.prepare('DELETE FROM friend_request WHERE from_id = ? OR to_id = ?').run(userId, userId);
      db.prepare('DELETE FROM qr_key WHERE user_id = ?').run(userId);
      forgetSignInsOf(db, userId);
      // Only the row stays, so that the id (and the handle) are never given again.
      db.prepare(
        `UPDATE users SET closed_at = ?, updated_at = ?, name = '', face_url = '', phone = NULL
         WHERE id = ?`,
      ).run(now, now, userId);
      return keys;
    })();
  }
}

class SqliteRefStore implements RefStore {
  constructor(private readonly db: Db) {}

  async unreferred(keys: Iterable<string>, now: number) {
    return unreferredKeys(this.db, keys, now);
  }

  async unreferredObjects(before: number, now: number, limit: number) {
    return unreferredObjects(this.db, before, now, limit);
  }

  /**
   * Wrapped in a transaction here, so that whatever the helper writes is kept or undone as a
   * whole; its result is passed through.
   */
  async markContentDeleted(msgId: string, now: number) {
    return this.db.transaction(() => markContentDeleted(this.db, msgId, now))();
  }

  async releaseLapsedShareLinks(now: number) {
    return releaseLapsedShareLinks(this.db, now);
  }
}

/** The IM store's synchronous methods, each in a promise. */
class SqliteMessageStore implements MessageStore {
  /**
   * The synchronous store stays readable from outside, so code holding these stores can reach it
   * without going through promises.
   */
  constructor(readonly im: ImStore) {}
  async profile(userId: string) {
    return this.im.profile(userId);
  }
  // One instance per SQLite database: an epoch in memory orders its logins.
  private epoch = 0;
  /**
   * The first login gets 1 and each later one a higher number. Counting begins again with a new
   * store, so epochs cannot be compared across restarts.
   */
  async nextLoginEpoch() {
    return ++this.epoch;
  }

  async isClosed(userId: string) {
    return this.im.isClosed(userId);
  }
  /**
   * Goes to the same ImStore that announceOne writes to, so plain messages and clips end up in the
   * same conversations.
   */
  async insertMessage(from: string, to: string, text: string, sentAt: number, msgId?: string) {
    return this.im.insertMessage(from, to, text, sentAt, msgId);
  }
  async conversation(owner: string, peer: string) {
    return this.im.conversation(owner, peer);
  }
  async conversationPage(owner: string, nextSeq: string, count: number) {
    return this.im.conversationPage(owner, nextSeq, count);
  }
  async history(viewer: string, peer: string, count: number, beforeMsgId: string | null) {
    return this.im.history(viewer, peer, count, beforeMsgId);
  }
  async hasMessage(msgId: string) {
    return this.im.hasMessage(msgId);
  }
  async findMessages(viewer: string, msgIds: string[]) {
    return this.im.findMessages(viewer, msgIds);
  }
  async modifyCloudCustomData(
    viewer: string,
    msgId: string,
    cloudCustomData: string,
    expectedVersion: number | null = null,
  ) {
    return this.im.modifyCloudCustomData(viewer, msgId, cloudCustomData, expectedVersion);
  }
  async markRead(owner: string, peer: string) {
    return this.im.markRead(owner, peer);
  }
  async markAllRead(owner: string) {
    return this.im.markAllRead(owner);
  }
}

/**
 * The literal backend value lets code that holds either kind of stores narrow to this one, and so
 * reach the database handle and the durability object.
 */
export interface SqliteStores extends Stores {
  readonly backend: 'sqlite';
  readonly db: Db;
  messages: SqliteMessageStore;
  durability: Durability;
}

/** The stores over `service.sqlite` in the data folder. */
export function openSqliteStores(
  dataDir: string,
  options: { sync?: SyncFn; warn?: (line: string) => void } = {},
): SqliteStores {
  return sqliteStores(openDatabase(dataDir), options);
}

/** The stores over an open database (its migrations applied). */
export function sqliteStores(
  db: Db,
  options: { sync?: SyncFn; warn?: (line: string) => void } = {},
): SqliteStores {
  // Chat and messages must share this store, and it must sit on the same handle as the others:
  // that is what lets announceOne include the message in its transaction.
  const im = new ImStore(db);
  const durability = new Durability(db, options);
  return {
    backend: 'sqlite',
    db,
    auth: new SqliteAuthStore(db),
    users: new SqliteUserStore(db),
    friends: new SqliteFriendStore(db),
    chat: new SqliteChatStore(db, im, durability),
    moments: new SqliteMomentStore(db),
    shares: new SqliteShareStore(db),
    system: new SqliteSystemStore(db),
    credentials: new SqliteCredentialStore(db),
    objects: new SqliteObjectRowStore(db),
    accounts: new SqliteAccountStore(db),
    refs: new SqliteRefStore(db),
    messages: new SqliteMessageStore(im),
    durability,
    close: async () => {
      // Durability is given the database handle, so it is closed and awaited while the handle is
      // still open.
      await durability.close();
      db.close();
    },
  };
}
