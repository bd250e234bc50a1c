// The stores on PostgreSQL (`pg`): raw SQL with `$n`, array rows where SQLite reads raw rows,
// named prepared statements on the hot paths, 64-bit integers parsed as numbers. Every
// check-then-act is one conditional statement or runs under a row or advisory lock, so two
// instances over one database cannot both win it.
import crypto from 'node:crypto';
import pg from 'pg';
import type { ImConversation, ImConversationResult, ImMessage } from '@vistelle/protocol';
import { mergeMarks } from '../im/marks.ts';
import {
  conversationOfJoined,
  type JoinedRow,
  joinedNeedsOwnProfile,
  messageOf,
  type MessageRow,
  pairOf,
  pairSql,
} from '../im/records.ts';
import { registeredMigrations } from './index.ts';
import './schema.ts';
import type { FriendshipRow } from './friends.ts';
import {
  shareLinkLifetimeMs,
  type ShareLinkRow,
  webRequestsPerNumber,
  webRequestsPerSharer,
  webRequestWindowMs,
} from './share.ts';
import { countedPrefix, keysOf, messageLifetimeMs, pgMediaKey } from './object_refs.ts';
import {
  type AccountStore,
  type AnnouncedClip,
  type AuthStore,
  type ChatStore,
  type CredentialRow,
  type CredentialStore,
  type FriendListRow,
  type FriendStore,
  type InsertedMessage,
  type MessageStore,
  type ModifiedMessage,
  type MomentStore,
  type ObjectRow,
  type ObjectRowStore,
  type PartRow,
  type RefStore,
  type Profile,
  type SentCode,
  type ShareStore,
  type Stores,
  type SystemStore,
  type TokenUse,
  type UploadRow,
  type UserStore,
} from './stores.ts';
import type { UserRow } from './users.ts';

/**
 * Helpers that take this type run alone on the pool or as part of an open transaction on its
 * client. Inside a transaction they must be given the client: a pool call takes another
 * connection, which sees none of the uncommitted writes and may wait on the transaction's own
 * locks.
 */
type Queryable = pg.Pool | pg.PoolClient;
type Values = unknown[];

// Times, ids and sizes are BIGINT: read as numbers (all stay below 2^53).
const int8Oid = 20;
/**
 * By default `pg` hands BIGINT over as a string. COUNT(*) and MAX of a BIGINT are of that type
 * too, so they also arrive as numbers; SUM of a BIGINT is NUMERIC and needs a cast in the query,
 * as in storedBytes.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8Oid && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

// Keys of the advisory locks: one for migrations, and the space of the per-user locks that order
// message commits.
const migrationLock = 0x7669_7374;
/**
 * Used as the first of two integer keys. PostgreSQL keeps two-key advisory locks apart from
 * single-key ones, so a user's hash cannot collide with the migration lock or with the lock of a
 * web friend request.
 */
const messageLock = 0x7669_6d73;

/**
 * Takes the message locks of two users ($1 the lock space, $2 and $3 the users) to the commit,
 * in key order so that two writers of crossing pairs cannot deadlock. A sorted subquery is
 * never flattened, so the locks are taken in its order.
 */
const pairLockSql = `SELECT pg_advisory_xact_lock($1::integer, k) FROM
  (SELECT hashtext(u) AS k FROM unnest(ARRAY[$2::text, $3::text]) AS u ORDER BY 1) AS keys`;

/**
 * With a name, `pg` prepares the statement once per connection and then reuses it. A name must
 * stand for one exact text: the driver rejects a second text under the same name, so a statement
 * whose text varies needs a name for each variant.
 */
async function rows<T>(q: Queryable, text: string, values: Values = [], name?: string) {
  return (await q.query<T & pg.QueryResultRow>({ text, values, ...(name ? { name } : {}) })).rows;
}

/**
 * Undefined when nothing matched. No LIMIT is added, so a query that can match many rows has to
 * narrow itself.
 */
async function first<T>(q: Queryable, text: string, values: Values = [], name?: string) {
  return (await rows<T>(q, text, values, name))[0];
}

/**
 * Rows come back by position, so the order of the selected columns is the contract with the tuple
 * type T. Inserting or moving a column in such a query shifts what the readers of the tuple see,
 * without any error from the database.
 */
async function arrays<T extends unknown[]>(
  q: Queryable,
  text: string,
  values: Values,
  name?: string,
) {
  const res = await q.query({ text, values, rowMode: 'array', ...(name ? { name } : {}) });
  return res.rows as unknown as T[];
}

/**
 * Returns the number of affected rows. Conditional writes use it as their verdict: above zero
 * means that this call found the row in the expected state and changed it.
 */
async function run(q: Queryable, text: string, values: Values = [], name?: string) {
  return (await q.query({ text, values, ...(name ? { name } : {}) })).rowCount ?? 0;
}

/** Runs `work` in one transaction on one connection of the pool. */
async function transaction<T>(
  pool: pg.Pool,
  work: (c: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  // Taken before the try, so a failed connect reaches the caller directly with nothing to roll
  // back or release.
  const c = await pool.connect();
  let broken: Error | undefined;
  try {
    await c.query(begin);
    // Only a throw rolls back. A callback that returns false or null still commits what it wrote,
    // and wrongCode relies on that to keep a counted failure while returning false.
    const result = await work(c);
    await c.query('COMMIT');
    return result;
  } catch (err) {
    // A failing ROLLBACK is remembered instead of thrown, so the caller still gets the error that
    // caused it.
    await c.query('ROLLBACK').catch((e: Error) => (broken = e));
    throw err;
  } finally {
    // Given an error, the pool destroys the connection instead of reusing it, so one whose
    // transaction state is unknown does not reach the next caller. Undefined returns it to the
    // pool.
    c.release(broken);
  }
}

/**
 * The first digit is drawn from 1 to 9 and the others from 0 to 9 (randomInt excludes its upper
 * bound), so the result has no leading zero. It stays a string because 19 digits exceed what a
 * number holds exactly.
 */
function randomDigits(count: number) {
  let s = String(crypto.randomInt(1, 10));
  while (s.length < count) s += String(crypto.randomInt(0, 10));
  return s;
}

class PgAuthStore implements AuthStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A revoked token, an unknown one and one whose user is closed all give undefined. The aliases
   * are quoted because PostgreSQL folds unquoted names to lower case, which would not match
   * TokenUse.
   */
  findToken(tokenHash: string) {
    return first<TokenUse>(
      this.pool,
      `SELECT t.user_id AS "userId", t.last_used_at AS "lastUsedAt"
       FROM auth_token t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $1 AND t.revoked_at IS NULL AND u.closed_at IS NULL`,
      [tokenHash],
      'auth-token',
    );
  }

  /**
   * Touches last_used_at alone, so a renewal that crosses a revocation leaves the token revoked.
   */
  async renewToken(tokenHash: string, now: number) {
    await run(
      this.pool,
      'UPDATE auth_token SET last_used_at = $1 WHERE token_hash = $2',
      [now, tokenHash],
      'auth-renew',
    );
  }

  /**
   * The token and the storage credentials issued under it end in one commit. Revoking again keeps
   * the first revocation time, but the credentials' delete still runs.
   */
  revokeToken(tokenHash: string, now: number) {
    return transaction(this.pool, async (c) => {
      await run(
        c,
        'UPDATE auth_token SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL',
        [now, tokenHash],
      );
      await run(c, 'DELETE FROM storage_credential WHERE auth_token_hash = $1', [tokenHash]);
    });
  }

  /**
   * Calls the module function of the same name on the pool. It ends tokens and leaves storage
   * credentials alone; endAccess in the account store ends both in one transaction.
   */
  async revokeUserTokens(userId: string, now: number) {
    await revokeUserTokens(this.pool, userId, now);
  }

  /**
   * Returns the stored time even when it has already passed, so the caller has to compare it with
   * the current time.
   */
  async smsLockedUntil(phone: string) {
    return (
      await first<{ until: number }>(this.pool, 'SELECT until FROM sms_lock WHERE phone = $1', [
        phone,
      ])
    )?.until;
  }

  sentCode(phone: string) {
    return first<SentCode>(
      this.pool,
      'SELECT code_hash, sent_at, expires_at, used_at FROM sms_code WHERE phone = $1',
      [phone],
    );
  }

  /**
   * There is one row per number: a new code replaces the previous one and clears used_at. From
   * then on the older code's hash no longer matches in signIn, even if it had time left.
   */
  async saveCode(phone: string, codeHash: string, now: number, expiresAt: number) {
    await run(
      this.pool,
      `INSERT INTO sms_code (phone, code_hash, sent_at, expires_at, used_at) VALUES ($1, $2, $3, $4, NULL)
       ON CONFLICT (phone) DO UPDATE SET code_hash = EXCLUDED.code_hash,
         sent_at = EXCLUDED.sent_at, expires_at = EXCLUDED.expires_at, used_at = NULL`,
      [phone, codeHash, now, expiresAt],
    );
  }

  /**
   * The spent code, the cleared failures, the user and the token commit together. If a later step
   * throws, the rollback makes the code usable again, so the person is not left with a spent code
   * and no token.
   */
  signIn(phone: string, codeHash: string, tokenHash: string, now: number) {
    return transaction(this.pool, async (c): Promise<UserRow | null> => {
      // Of two sign-ins with one code, the second waits for the first and then finds it used.
      const spent = await run(
        c,
        `UPDATE sms_code SET used_at = $1
         WHERE phone = $2 AND code_hash = $3 AND used_at IS NULL AND expires_at > $1`,
        [now, phone, codeHash],
      );
      // Null stands for a wrong, a used and an expired code alike. A code whose expires_at equals
      // `now` is already expired.
      if (spent === 0) return null;
      // Earlier wrong entries are forgotten after a success, so they do not add up with later ones
      // to a lock.
      await run(c, 'DELETE FROM sms_failure WHERE phone = $1', [phone]);
      // Closing an account sets its phone to NULL, so a sign-in with that number finds no active
      // user here and gets a new account instead of the old one.
      const user = (await activeUserByPhone(c, phone)) ?? (await createUser(c, phone, now));
      await insertToken(c, user.id, tokenHash, now);
      return user;
    });
  }

  /**
   * Counts one failed entry and returns true when it reaches `max` and so locks the number. With
   * max 5 and four failures still in the window, this one makes n = 5: the failures are cleared,
   * the code is voided and the lock is written. With three, n = 4 and the result is false.
   */
  wrongCode(phone: string, now: number, windowMs: number, max: number, lockUntil: number) {
    return transaction(this.pool, async (c) => {
      // The number's code row is locked, so failures of one number are counted one at a time.
      await run(c, 'SELECT 1 FROM sms_code WHERE phone = $1 FOR UPDATE', [phone]);
      // Failures that have left the window go first, so the count below needs no time condition.
      // One exactly windowMs old no longer counts.
      await run(c, 'DELETE FROM sms_failure WHERE phone = $1 AND at <= $2', [
        phone,
        now - windowMs,
      ]);
      await run(c, 'INSERT INTO sms_failure (phone, at) VALUES ($1, $2)', [phone, now]);
      const { n } = (await first<{ n: number }>(
        c,
        'SELECT COUNT(*) AS n FROM sms_failure WHERE phone = $1',
        [phone],
      ))!;
      if (n < max) return false;
      // The count starts from zero after a lock; otherwise the first wrong code after it would
      // lock the number again while the old failures were still in the window.
      await run(c, 'DELETE FROM sms_failure WHERE phone = $1', [phone]);
      // With expires_at at 0, the condition in signIn fails for any current time, so even the
      // right code is refused until saveCode stores a new one.
      await run(c, "UPDATE sms_code SET code_hash = '', expires_at = 0 WHERE phone = $1", [phone]);
      await run(
        c,
        `INSERT INTO sms_lock (phone, until) VALUES ($1, $2)
         ON CONFLICT (phone) DO UPDATE SET until = EXCLUDED.until`,
        [phone, lockUntil],
      );
      return true;
    });
  }

  /**
   * Issues a token outside any transaction; signIn inserts its own on the client, so that it
   * commits with the spent code.
   */
  async issueToken(userId: string, tokenHash: string, now: number) {
    await insertToken(this.pool, userId, tokenHash, now);
  }
}

async function insertToken(q: Queryable, userId: string, tokenHash: string, now: number) {
  // The third value fills both times, so a new token counts as used at the moment of its creation.
  await run(
    q,
    'INSERT INTO auth_token (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
    [tokenHash, userId, now],
  );
}

async function revokeUserTokens(q: Queryable, userId: string, now: number) {
  // Tokens revoked earlier are skipped and keep their original revocation time.
  await run(q, 'UPDATE auth_token SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
    now,
    userId,
  ]);
}

/**
 * A closed account looks the same as a missing one here. Code that must tell them apart reads
 * closed_at itself, as describe does.
 */
const activeUser = (q: Queryable, id: string) =>
  first<UserRow>(q, 'SELECT * FROM users WHERE id = $1 AND closed_at IS NULL', [id], 'user-active');

const activeUserByPhone = (q: Queryable, phone: string) =>
  first<UserRow>(q, 'SELECT * FROM users WHERE phone = $1 AND closed_at IS NULL', [phone]);

/** A new user with an empty name; the number's active user when another sign-up won. */
async function createUser(q: Queryable, phone: string, now: number): Promise<UserRow> {
  // ON CONFLICT DO NOTHING names no column, so a clash on any unique one gives no row instead of
  // an error that would abort the surrounding transaction. Looking the number up afterwards tells
  // the cases apart: a user found means that another sign-up won, none means that a drawn value
  // clashed, and the loop draws again.
  for (;;) {
    const made = await first<UserRow>(
      q,
      `INSERT INTO users (id, name, face_url, account, phone, created_at, updated_at)
       VALUES ($1, '', '', $2, $3, $4, $4) ON CONFLICT DO NOTHING RETURNING *`,
      [randomDigits(19), randomDigits(8), phone, now],
    );
    if (made) return made;
    const other = await activeUserByPhone(q, phone);
    if (other) return other;
    // The random id or account was taken: draw again.
  }
}

class PgUserStore implements UserStore {
  constructor(private readonly pool: pg.Pool) {}

  findActive(id: string) {
    return activeUser(this.pool, id);
  }

  findActiveByPhone(phone: string) {
    return activeUserByPhone(this.pool, phone);
  }

  async setName(id: string, name: string, now: number) {
    await run(this.pool, 'UPDATE users SET name = $1, updated_at = $2 WHERE id = $3', [
      name,
      now,
      id,
    ]);
  }

  /**
   * Reads closed accounts too: undefined means that the id does not exist, while a row with
   * closed_at set means that the account has ended.
   */
  describe(id: string) {
    return first<{ name: string; account: string | null; closed_at: number | null }>(
      this.pool,
      'SELECT name, account, closed_at FROM users WHERE id = $1',
      [id],
    );
  }
}

class PgFriendStore implements FriendStore {
  constructor(private readonly pool: pg.Pool) {}

  friendship(userId: string, friendId: string) {
    return first<FriendshipRow>(
      this.pool,
      'SELECT * FROM friendships WHERE user_id = $1 AND friend_id = $2',
      [userId, friendId],
      'friendship',
    );
  }

  /**
   * A friendship is two directed rows, each holding its owner's notes on the other. Both are
   * written in one transaction so that it cannot exist in one direction alone. If the two are
   * friends already, the notes are replaced, while created_at and last_activity stay.
   */
  befriend(a: { id: string; notes: string }, b: { id: string; notes: string }, now: number) {
    return transaction(this.pool, async (c) => {
      const add = `INSERT INTO friendships (user_id, friend_id, notes, created_at, last_activity)
        VALUES ($1, $2, $3, $4, $4)
        ON CONFLICT (user_id, friend_id) DO UPDATE SET notes = EXCLUDED.notes`;
      await run(c, add, [a.id, b.id, a.notes, now]);
      await run(c, add, [b.id, a.id, b.notes, now]);
      // Requests in both directions are answered by the friendship, so one that crossed from the
      // other side does not stay pending.
      await run(
        c,
        `DELETE FROM friend_request
         WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1)`,
        [a.id, b.id],
      );
    });
  }

  /**
   * False means that there is no such friendship. Saving the same text again still gives true,
   * because PostgreSQL counts matched rows whether or not their values differ.
   */
  async setNotes(userId: string, friendId: string, notes: string) {
    return (
      (await run(
        this.pool,
        'UPDATE friendships SET notes = $1 WHERE user_id = $2 AND friend_id = $3',
        [notes, userId, friendId],
      )) > 0
    );
  }

  /**
   * Pages by position instead of offset, with friend_id breaking ties in last_activity. For a
   * cursor of t = 500 and id = 'm', the next page holds rows below 500 and those at exactly 500
   * with an id below 'm'. The `<=` bound is needed as well: without it, a row at 600 with id 'a'
   * would pass the OR. The cursor must be the last row of the previous page.
   */
  page(userId: string, cursor: { t: number; id: string } | null, limit: number) {
    const select = `SELECT u.id, u.name, u.face_url, u.account, u.updated_at, f.notes, f.last_activity
       FROM friendships f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = $1 AND u.closed_at IS NULL`;
    const order = 'ORDER BY f.last_activity DESC, f.friend_id DESC';
    // The two forms number their parameters differently, so they are separate texts and carry
    // separate statement names.
    return cursor
      ? arrays<FriendListRow>(
          this.pool,
          `${select} AND f.last_activity <= $2 AND (f.last_activity < $2 OR f.friend_id < $3)
           ${order} LIMIT $4`,
          [userId, cursor.t, cursor.id, limit],
          'friend-page-after',
        )
      : arrays<FriendListRow>(
          this.pool,
          `${select} ${order} LIMIT $2`,
          [userId, limit],
          'friend-page',
        );
  }

  requestsTo(userId: string) {
    return rows<UserRow>(
      this.pool,
      `SELECT u.* FROM friend_request r JOIN users u ON u.id = r.from_id
       WHERE r.to_id = $1 AND u.closed_at IS NULL ORDER BY r.created_at DESC LIMIT 100`,
      [userId],
    );
  }

  /**
   * An asker has one row per person asked. Asking again renews its notes and its time, which moves
   * it up in requestsTo.
   */
  async request(fromId: string, toId: string, notes: string, now: number) {
    // xmax is 0 on a row this statement inserted, set on one it updated.
    const row = await first<{ inserted: boolean }>(
      this.pool,
      `INSERT INTO friend_request (from_id, to_id, notes, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (from_id, to_id) DO UPDATE SET notes = EXCLUDED.notes, created_at = EXCLUDED.created_at
       RETURNING (xmax = 0) AS inserted`,
      [fromId, toId, notes, now],
    );
    // True when an earlier request was still there and has been renewed, false when this one is
    // new.
    return !row!.inserted;
  }

  /**
   * Undefined means that there is no request; one sent without notes still yields its stored
   * string, so test for undefined and not for truthiness.
   */
  async requestNotes(fromId: string, toId: string) {
    return (
      await first<{ notes: string }>(
        this.pool,
        'SELECT notes FROM friend_request WHERE from_id = $1 AND to_id = $2',
        [fromId, toId],
      )
    )?.notes;
  }

  async dropRequest(fromId: string, toId: string) {
    return (
      (await run(this.pool, 'DELETE FROM friend_request WHERE from_id = $1 AND to_id = $2', [
        fromId,
        toId,
      ])) > 0
    );
  }

  async friendIds(userId: string) {
    return (
      await rows<{ friend_id: string }>(
        this.pool,
        'SELECT friend_id FROM friendships WHERE user_id = $1',
        [userId],
      )
    ).map((r) => r.friend_id);
  }

  /**
   * Each issue also clears the expired keys of every user, so the table needs no separate cleanup.
   * A key issued exactly at expiredBefore is removed too.
   */
  issueKey(keyHash: string, userId: string, now: number, expiredBefore: number) {
    return transaction(this.pool, async (c) => {
      await run(c, 'DELETE FROM qr_key WHERE issued_at <= $1', [expiredBefore]);
      await run(c, 'INSERT INTO qr_key (key_hash, user_id, issued_at) VALUES ($1, $2, $3)', [
        keyHash,
        userId,
        now,
      ]);
    });
  }

  /**
   * Returns used and old keys as they are. The caller judges the age from issued_at and then has
   * to win spendKey, since used_at may change after this read.
   */
  findKey(keyHash: string) {
    return first<{ user_id: string; issued_at: number; used_at: number | null }>(
      this.pool,
      'SELECT user_id, issued_at, used_at FROM qr_key WHERE key_hash = $1',
      [keyHash],
    );
  }

  /**
   * The check and the mark are one statement, so of two calls racing for a key one gets true and
   * the other false. The key's age is not looked at here.
   */
  async spendKey(keyHash: string, now: number) {
    return (
      (await run(
        this.pool,
        'UPDATE qr_key SET used_at = $1 WHERE key_hash = $2 AND used_at IS NULL',
        [now, keyHash],
      )) > 0
    );
  }
}

/**
 * Updates both directed rows, so the friendship moves up in each one's friend list. Two who are
 * not friends match no row, and nothing is created.
 */
const touchFriendsSql = `UPDATE friendships SET last_activity = $1
  WHERE (user_id = $2 AND friend_id = $3) OR (user_id = $3 AND friend_id = $2)`;

/**
 * The bus's conversation event as a NOTIFY: sent by the commit of the statement's transaction,
 * so a rolled-back write announces nothing and a crash after the commit loses no event.
 */
const conversationNotice = (channel: string, owner: string, peer: string, isNew: string) =>
  `pg_notify(${channel}::text, json_build_object('k', 'conv', 'owner', ${owner}::text,
    'peer', ${peer}::text, 'isNew', ${isNew})::text)`;

/**
 * The arguments are spliced in as SQL, so `owner` and `peer` are placeholders such as $2, not user
 * ids. The seq comes from a CTE named msg, which the enclosing statement must define; if that
 * yields no row, no conversation is touched. GREATEST keeps activity from moving back, and the
 * unread counts add up: a stored 2 with an added 1 becomes 3.
 */
const touchConversationSql = (owner: string, peer: string, unread: number) =>
  `INSERT INTO im_conversation (owner_id, peer_id, unread_count, activity_seq)
   SELECT ${owner}::text, ${peer}::text, ${unread}, seq FROM msg
   ON CONFLICT (owner_id, peer_id) DO UPDATE
     SET activity_seq = GREATEST(im_conversation.activity_seq, EXCLUDED.activity_seq),
       unread_count = im_conversation.unread_count + EXCLUDED.unread_count
   RETURNING (xmax = 0) AS created`;

// The announcement's content, its message, both conversations and the friendship's activity in
// one statement. The two users' message locks come first (the content row selects from their
// count, which reads them all) and are held to the commit, as in insertMessage. Two who are not
// friends, or a repeated request id, insert nothing and yield no row. With a bus channel, both
// conversation events are notified by the same statement.

const friendsIn = async (q: Queryable, a: string, b: string) =>
  (await first(q, 'SELECT 1 FROM friendships WHERE user_id = $1 AND friend_id = $2', [a, b])) !==
  undefined;

/** The content id of the sender's recording announced before under `requestId`. */
async function firstAnnounced(q: Queryable, sender: string, requestId: string) {
  // Called after an insert hit the conflict on sender and request id, so the row is expected to
  // exist, and the `!` below relies on that.
  const row = await first<{ id: number }>(
    q,
    'SELECT id FROM chat_content WHERE sender_id = $1 AND request_id = $2',
    [sender, requestId],
  );
  return { contentId: row!.id, repeated: true as const };
}
/**
 * The parts of one statement share a snapshot and cannot see each other's table changes, so each
 * step feeds the next through RETURNING: content gives its id, msg its seq, and s and r whether
 * they created a row. For two friends `locks` is 2; for others the EXISTS fails, the count is 0,
 * and every later part stays empty. `f` runs without being selected from because it writes, but
 * `n` is a plain SELECT, which PostgreSQL skips unless the final query refers to it.
 */
const announceSqlOf = (notify: boolean) => `WITH ordered AS (
    SELECT COUNT(*) AS locks FROM (${pairLockSql}) AS taken
    WHERE EXISTS (SELECT 1 FROM friendships WHERE user_id = $2 AND friend_id = $3)),
  content AS (
    INSERT INTO chat_content
      (sender_id, receiver_id, content, can_delete, created_at, msg_id, request_id)
    SELECT $2::text, $3::text, $4::text, $5::integer, $6::bigint, $7::text, $10::text FROM ordered
    WHERE ordered.locks > 0
    ON CONFLICT (sender_id, request_id) WHERE request_id IS NOT NULL DO NOTHING
    RETURNING id),
  msg AS (
    INSERT INTO im_message (msg_id, pair, sender_id, receiver_id, sent_at, text)
    SELECT $7, $8::text, $2, $3, $9::bigint, left($4, -1) || ',"contentId":' || content.id || '}'
    FROM content
    RETURNING seq, text),
  s AS (${touchConversationSql('$2', '$3', 0)}),
  r AS (${touchConversationSql('$3', '$2', 1)}),
  f AS (UPDATE friendships SET last_activity = $6::bigint
    WHERE EXISTS (SELECT 1 FROM content)
      AND ((user_id = $2 AND friend_id = $3) OR (user_id = $3 AND friend_id = $2)))${
        notify
          ? `,
  n AS (SELECT ${conversationNotice('$11', '$3', '$2', 'r.created')},
    ${conversationNotice('$11', '$2', '$3', 's.created')} FROM s, r)`
          : ''
      }
  SELECT content.id, msg.text, s.created AS sender_new, r.created AS receiver_new
  FROM content, msg, s, r${notify ? ', n' : ''}`;
/**
 * Both texts are built once at load, so each keeps its own fixed statement name in announce.
 */
const announceSql = announceSqlOf(false);
const announceNotifySql = announceSqlOf(true);

class PgChatStore implements ChatStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly bus: BusChannel,
  ) {}

  /**
   * Null means that the two are not friends. A request id already used by this sender gives the
   * first content's id with `repeated` set, and nothing is written, so a client may retry after a
   * lost answer without sending the clip twice.
   */
  async announce(input: Parameters<ChatStore['announce']>[0]): Promise<AnnouncedClip | null> {
    const { sender, receiverId, content, canDelete, now, requestId } = input;
    const msgId = crypto.randomUUID();
    const stored = JSON.stringify(content);
    // Read once, so that `announced` below describes the statement that actually ran, even if
    // notifyOn changes the channel during the await.
    const channel = this.bus.channel;
    // The usual clip in one statement (one round trip, its own transaction): its message text
    // is the stored content with the id appended, as JSON.stringify({...content, contentId})
    // writes it whenever the content has keys and none of them is "contentId".
    if (stored.length > 2 && !stored.includes('contentId')) {
      // For stored content {"a":1} and id 7, the statement cuts the last brace and appends, giving
      // {"a":1,"contentId":7}. An empty object would become {,"contentId":7}, which is not JSON,
      // and a contentId already present would appear twice; the condition above sends both to the
      // slower path.
      const row = await first<{
        id: number;
        text: string;
        sender_new: boolean;
        receiver_new: boolean;
      }>(
        this.pool,
        channel === null ? announceSql : announceNotifySql,
        [
          messageLock,
          sender,
          receiverId,
          stored,
          canDelete,
          now,
          msgId,
          pairOf(sender, receiverId),
          input.sentAtSeconds,
          requestId,
          ...(channel === null ? [] : [channel]),
        ],
        channel === null ? 'chat-announce' : 'chat-announce-notify',
      );
      // No row has two possible causes, a missing friendship or a repeated request id, and the
      // friendship query tells which.
      if (!row) {
        if (!(await friendsIn(this.pool, sender, receiverId))) return null;
        // Between friends the insert is skipped by a conflict on the request id, and that conflict
        // applies to rows with a request id, so it is not null here.
        return firstAnnounced(this.pool, sender, requestId!);
      }
      // `announced` tells the caller that the commit already notified the conversation events, so
      // they need no second publication.
      return {
        contentId: row.id,
        repeated: false,
        text: row.text,
        msgId,
        senderIsNew: row.sender_new,
        receiverIsNew: row.receiver_new,
        announced: channel !== null,
      };
    }
    // The path for content that cannot be extended as text. The id is known only after the insert,
    // so the message text is built here and stored in a second step of the same transaction.
    return transaction(this.pool, async (c): Promise<AnnouncedClip | null> => {
      if (!(await friendsIn(c, sender, receiverId))) return null;
      const made = await first<{ id: number }>(
        c,
        `INSERT INTO chat_content
           (sender_id, receiver_id, content, can_delete, created_at, msg_id, request_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (sender_id, request_id) WHERE request_id IS NOT NULL DO NOTHING
         RETURNING id`,
        [sender, receiverId, stored, canDelete, now, msgId, requestId],
        'chat-content',
      );
      if (!made) return firstAnnounced(c, sender, requestId!);
      const contentId = made.id;
      // The spread comes first, so the new id replaces any contentId the content brought along.
      const text = JSON.stringify({ ...content, contentId });
      // Receives the open client, so the message, both conversations and the notification commit
      // or roll back with the content row. `announced` is present in its result only when a
      // channel was given.
      const inserted = await insertMessage(
        c,
        sender,
        receiverId,
        text,
        input.sentAtSeconds,
        msgId,
        channel,
      );
      await run(c, touchFriendsSql, [now, sender, receiverId], 'friend-touch');
      return { contentId, repeated: false, text, ...inserted };
    });
  }

  content(id: number) {
    return first<{ receiver_id: string; read_at: number | null }>(
      this.pool,
      'SELECT receiver_id, read_at FROM chat_content WHERE id = $1',
      [id],
    );
  }

  /**
   * The condition on read_at keeps the time of the first reading when the clip is opened again.
   */
  async markContentRead(id: number, now: number) {
    await run(this.pool, 'UPDATE chat_content SET read_at = $1 WHERE id = $2 AND read_at IS NULL', [
      now,
      id,
    ]);
  }
}

class PgMomentStore implements MomentStore {
  constructor(private readonly pool: pg.Pool) {}

  async save(userId: string, content: string, now: number) {
    return (await first<{ id: number }>(
      this.pool,
      'INSERT INTO moment (user_id, content, created_at) VALUES ($1, $2, $3) RETURNING id',
      [userId, content, now],
    ))!.id;
  }

  async owner(momentId: number) {
    return (
      await first<{ user_id: string }>(this.pool, 'SELECT user_id FROM moment WHERE id = $1', [
        momentId,
      ])
    )?.user_id;
  }

  async exists(momentId: number) {
    return (await first(this.pool, 'SELECT 1 FROM moment WHERE id = $1', [momentId])) !== undefined;
  }

  async comment(
    momentId: number,
    userId: string,
    mentionedUserId: string | null,
    content: string,
    now: number,
  ) {
    return (await first<{ id: number }>(
      this.pool,
      `INSERT INTO moment_comment (moment_id, user_id, mentioned_user_id, content, created_at)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [momentId, userId, mentionedUserId, content, now],
    ))!.id;
  }
}

class PgShareStore implements ShareStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The id comes from the caller and is inserted without conflict handling, so a duplicate would
   * throw if the table forbids it, not overwrite the earlier link.
   */
  async create(link: ShareLinkRow) {
    await run(
      this.pool,
      'INSERT INTO share_link (id, user_id, video_key, cover_key, created_at) VALUES ($1, $2, $3, $4, $5)',
      [link.id, link.user_id, link.video_key, link.cover_key, link.created_at],
    );
  }

  find(id: string) {
    return first<ShareLinkRow>(this.pool, 'SELECT * FROM share_link WHERE id = $1', [id]);
  }

  /**
   * Closing an account deletes its links but leaves their ids in share_link_gone. With this, a
   * link that ended can be told from an id that did not exist.
   */
  async isGone(id: string) {
    return (
      (await first(this.pool, 'SELECT 1 FROM share_link_gone WHERE id = $1', [id])) !== undefined
    );
  }

  /**
   * Returns false when a limit is reached and writes nothing then. The limits cover the visitor's
   * number and the sharer over the same sliding window.
   */
  addWebFriendRequest(link: ShareLinkRow, phone: string, now: number) {
    return transaction(this.pool, async (c) => {
      // The number's requests are counted one visitor at a time.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`web-request ${phone}`]);
      const since = now - webRequestWindowMs;
      // The row of this same sharer and number is left out, because the insert below would replace
      // it and not add one, so repeating a request does not count against itself. The column name
      // is spliced into the SQL, which its type restricts to two literals.
      const counted = async (column: 'phone' | 'sharer_id', value: string) =>
        (await first<{ n: number }>(
          c,
          `SELECT COUNT(*) AS n FROM web_friend_request
           WHERE ${column} = $1 AND created_at > $2 AND NOT (sharer_id = $3 AND phone = $4)`,
          [value, since, link.user_id, phone],
        ))!.n;
      // The counts exclude the current request, so `>=` is right: with a limit of 3, two others
      // let this one in as the third, and three others refuse it.
      if (
        (await counted('phone', phone)) >= webRequestsPerNumber ||
        (await counted('sharer_id', link.user_id)) >= webRequestsPerSharer
      ) {
        return false;
      }
      // Clearing answered_at makes an already settled request wait again, so takeWebFriendRequest
      // can offer that sharer once more.
      await run(
        c,
        `INSERT INTO web_friend_request (sharer_id, phone, share_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (sharer_id, phone) DO UPDATE SET share_id = EXCLUDED.share_id,
           created_at = EXCLUDED.created_at, answered_at = NULL`,
        [link.user_id, phone, link.id, now],
      );
      return true;
    });
  }

  /**
   * Goes through the waiting requests, oldest first, and returns the first sharer worth offering.
   * Those passed on the way are settled too. With A closed and B and C waiting after it, one call
   * settles A and B and returns B, while C waits for the next call.
   */
  takeWebFriendRequest(userId: string, now: number) {
    return transaction(this.pool, async (c): Promise<UserRow | undefined> => {
      const user = await activeUser(c, userId);
      // A closed account and one without a number have nothing to match requests by.
      if (!user?.phone) return undefined;
      const waiting = await rows<{ sharer_id: string }>(
        c,
        `SELECT sharer_id FROM web_friend_request WHERE phone = $1 AND answered_at IS NULL
         ORDER BY created_at, sharer_id`,
        [user.phone],
      );
      for (const { sharer_id } of waiting) {
        // Settled only by the one that finds it still waiting: each sharer is offered once.
        const settled = await run(
          c,
          `UPDATE web_friend_request SET answered_at = $1
           WHERE sharer_id = $2 AND phone = $3 AND answered_at IS NULL`,
          [now, sharer_id, user.phone],
        );
        // Another call settled this request after the list was read, so that call decides about
        // the sharer.
        if (settled === 0) continue;
        const sharer = await activeUser(c, sharer_id);
        const friends =
          sharer &&
          (await first(c, 'SELECT 1 FROM friendships WHERE user_id = $1 AND friend_id = $2', [
            user.id,
            sharer.id,
          ]));
        // The user themselves, a closed account and an existing friend are not offered. Their
        // requests are settled already, so the next call does not meet them again.
        if (sharer && sharer.id !== user.id && !friends) return sharer;
      }
      return undefined;
    });
  }
}

class PgSystemStore implements SystemStore {
  constructor(private readonly pool: pg.Pool) {}

  async saveCrashReport(now: number, platform: string | null, txt: string) {
    await run(
      this.pool,
      'INSERT INTO crash_report (received_at, platform, txt) VALUES ($1, $2, $3)',
      [now, platform, txt],
    );
  }
}

/** The credentials' row while they stand; `hold` keeps them from ending until the commit. */
const standing = (q: Queryable, secretId: string, hold = false) =>
  first(q, `SELECT 1 FROM storage_credential WHERE secret_id = $1${hold ? ' FOR SHARE' : ''}`, [
    secretId,
  ]);

class PgCredentialStore implements CredentialStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Each issue also removes every user's credentials that expired before the new ones start. One
   * expiring exactly at that time survives until a later issue.
   */
  issue(row: CredentialRow) {
    return transaction(this.pool, async (c) => {
      await run(c, 'DELETE FROM storage_credential WHERE expired_time < $1', [row.start_time]);
      await run(
        c,
        `INSERT INTO storage_credential
           (secret_id, user_id, token_hash, start_time, expired_time, auth_token_hash)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          row.secret_id,
          row.user_id,
          row.token_hash,
          row.start_time,
          row.expired_time,
          row.auth_token_hash,
        ],
      );
    });
  }

  find(secretId: string) {
    return first<CredentialRow>(
      this.pool,
      `SELECT secret_id, user_id, token_hash, start_time, expired_time, auth_token_hash
       FROM storage_credential WHERE secret_id = $1`,
      [secretId],
      'credential',
    );
  }

  /**
   * Tells whether the row still exists, which ends with a sign-out or a closed account. The expiry
   * time is not compared here; find returns it.
   */
  async stands(secretId: string) {
    return (await standing(this.pool, secretId)) !== undefined;
  }
}

/**
 * The parameters must stay in the order of objectValues. Writing an existing key replaces the
 * whole row, the owner included.
 */
const saveObjectSql = `INSERT INTO storage_object (key, size, etag, content_type, user_id, updated_at)
  VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (key) DO UPDATE SET size = EXCLUDED.size, etag = EXCLUDED.etag,
    content_type = EXCLUDED.content_type, user_id = EXCLUDED.user_id,
    updated_at = EXCLUDED.updated_at`;
const objectValues = (r: ObjectRow & { user_id: string }) => [
  r.key,
  r.size,
  r.etag,
  r.content_type,
  r.user_id,
  r.updated_at,
];

class PgObjectRowStore implements ObjectRowStore {
  constructor(private readonly pool: pg.Pool) {}

  find(key: string) {
    return first<ObjectRow>(
      this.pool,
      'SELECT key, size, etag, content_type, updated_at FROM storage_object WHERE key = $1',
      [key],
      'object',
    );
  }

  /**
   * Resolves to false, with nothing saved, when the credentials have ended. Otherwise their row is
   * held until the commit, so a sign-out that deletes it either comes first and is seen here, or
   * waits until the object is recorded.
   */
  async save(row: ObjectRow & { user_id: string }, credentialId?: string) {
    if (credentialId === undefined) {
      await run(this.pool, saveObjectSql, objectValues(row), 'object-save');
      return true;
    }
    return transaction(this.pool, async (c) => {
      if (!(await standing(c, credentialId, true))) return false;
      await run(c, saveObjectSql, objectValues(row), 'object-save');
      return true;
    });
  }

  /**
   * The etag makes the delete conditional: if another upload has since replaced the object under
   * this key, its row has a new etag and stays.
   */
  async dropIfEtag(key: string, etag: string) {
    await run(this.pool, 'DELETE FROM storage_object WHERE key = $1 AND etag = $2', [key, etag]);
  }

  /**
   * Compares the start of the key literally. With LIKE, an underscore or percent sign in the
   * prefix would act as a wildcard, so 'a_' would also match 'ab/x'. An empty prefix matches every
   * key.
   */
  async keysUnder(prefix: string) {
    return (
      await rows<{ key: string }>(
        this.pool,
        'SELECT key FROM storage_object WHERE left(key, length($1)) = $1 ORDER BY key',
        [prefix],
      )
    ).map((r) => r.key);
  }

  async keysOf(userId: string) {
    return (
      await rows<{ key: string }>(this.pool, 'SELECT key FROM storage_object WHERE user_id = $1', [
        userId,
      ])
    ).map((r) => r.key);
  }

  async drop(key: string) {
    await run(this.pool, 'DELETE FROM storage_object WHERE key = $1', [key]);
  }

  async initiateUpload(row: UploadRow) {
    await run(
      this.pool,
      `INSERT INTO storage_upload (upload_id, key, user_id, content_type, initiated_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [row.upload_id, row.key, row.user_id, row.content_type, row.initiated_at],
    );
  }

  /**
   * All three values must match, so an upload id belonging to another user or another key looks
   * like one that does not exist.
   */
  findUpload(uploadId: string, userId: string, key: string) {
    return first<UploadRow>(
      this.pool,
      `SELECT upload_id, key, user_id, content_type, initiated_at FROM storage_upload
       WHERE upload_id = $1 AND user_id = $2 AND key = $3`,
      [uploadId, userId, key],
    );
  }

  /**
   * Takes the prefix literally, as keysUnder does. The order is fully determined by upload_id in
   * last place, so a list cut at 1000 rows is cut at a definite point.
   */
  listUploads(userId: string, prefix: string) {
    return rows<UploadRow>(
      this.pool,
      `SELECT upload_id, key, user_id, content_type, initiated_at FROM storage_upload
       WHERE user_id = $1 AND left(key, length($2)) = $2
       ORDER BY key, initiated_at, upload_id LIMIT 1000`,
      [userId, prefix],
    );
  }

  async uploadIdsOf(userId: string) {
    return (
      await rows<{ upload_id: string }>(
        this.pool,
        'SELECT upload_id FROM storage_upload WHERE user_id = $1',
        [userId],
      )
    ).map((r) => r.upload_id);
  }

  async isUploadOpen(uploadId: string) {
    return (
      (await first(this.pool, 'SELECT 1 FROM storage_upload WHERE upload_id = $1', [uploadId])) !==
      undefined
    );
  }

  listParts(uploadId: string) {
    return rows<PartRow>(
      this.pool,
      `SELECT part_number, size, etag, updated_at FROM storage_part
       WHERE upload_id = $1 ORDER BY part_number`,
      [uploadId],
    );
  }

  part(uploadId: string, partNumber: number) {
    return first<{ etag: string; size: number }>(
      this.pool,
      'SELECT etag, size FROM storage_part WHERE upload_id = $1 AND part_number = $2',
      [uploadId, partNumber],
      'object-part',
    );
  }

  /**
   * Sending a part again replaces the earlier one with the same number. False means that the
   * upload is gone and the part was not recorded.
   */
  async savePart(uploadId: string, part: PartRow) {
    try {
      await run(
        this.pool,
        `INSERT INTO storage_part (upload_id, part_number, size, etag, updated_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (upload_id, part_number)
         DO UPDATE SET size = EXCLUDED.size, etag = EXCLUDED.etag, updated_at = EXCLUDED.updated_at`,
        [uploadId, part.part_number, part.size, part.etag, part.updated_at],
      );
      // The insert is a transaction of its own, so the caught foreign key error leaves nothing
      // aborted behind; inside a larger transaction, PostgreSQL would refuse the statements after
      // it.
      return true;
    } catch (e) {
      // A foreign key violation: the upload was completed or dropped meanwhile.
      if ((e as { code?: string }).code === '23503') return false;
      throw e;
    }
  }

  /**
   * The object appears and the upload disappears in one commit, with the parts removed by the
   * cascade, so storedBytes does not count the same bytes as both parts and object. If the
   * credentials have ended, false leaves the upload and its parts in place.
   */
  completeUpload(uploadId: string, row: ObjectRow & { user_id: string }, credentialId?: string) {
    return transaction(this.pool, async (c) => {
      if (credentialId !== undefined && !(await standing(c, credentialId, true))) return false;
      await run(c, saveObjectSql, objectValues(row));
      await run(c, 'DELETE FROM storage_upload WHERE upload_id = $1', [uploadId]);
      return true;
    });
  }

  async dropUpload(uploadId: string) {
    // Its parts go with it (ON DELETE CASCADE).
    await run(this.pool, 'DELETE FROM storage_upload WHERE upload_id = $1', [uploadId]);
  }

  /**
   * An upload's age counts from its last sign of life. Started at 100 with a part saved at 900, it
   * is kept for a limit of 500; without parts the inner value is 0, GREATEST gives 100, and it is
   * listed.
   */
  async staleUploadIds(before: number) {
    return (
      await rows<{ upload_id: string }>(
        this.pool,
        `SELECT u.upload_id FROM storage_upload u
         WHERE GREATEST(u.initiated_at, COALESCE(
           (SELECT max(p.updated_at) FROM storage_part p WHERE p.upload_id = u.upload_id), 0)) < $1`,
        [before],
      )
    ).map((r) => r.upload_id);
  }

  /**
   * An empty list would delete nothing, so the round trip is spared.
   */
  async dropUploads(uploadIds: string[]) {
    if (uploadIds.length === 0) return;
    await run(this.pool, 'DELETE FROM storage_upload WHERE upload_id = ANY($1)', [uploadIds]);
  }

  /**
   * The 8 is the length of 'app/log/' and has to change along with it. Each uploader appears once,
   * with the time of the newest log object.
   */
  logUploaders() {
    return rows<{ user_id: string; at: number }>(
      this.pool,
      `SELECT user_id, MAX(updated_at) AS at FROM storage_object
       WHERE left(key, 8) = 'app/log/' GROUP BY user_id`,
    );
  }

  /**
   * Adds the parts of unfinished uploads to the stored objects, so space is counted before an
   * upload completes: 300 bytes of objects and parts of 100 and 50 give 450. SUM over BIGINT is
   * NUMERIC, which `pg` returns as a string, hence the cast back; COALESCE gives 0 for a user with
   * nothing stored.
   */
  async storedBytes(userId: string) {
    const row = await first<{ used: number }>(
      this.pool,
      `SELECT ((SELECT COALESCE(SUM(size), 0) FROM storage_object WHERE user_id = $1)
        + (SELECT COALESCE(SUM(p.size), 0) FROM storage_part p
           JOIN storage_upload u ON u.upload_id = p.upload_id WHERE u.user_id = $1))::BIGINT AS used`,
      [userId],
      'object-stored-bytes',
    );
    return row!.used;
  }

  async openUploads(userId: string) {
    const row = await first<{ n: number }>(
      this.pool,
      'SELECT COUNT(*) AS n FROM storage_upload WHERE user_id = $1',
      [userId],
    );
    return row!.n;
  }
}

class PgAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Ends every sign-in and all storage credentials in one commit. The tokens are marked and keep
   * their rows, while the credentials are deleted, which is what the standing check looks for.
   */
  endAccess(userId: string, now: number) {
    return transaction(this.pool, async (c) => {
      await revokeUserTokens(c, userId, now);
      await run(c, 'DELETE FROM storage_credential WHERE user_id = $1', [userId]);
    });
  }

  /**
   * Removes what belongs to the user in one transaction and returns the media keys named by the
   * deleted contents. The keys may repeat, and other rows may still refer to them, so they are
   * candidates for unreferred and not yet objects to delete. The order matters where a later
   * delete would remove what an earlier step reads.
   */
  close(userId: string, now: number) {
    return transaction(this.pool, async (c) => {
      // Has to run while the links still exist, since their ids are copied from them.
      await run(
        c,
        `INSERT INTO share_link_gone (id, gone_at) SELECT id, $1 FROM share_link WHERE user_id = $2
         ON CONFLICT DO NOTHING`,
        [now, userId],
      );
      // Also needs the links: it finds the requests that came through them, besides those
      // addressed to the user.
      await run(
        c,
        `DELETE FROM web_friend_request WHERE sharer_id = $1
           OR share_id IN (SELECT id FROM share_link WHERE user_id = $1)`,
        [userId],
      );
      // Comes after the two steps that select from share_link. Comments are deleted before moments
      // below for the same reason, as their delete looks up the user's moments.
      await run(c, 'DELETE FROM share_link WHERE user_id = $1', [userId]);
      // Chat contents, moments and comments (with those others left on them) name media keys.
      const named = [
        ...(await rows<{ content: string }>(
          c,
          'DELETE FROM chat_content WHERE sender_id = $1 OR receiver_id = $1 RETURNING content',
          [userId],
        )),
        ...(await rows<{ content: string }>(
          c,
          `DELETE FROM moment_comment
           WHERE user_id = $1 OR moment_id IN (SELECT id FROM moment WHERE user_id = $1)
           RETURNING content`,
          [userId],
        )),
        ...(await rows<{ content: string }>(
          c,
          'DELETE FROM moment WHERE user_id = $1 RETURNING content',
          [userId],
        )),
      ];
      // A message is one row shared by both parties, so the peers lose their history with this
      // user as well; the next line removes the conversations on both sides.
      await run(c, 'DELETE FROM im_message WHERE sender_id = $1 OR receiver_id = $1', [userId]);
      await run(c, 'DELETE FROM im_conversation WHERE owner_id = $1 OR peer_id = $1', [userId]);
      await run(c, 'DELETE FROM friendships WHERE user_id = $1 OR friend_id = $1', [userId]);
      await run(c, 'DELETE FROM friend_request WHERE from_id = $1 OR to_id = $1', [userId]);
      await run(c, 'DELETE FROM qr_key WHERE user_id = $1', [userId]);
      // What tied the phone and the sign-ins to the account.
      const phone = (
        await first<{ phone: string | null }>(c, 'SELECT phone FROM users WHERE id = $1', [userId])
      )?.phone;
      await run(c, 'DELETE FROM auth_token WHERE user_id = $1', [userId]);
      // The number was read before the update below clears it. It is the one link to these tables,
      // whose rows carry a phone and no user id of the visitor.
      if (phone) {
        // Table names cannot be query parameters, so they are spliced in from this fixed list.
        for (const table of ['sms_code', 'sms_failure', 'sms_lock', 'web_friend_request']) {
          await run(c, `DELETE FROM ${table} WHERE phone = $1`, [phone]);
        }
      }
      // The row itself stays, so describe and isClosed can still report the account as closed.
      // Clearing the phone frees the number for a new sign-up.
      await run(
        c,
        `UPDATE users SET closed_at = $1, updated_at = $1, name = '', face_url = '', phone = NULL
         WHERE id = $2`,
        [now, userId],
      );
      return named.flatMap((r) => keysOf(r.content));
    });
  }
}

/** Whether anything refers to the object of key K, as the SQLite store's query has it. */
const referredSql = (k: string) => `(
  EXISTS (SELECT 1 FROM chat_content c WHERE ${pgMediaKey('c.content', 'coverPath')} = ${k}
          AND c.deleted_at IS NULL AND c.created_at > $2)
  OR EXISTS (SELECT 1 FROM chat_content c WHERE ${pgMediaKey('c.content', 'videoPath')} = ${k}
          AND c.deleted_at IS NULL AND c.created_at > $2)
  OR EXISTS (SELECT 1 FROM share_link s WHERE s.cover_key = ${k}
          AND s.released_at IS NULL AND s.created_at >= $3)
  OR EXISTS (SELECT 1 FROM share_link s WHERE s.video_key = ${k}
          AND s.released_at IS NULL AND s.created_at >= $3)
  OR EXISTS (SELECT 1 FROM moment m WHERE ${pgMediaKey('m.content', 'coverPath')} = ${k})
  OR EXISTS (SELECT 1 FROM moment m WHERE ${pgMediaKey('m.content', 'videoPath')} = ${k})
  OR EXISTS (SELECT 1 FROM moment_comment m WHERE ${pgMediaKey('m.content', 'coverPath')} = ${k})
  OR EXISTS (SELECT 1 FROM moment_comment m WHERE ${pgMediaKey('m.content', 'videoPath')} = ${k})
  OR EXISTS (SELECT 1 FROM users u WHERE u.face_url = ${k}))`;

/**
 * Decides which stored objects nothing points to any more. Both queries share referredSql, so they
 * must pass the message cutoff as $2 and the share link cutoff as $3. A reference from a chat
 * content or a share link counts for a limited time, one from a moment, a comment or a profile
 * picture as long as its row exists.
 */
class PgRefStore implements RefStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Asks once for each distinct key. Keys outside the counted prefix are left out of the result:
   * their references are not tracked, so nothing may conclude that they are free.
   */
  async unreferred(keys: Iterable<string>, now: number) {
    const out: string[] = [];
    for (const key of new Set(keys)) {
      if (!key.startsWith(countedPrefix)) continue;
      const row = await first<{ referred: boolean }>(
        this.pool,
        `SELECT ${referredSql('$1::text COLLATE "C"')} AS referred`,
        [key, now - messageLifetimeMs, now - shareLinkLifetimeMs],
        'refs-referred',
      );
      if (!row!.referred) out.push(key);
    }
    return out;
  }

  /**
   * Looks for leftovers in the object table itself, oldest first. `before` spares objects written
   * recently, whose referring row may not have been saved yet. The limit is $4 because referredSql
   * fixes the meaning of $2 and $3.
   */
  async unreferredObjects(before: number, now: number, limit: number) {
    return (
      await rows<{ key: string }>(
        this.pool,
        `SELECT o.key FROM storage_object o
         WHERE left(o.key, ${countedPrefix.length}) = '${countedPrefix}' AND o.updated_at < $1
           AND NOT ${referredSql('o.key')}
         ORDER BY o.updated_at LIMIT $4`,
        [before, now - messageLifetimeMs, now - shareLinkLifetimeMs, limit],
      )
    ).map((r) => r.key);
  }

  /**
   * Marks the content and returns its media keys, which may now be free. An unknown message, one
   * already marked and one with can_delete other than 0 give an empty list, so a repeated call
   * does not hand the keys out twice.
   */
  async markContentDeleted(msgId: string, now: number) {
    const row = await first<{ content: string }>(
      this.pool,
      `UPDATE chat_content SET deleted_at = $2
       WHERE msg_id = $1 AND can_delete = 0 AND deleted_at IS NULL RETURNING content`,
      [msgId, now],
    );
    return row ? keysOf(row.content) : [];
  }

  /**
   * The cutoff is the exact complement of the one in referredSql, where a link counts while
   * created_at >= cutoff. Marking released_at returns a link's keys once, on the run that first
   * finds it lapsed.
   */
  async releaseLapsedShareLinks(now: number) {
    const released = await rows<{ video_key: string; cover_key: string }>(
      this.pool,
      `UPDATE share_link SET released_at = $1
       WHERE released_at IS NULL AND created_at < $2 RETURNING video_key, cover_key`,
      [now, now - shareLinkLifetimeMs],
    );
    return released.flatMap((r) => [r.video_key, r.cover_key]).filter((k) => k !== '');
  }
}

// ---- IM messages and conversations: the same statements as the SQLite IM store ----

const maxPage = 1000;

/**
 * Readers take these columns by position: peer_id is 0 and `activity` is 13, which
 * conversationPage reads for its next token. The LEFT JOINs keep a conversation whose peer has no
 * user row or whose pair has no message left. `source` is a table or a CTE and must offer
 * owner_id, peer_id and unread_count, plus the column that `activity` names.
 */
const withProfiles = (source: string, activity: string) =>
  `SELECT p.peer_id, p.unread_count, pu.id IS NOT NULL, pu.name, pu.face_url,
     m.msg_id, m.sender_id, m.receiver_id, m.sent_at, m.text, m.cloud_custom_data,
     m.read_by_receiver, m.custom_version, ${activity}
   FROM ${source} p
   LEFT JOIN users pu ON pu.id = p.peer_id
   LEFT JOIN im_message m ON m.seq = (
     SELECT n.seq FROM im_message n WHERE n.pair = ${pairSql('p')}
     ORDER BY n.sent_at DESC, n.seq DESC LIMIT 1)`;

// As the SQLite store's page: $1 owner, $2 snapshot, $3 below, $4 limit.
const pageSql = `SELECT s.* FROM (
    (SELECT c.owner_id, c.peer_id, c.unread_count, c.activity_seq, c.activity_seq AS at_snapshot
     FROM im_conversation c WHERE c.owner_id = $1 AND c.activity_seq < $3
     ORDER BY c.activity_seq DESC LIMIT $4)
    UNION ALL
    SELECT c.owner_id, c.peer_id, c.unread_count, c.activity_seq,
      (SELECT MAX(m.seq) FROM im_message m WHERE m.pair = ${pairSql('c')} AND m.seq <= $2)
    FROM im_conversation c WHERE c.owner_id = $1 AND c.activity_seq > $2) s
  WHERE s.at_snapshot IS NOT NULL AND s.at_snapshot < $3
  ORDER BY s.at_snapshot DESC LIMIT $4`;

/**
 * An id without a user row is shown under the id itself, so a message from an unknown sender still
 * has a name to display.
 */
async function profileOf(q: Queryable, userId: string): Promise<Profile> {
  const row = await first<{ name: string | null; face_url: string | null }>(
    q,
    'SELECT name, face_url FROM users WHERE id = $1',
    [userId],
    'im-profile',
  );
  return row
    ? { name: row.name ?? '', faceUrl: row.face_url ?? '' }
    : { name: userId, faceUrl: '' };
}

/**
 * Takes the owner's profile as a function, so it is queried only when a row needs it, and a page
 * can share one lookup among its rows.
 */
async function fromJoined(
  owner: string,
  r: JoinedRow,
  ownProfile: () => Promise<Profile>,
): Promise<ImConversation> {
  return conversationOfJoined(owner, r, joinedNeedsOwnProfile(r) ? await ownProfile() : null);
}

/**
 * Takes a Queryable because markReadIn calls it on its transaction's client, where the unread
 * count it has just reset is already visible.
 */
async function conversationIn(q: Queryable, owner: string, peer: string) {
  const [row] = await arrays<JoinedRow>(
    q,
    `${withProfiles('im_conversation', 'p.activity_seq')} WHERE p.owner_id = $1 AND p.peer_id = $2`,
    [owner, peer],
    'im-conversation',
  );
  return row ? fromJoined(owner, row, () => profileOf(q, owner)) : null;
}

/**
 * Stores a message and moves both conversations. The commits of each user's messages are
 * ordered by that user's advisory lock, held to the commit, so among one user's conversations a
 * seq is visible only once every lower one is: the paging snapshot (the owner's newest activity)
 * then misses no message committed later, and no conversation's activity goes back when two
 * commits cross. Pairs without a user in common do not wait on each other.
 */
async function insertMessage(
  c: pg.PoolClient,
  from: string,
  to: string,
  text: string,
  sentAtSeconds: number,
  msgId: string,
  channel: string | null,
): Promise<InsertedMessage> {
  // Must come before the insert, which draws the seq. Drawn first, a lower seq could be committed
  // after a higher one of the same user, and a page read in between would miss it.
  await c.query({ name: 'im-lock-pair', text: pairLockSql, values: [messageLock, from, to] });
  const { seq } = (await first<{ seq: number }>(
    c,
    `INSERT INTO im_message (msg_id, pair, sender_id, receiver_id, sent_at, text)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING seq`,
    [msgId, pairOf(from, to), from, to, sentAtSeconds, text],
    'im-insert',
  ))!;
  // Returns whether the row is new, by the same xmax test as in friend requests. The order of the
  // parameters is owner, peer, added unread, seq.
  const touchSql = `INSERT INTO im_conversation (owner_id, peer_id, unread_count, activity_seq)
       VALUES ($1, $2, $3, $4)
       ON CONFLICT (owner_id, peer_id) DO UPDATE
         SET activity_seq = GREATEST(im_conversation.activity_seq, EXCLUDED.activity_seq),
           unread_count = im_conversation.unread_count + EXCLUDED.unread_count
       RETURNING (xmax = 0) AS created`;
  // The sender's own message adds 0 to the sender's unread count but still moves the conversation
  // to the top.
  const senderIsNew = (await first<{ created: boolean }>(
    c,
    touchSql,
    [from, to, 0, seq],
    'im-touch',
  ))!.created;
  // Without a channel nothing is notified, and `announced` stays unset, so the caller knows that
  // the events are still to be published.
  if (channel === null) {
    const receiverIsNew = (await first<{ created: boolean }>(
      c,
      touchSql,
      [to, from, 1, seq],
      'im-touch',
    ))!.created;
    return { msgId, senderIsNew, receiverIsNew };
  }
  // The receiver's conversation and both events in one round trip: the locks are held meanwhile.
  const receiverIsNew = (await first<{ created: boolean }>(
    c,
    `WITH r AS (${touchSql})
     SELECT r.created, ${conversationNotice('$5', '$1', '$2', 'r.created')},
       ${conversationNotice('$5', '$2', '$1', '$6::boolean')} FROM r`,
    [to, from, 1, seq, channel, senderIsNew],
    'im-touch-notify',
  ))!.created;
  // The notifications leave with the commit of the caller's transaction, so they are not out yet
  // when this returns.
  return { msgId, senderIsNew, receiverIsNew, announced: true };
}

/**
 * sent_at is in seconds, so several messages can share it; seq then decides which is the newest.
 * The same order is used for histories and previews.
 */
const newestRow = (q: Queryable, pair: string) =>
  first<MessageRow>(
    q,
    'SELECT * FROM im_message WHERE pair = $1 ORDER BY sent_at DESC, seq DESC LIMIT 1',
    [pair],
    'im-newest',
  );

/**
 * A message between two other people gives undefined, just like an id that does not exist.
 */
const partyRow = (q: Queryable, viewer: string, msgId: string) =>
  first<MessageRow>(
    q,
    'SELECT * FROM im_message WHERE msg_id = $1 AND (sender_id = $2 OR receiver_id = $2)',
    [msgId, viewer],
    'im-party',
  );

/**
 * Marks the peer's messages as read and resets the owner's counter. Returns the conversation when
 * the counter changed and null when it was already 0 or there is no conversation, so callers can
 * report actual changes alone.
 */
async function markReadIn(c: pg.PoolClient, owner: string, peer: string) {
  await run(
    c,
    `UPDATE im_message SET read_by_receiver = 1
     WHERE pair = $1 AND receiver_id = $2 AND read_by_receiver = 0`,
    [pairOf(owner, peer), owner],
  );
  const changed = await run(
    c,
    `UPDATE im_conversation SET unread_count = 0
     WHERE owner_id = $1 AND peer_id = $2 AND unread_count > 0`,
    [owner, peer],
  );
  return changed > 0 ? conversationIn(c, owner, peer) : null;
}

class PgMessageStore implements MessageStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly bus: BusChannel,
  ) {}

  profile(userId: string) {
    return profileOf(this.pool, userId);
  }

  /**
   * A sequence gives simultaneous callers different values without a lock. Values may be skipped,
   * so use them for comparison and not for counting.
   */
  async nextLoginEpoch() {
    return (await first<{ e: number }>(this.pool, "SELECT nextval('im_login_epoch') AS e", []))!.e;
  }

  /**
   * An unknown user is not closed: false covers both an active account and an id without a row.
   */
  async isClosed(userId: string) {
    const row = await first<{ closed_at: number | null }>(
      this.pool,
      'SELECT closed_at FROM users WHERE id = $1',
      [userId],
    );
    return row !== undefined && row.closed_at !== null;
  }

  /**
   * The caller may supply the id; otherwise a random one is drawn. The channel is read when the
   * transaction starts its work, so a change through notifyOn applies to later messages.
   */
  insertMessage(
    from: string,
    to: string,
    text: string,
    sentAtSeconds: number,
    msgId: string = crypto.randomUUID(),
  ) {
    return transaction(this.pool, (c) =>
      insertMessage(c, from, to, text, sentAtSeconds, msgId, this.bus.channel),
    );
  }

  conversation(owner: string, peer: string) {
    return conversationIn(this.pool, owner, peer);
  }

  conversationPage(owner: string, nextSeq: string, count: number): Promise<ImConversationResult> {
    // One snapshot for the owner's newest activity and the rows read by it. Every commit that
    // moves the owner's conversations holds the owner's lock, so none below it is still open.
    return transaction(
      this.pool,
      async (c) => {
        // A token has one of two forms. A single number is a position without a snapshot, with '0'
        // as the start; '120.85' means snapshot 120, continuing below activity 85. BigInt throws
        // on anything that is not a number.
        const [head = '0', second] = nextSeq.split('.');
        let snapshot: bigint;
        let position: bigint;
        if (second === undefined) {
          position = BigInt(head);
          const newest = await first<{ s: number }>(
            c,
            'SELECT COALESCE(MAX(activity_seq), 0) AS s FROM im_conversation WHERE owner_id = $1',
            [owner],
            'im-owner-newest',
          );
          // The first page fixes the owner's newest activity as the snapshot, and later pages
          // carry it in their token, so all of them describe the list as it stood then.
          snapshot = BigInt(newest!.s);
        } else {
          snapshot = BigInt(head);
          position = BigInt(second);
        }
        // An exclusive upper bound. At the start, or for a position beyond the snapshot, it is
        // snapshot + 1, so that the newest conversation is included: snapshot 120 reads below 121.
        // For '120.85' it is 85, which leaves out the last row already delivered.
        const below = position === 0n || position > snapshot ? snapshot + 1n : position;
        // The extra row is not delivered; it shows whether more follow. With count 20, 21 rows are
        // asked for: 21 found means that there is another page, 20 or fewer that this is the last.
        const limit = Math.min(count, maxPage) + 1;
        // Asks whether a conversation has moved since the snapshot was taken. The first page takes
        // its snapshot from this same view of the data, so the question arises for later pages
        // alone.
        const activeSince =
          second !== undefined &&
          (await first(
            c,
            'SELECT 1 FROM im_conversation WHERE owner_id = $1 AND activity_seq > $2 LIMIT 1',
            [owner, String(snapshot)],
          )) !== undefined;
        // A conversation at 70 that has moved to 130 since snapshot 120 would drop out of the
        // plain query, which reads activity_seq. The other query puts it back at its newest
        // message up to 120, so it still appears at its old place. Without such movement both give
        // the same list, and the plain one does less work.
        const found = activeSince
          ? await arrays<JoinedRow>(
              c,
              `WITH page AS (${pageSql}) ${withProfiles('page', 'p.at_snapshot')}
               ORDER BY p.at_snapshot DESC`,
              [owner, String(snapshot), String(below), limit],
              'im-page-since',
            )
          : await arrays<JoinedRow>(
              c,
              `${withProfiles('im_conversation', 'p.activity_seq')}
               WHERE p.owner_id = $1 AND p.activity_seq < $2
               ORDER BY p.activity_seq DESC LIMIT $3`,
              [owner, String(below), limit],
              'im-page',
            );
        const page = found.slice(0, count);
        const last = page.at(-1);
        let own: Promise<Profile> | undefined;
        // Keeps the promise itself, so the owner's profile is read at most once per page, and not
        // at all when no row needs it.
        const ownProfile = () => (own ??= profileOf(c, owner));
        const conversationList: ImConversation[] = [];
        for (const r of page) conversationList.push(await fromJoined(owner, r, ownProfile));
        // Index 13 is the activity column of withProfiles. After a last row at 85 under snapshot
        // 120 the token is '120.85'. An empty page gives '0', the token that starts over, so a
        // caller should stop on isFinished and not on the token.
        return {
          nextSeq: last ? `${snapshot}.${last[13]}` : '0',
          isFinished: found.length <= count,
          conversationList,
        };
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  /**
   * Returns messages newest first. Null means that beforeMsgId is not a message of this pair,
   * while an empty list means that nothing older exists.
   */
  async history(viewer: string, peer: string, count: number, beforeMsgId: string | null) {
    const pair = pairOf(viewer, peer);
    const limit = Math.min(count, maxPage);
    let found: MessageRow[];
    if (beforeMsgId === null) {
      found = await rows<MessageRow>(
        this.pool,
        'SELECT * FROM im_message WHERE pair = $1 ORDER BY sent_at DESC, seq DESC LIMIT $2',
        [pair, limit],
        'im-history',
      );
    } else {
      // The pair is part of the condition, so an id from another conversation cannot serve as a
      // starting point.
      const anchor = await first<{ sent_at: number; seq: number }>(
        this.pool,
        'SELECT sent_at, seq FROM im_message WHERE msg_id = $1 AND pair = $2',
        [beforeMsgId, pair],
      );
      if (!anchor) return null;
      // Continues strictly after the anchor in the order of sent_at and seq. For an anchor sent at
      // 50 with seq 9, it takes messages sent before 50, and those sent at 50 with a seq below 9.
      found = await rows<MessageRow>(
        this.pool,
        `SELECT * FROM im_message
         WHERE pair = $1 AND sent_at <= $2 AND (sent_at < $2 OR seq < $3)
         ORDER BY sent_at DESC, seq DESC LIMIT $4`,
        [pair, anchor.sent_at, anchor.seq, limit],
        'im-history-before',
      );
    }
    // A pair has two possible senders, so this costs at most two profile lookups however many
    // messages are read.
    const profiles = new Map<string, Profile>();
    const messages: ImMessage[] = [];
    for (const r of found) {
      let sender = profiles.get(r.sender_id);
      if (!sender) profiles.set(r.sender_id, (sender = await this.profile(r.sender_id)));
      messages.push(messageOf(r, viewer, sender));
    }
    return messages;
  }

  async hasMessage(msgId: string) {
    return (
      (await first(this.pool, 'SELECT 1 FROM im_message WHERE msg_id = $1', [msgId])) !== undefined
    );
  }

  /**
   * Duplicate ids are looked up once, and ids that are unknown or belong to others are skipped.
   * The result can be shorter than the request, so match it by message id and not by position.
   */
  async findMessages(viewer: string, msgIds: string[]) {
    const found: ImMessage[] = [];
    for (const id of new Set(msgIds)) {
      const row = await partyRow(this.pool, viewer, id);
      if (row) found.push(messageOf(row, viewer, await this.profile(row.sender_id)));
    }
    return found;
  }

  /**
   * Changes the custom data of one message. Null means that the message does not exist or the
   * viewer is not a party to it. Without an expected version the data is merged into whatever is
   * stored; with one, a mismatch writes nothing.
   */
  modifyCloudCustomData(
    viewer: string,
    msgId: string,
    cloudCustomData: string,
    expectedVersion: number | null = null,
  ): Promise<ModifiedMessage> {
    return transaction(this.pool, async (c) => {
      // The row is locked from the version check to the write: of two writers of one version,
      // one wins.
      const row = await first<MessageRow>(
        c,
        `SELECT * FROM im_message WHERE msg_id = $1 AND (sender_id = $2 OR receiver_id = $2)
         FOR UPDATE`,
        [msgId, viewer],
        'im-party-lock',
      );
      if (!row) return null;
      // The answer carries the message as it is now, so the caller can apply its change to the
      // current version and try again.
      if (expectedVersion !== null && row.custom_version !== expectedVersion) {
        return {
          conflict: true as const,
          message: messageOf(row, viewer, await profileOf(c, row.sender_id)),
        };
      }
      // Each party writes only its own keys; the other's stay as they were.
      const merged = mergeMarks(row.cloud_custom_data, cloudCustomData, viewer === row.receiver_id);
      await run(
        c,
        'UPDATE im_message SET cloud_custom_data = $1, custom_version = custom_version + 1 WHERE seq = $2',
        [merged, row.seq],
        'im-modify',
      );
      // Mirrors what the UPDATE stored without reading it again, which is exact because the row
      // has been locked since it was read.
      const updated = { ...row, cloud_custom_data: merged, custom_version: row.custom_version + 1 };
      const newest = await newestRow(c, pairOf(row.sender_id, row.receiver_id));
      // A conversation shows its newest message, so a change to an older one leaves the
      // conversation as it was and causes no event.
      const isNewest = newest?.seq === row.seq;
      const channel = this.bus.channel;
      // The newest message changed: both conversations' events go with this commit.
      if (isNewest && channel !== null) {
        // One event for each party, with owner and peer swapped. isNew is false because changing a
        // message creates no conversation.
        await c.query({
          name: 'im-modify-notify',
          text: `SELECT ${conversationNotice('$1', '$2', '$3', 'false')},
            ${conversationNotice('$1', '$3', '$2', 'false')}`,
          values: [channel, row.sender_id, row.receiver_id],
        });
      }
      // The parties let the caller address both users. With isNewest true and `announced` false,
      // no bus channel was set and the conversation events are still unpublished.
      return {
        conflict: false as const,
        message: messageOf(updated, viewer, await profileOf(c, row.sender_id)),
        isNewest,
        parties: [row.sender_id, row.receiver_id] as const,
        announced: isNewest && channel !== null,
      };
    });
  }

  markRead(owner: string, peer: string) {
    return transaction(this.pool, (c) => markReadIn(c, owner, peer));
  }

  /**
   * All conversations are reset in one transaction, so a failure leaves none of them half done.
   * One that another call reset after the list was read gives null and is left out of the result.
   */
  markAllRead(owner: string) {
    return transaction(this.pool, async (c) => {
      const peers = await rows<{ peer_id: string }>(
        c,
        'SELECT peer_id FROM im_conversation WHERE owner_id = $1 AND unread_count > 0',
        [owner],
      );
      const changed: ImConversation[] = [];
      for (const { peer_id } of peers) {
        const conversation = await markReadIn(c, owner, peer_id);
        if (conversation) changed.push(conversation);
      }
      return changed;
    });
  }
}

/** A commit is durable when it returns (synchronous_commit on): nothing to wait for. */
const committed = { changes: () => 0, flush: () => Promise.resolve() };

/**
 * A class of its own, so a caller can tell this refusal from a connection or migration error.
 */
export class UnsafeDatabaseError extends Error {}

/** Applies the registered steps not applied yet, one instance at a time. */
export async function migratePostgres(pool: pg.Pool) {
  // The advisory lock belongs to the database session, so locking, every step and unlocking have
  // to use this one connection and not the pool.
  const c = await pool.connect();
  try {
    // A session lock is used because each step commits by itself, and a transaction lock would be
    // released at the first of those commits.
    await c.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT)',
      );
      // Read after the lock is held: an instance that had to wait then sees the steps the other
      // one applied and skips them.
      const done = new Set(
        (await rows<{ version: number }>(c, 'SELECT version FROM schema_version')).map(
          (r) => r.version,
        ),
      );
      // Steps run in the order in which registeredMigrations returns them; the version number
      // serves to recognise those already done.
      for (const m of registeredMigrations()) {
        if (done.has(m.version)) continue;
        // A step and its version row commit together, so an interrupted step leaves no trace and
        // is tried again at the next start.
        await c.query('BEGIN');
        try {
          await c.query(m.postgres);
          await c.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [
            m.version,
            m.name,
          ]);
          await c.query('COMMIT');
        } catch (err) {
          await c.query('ROLLBACK');
          // Stops at the first failing step. Those before it stay applied and recorded, and later
          // ones, which may build on the failed one, are not attempted.
          throw err;
        }
      }
    } finally {
      // Needed on failure as well: a session lock outlives a rollback and would go back to the
      // pool with the connection, blocking other instances.
      await c.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    c.release();
  }
}

/** Refuses a server that may lose a commit it acknowledged. */
async function checkDurable(pool: pg.Pool) {
  // pg_settings shows the values in force for the connection that asks. An unknown name gives
  // undefined, which fails the fsync test below.
  const setting = async (name: string) =>
    (
      await first<{ setting: string }>(pool, 'SELECT setting FROM pg_settings WHERE name = $1', [
        name,
      ])
    )?.setting;
  const [fsync, syncCommit] = [await setting('fsync'), await setting('synchronous_commit')];
  // Values of synchronous_commit other than off, such as local, also wait for the server's own
  // disk, so they pass.
  if (fsync !== 'on' || syncCommit === 'off') {
    throw new UnsafeDatabaseError(
      `PostgreSQL must run with fsync = on and synchronous_commit = on (found fsync = ${fsync}, ` +
        `synchronous_commit = ${syncCommit}); DATABASE_REQUIRE_DURABLE=false allows it for tests`,
    );
  }
}

/** The bus channel that message writes notify inside their own transaction (null: none). */
interface BusChannel {
  /**
   * Mutable on purpose: the chat and message stores hold the same object and read the channel at
   * each write.
   */
  channel: string | null;
}

export interface PostgresStores extends Stores {
  readonly backend: 'postgres';
  readonly pool: pg.Pool;
  /**
   * From now on, message writes send their conversation events to this LISTEN/NOTIFY channel
   * in their own transaction (null: the bus is another one, and the hub publishes them).
   */
  notifyOn(channel: string | null): void;
}

/** The stores over the database at `url`, its migrations applied. */
export async function openPostgresStores(
  url: string,
  options: { requireDurable?: boolean; warn?: (line: string) => void; poolSize?: number } = {},
): Promise<PostgresStores> {
  // `types` is set on the pool, so every connection parses BIGINT as a number. A transaction
  // occupies one connection until it ends, so poolSize also limits how many can run at once.
  const pool = new pg.Pool({ connectionString: url, types, max: options.poolSize ?? 10 });
  // An idle connection that breaks is replaced; without a listener it would end the process.
  pool.on('error', (err) => options.warn?.(`database connection lost: ${err.message}`));
  // The durability check comes before the migrations, so a refused server is left unchanged.
  try {
    if (options.requireDurable ?? true) await checkDurable(pool);
    await migratePostgres(pool);
  } catch (err) {
    // Without this the pool's open connections would outlive the failed start, since the caller
    // receives nothing to close.
    await pool.end();
    throw err;
  }
  // Starts without a channel, so until notifyOn is called, writes notify nothing and do not report
  // their events as announced.
  const bus: BusChannel = { channel: null };
  return {
    backend: 'postgres',
    pool,
    // Takes effect for both stores at once, because they share the object. A write that has
    // already read the old channel finishes with it.
    notifyOn: (channel) => {
      bus.channel = channel;
    },
    auth: new PgAuthStore(pool),
    users: new PgUserStore(pool),
    friends: new PgFriendStore(pool),
    chat: new PgChatStore(pool, bus),
    moments: new PgMomentStore(pool),
    shares: new PgShareStore(pool),
    system: new PgSystemStore(pool),
    credentials: new PgCredentialStore(pool),
    objects: new PgObjectRowStore(pool),
    accounts: new PgAccountStore(pool),
    refs: new PgRefStore(pool),
    messages: new PgMessageStore(pool, bus),
    durability: committed,
    close: () => pool.end(),
  };
}
