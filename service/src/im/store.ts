import crypto from 'node:crypto';
import type { ImConversation, ImConversationResult, ImMessage } from '@vistelle/protocol';
import { type Db, prepared, registerMigrations } from '../db/index.ts';
import { limitClause } from '../db/limit.ts';
import { mergeMarks } from './marks.ts';

// Pages are never longer than this (the hub asks for far fewer).
const maxPage = 1000;

registerMigrations([
  {
    version: 100,
    name: 'im messages and conversations',
    sql: `CREATE TABLE im_message (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      msg_id TEXT NOT NULL UNIQUE,
      pair TEXT NOT NULL,
      sender_id TEXT NOT NULL,
      receiver_id TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      text TEXT NOT NULL,
      cloud_custom_data TEXT NOT NULL DEFAULT '',
      read_by_receiver INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX im_message_history ON im_message(pair, sent_at, seq);
    CREATE TABLE im_conversation (
      owner_id TEXT NOT NULL,
      peer_id TEXT NOT NULL,
      unread_count INTEGER NOT NULL DEFAULT 0,
      activity_seq INTEGER NOT NULL,
      PRIMARY KEY (owner_id, peer_id)
    );
    CREATE INDEX im_conversation_list ON im_conversation(owner_id, activity_seq);`,
  },
  {
    version: 101,
    name: 'im message custom data version',
    sql: `ALTER TABLE im_message ADD COLUMN custom_version INTEGER NOT NULL DEFAULT 0`,
  },
]);

interface MessageRow {
  seq: number;
  msg_id: string;
  sender_id: string;
  receiver_id: string;
  sent_at: number;
  text: string;
  cloud_custom_data: string;
  read_by_receiver: number;
  custom_version: number;
}

interface ConversationRow {
  owner_id: string;
  peer_id: string;
  unread_count: number;
  activity_seq: number;
}

/**
 * A conversation read raw together with the peer's profile and its newest message: the columns
 * of `joinedColumns`, in order, then the activity the page is ordered by.
 */
type JoinedRow = [
  peerId: string,
  unreadCount: number,
  peerKnown: number,
  peerName: string | null,
  peerFace: string | null,
  msgId: string | null,
  senderId: string | null,
  receiverId: string | null,
  sentAt: number | null,
  text: string | null,
  cloudCustomData: string | null,
  readByReceiver: number | null,
  customVersion: number | null,
  activity: number,
];

const pairSql = (c: string) =>
  `CASE WHEN ${c}.owner_id < ${c}.peer_id THEN ${c}.owner_id || ' ' || ${c}.peer_id
        ELSE ${c}.peer_id || ' ' || ${c}.owner_id END`;

const joinedColumns = `p.peer_id, p.unread_count, pu.id IS NOT NULL, pu.name, pu.face_url,
   m.msg_id, m.sender_id, m.receiver_id, m.sent_at, m.text, m.cloud_custom_data,
   m.read_by_receiver, m.custom_version`;

/**
 * Conversations of `source` (as p) with the peer's profile and the newest message joined; that
 * message is the peer's or the owner's, so no other profile is needed. Rows are read raw and
 * only with what is shown: building row objects was most of a page's time.
 */
const withProfiles = (source: string, activity: string) =>
  `SELECT ${joinedColumns}, ${activity}
   FROM ${source} p
   LEFT JOIN users pu ON pu.id = p.peer_id
   LEFT JOIN im_message m ON m.seq = (
     SELECT n.seq FROM im_message n WHERE n.pair = ${pairSql('p')}
     ORDER BY n.sent_at DESC, n.seq DESC LIMIT 1)`;

// One page of an owner's conversations as of a snapshot. A conversation's activity is the seq
// of its newest message; as of the snapshot it is the newest one not above it. Those not
// active since the snapshot come straight from the activity index; the few active since look
// up their message of that moment.
const pageSql = (limit: string) => `SELECT * FROM (
    SELECT * FROM (
      SELECT c.*, c.activity_seq AS at_snapshot FROM im_conversation c
      WHERE c.owner_id = @owner AND c.activity_seq < @below
      ORDER BY c.activity_seq DESC ${limit})
    UNION ALL
    SELECT c.*, (SELECT MAX(m.seq) FROM im_message m
                 WHERE m.pair = ${pairSql('c')} AND m.seq <= @snapshot) AS at_snapshot
    FROM im_conversation c WHERE c.owner_id = @owner AND c.activity_seq > @snapshot)
  WHERE at_snapshot IS NOT NULL AND at_snapshot < @below
  ORDER BY at_snapshot DESC ${limit}`;

export interface Profile {
  name: string;
  faceUrl: string;
}

/** Both parties of a one-to-one conversation share one key, whoever sends. */
const pairOf = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);

export const conversationIdOf = (peerId: string) => `c2c_${peerId}`;

/**
 * Conversations and messages in the service's database. Names and avatars come from the
 * `users` table when it exists; without a row the user id stands in for the name.
 */
export class ImStore {
  private profileQuery: ((id: string) => Profile | undefined) | null = null;
  private closedQuery: ((id: string) => boolean) | null = null;
  private joins: boolean | undefined;
  private insertTx:
    | ((
        msgId: string,
        from: string,
        to: string,
        text: string,
        sentAtSeconds: number,
      ) => { msgId: string; senderIsNew: boolean; receiverIsNew: boolean })
    | null = null;

  constructor(private readonly db: Db) {}

  private hasUsersColumn(column: string): boolean {
    const cols = prepared(this.db, "SELECT name FROM pragma_table_info('users')").all() as {
      name: string;
    }[];
    return cols.some((c) => c.name === column);
  }

  profile(userId: string): Profile {
    if (!this.profileQuery && this.hasUsersColumn('face_url')) {
      const stmt = prepared(this.db, 'SELECT name, face_url FROM users WHERE id = ?');
      this.profileQuery = (id) => {
        const row = stmt.get(id) as { name: string | null; face_url: string | null } | undefined;
        return row && { name: row.name ?? '', faceUrl: row.face_url ?? '' };
      };
    }
    return this.profileQuery?.(userId) ?? { name: userId, faceUrl: '' };
  }

  isClosed(userId: string): boolean {
    if (!this.closedQuery && this.hasUsersColumn('closed_at')) {
      const stmt = prepared(this.db, 'SELECT closed_at FROM users WHERE id = ?');
      this.closedQuery = (id) => {
        const row = stmt.get(id) as { closed_at: number | null } | undefined;
        return row !== undefined && row.closed_at !== null;
      };
    }
    return this.closedQuery?.(userId) ?? false;
  }

  /** Stores a message; tells for each party whether the conversation is new to it. */
  insertMessage(
    from: string,
    to: string,
    text: string,
    sentAtSeconds: number,
    msgId: string = crypto.randomUUID(),
  ): { msgId: string; senderIsNew: boolean; receiverIsNew: boolean } {
    // Prepared once: building the transaction function costs as much as a statement here.
    this.insertTx ??= this.db.transaction(
      (msgId: string, from: string, to: string, text: string, sentAtSeconds: number) => {
        const { lastInsertRowid } = prepared(
          this.db,
          `INSERT INTO im_message (msg_id, pair, sender_id, receiver_id, sent_at, text)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(msgId, pairOf(from, to), from, to, sentAtSeconds, text);
        const seq = Number(lastInsertRowid);
        const senderIsNew = this.touchConversation(from, to, seq, 0);
        const receiverIsNew = this.touchConversation(to, from, seq, 1);
        return { msgId, senderIsNew, receiverIsNew };
      },
    );
    return this.insertTx(msgId, from, to, text, sentAtSeconds);
  }

  private touchConversation(owner: string, peer: string, seq: number, unread: number): boolean {
    const updated = prepared(
      this.db,
      `UPDATE im_conversation SET activity_seq = ?, unread_count = unread_count + ?
         WHERE owner_id = ? AND peer_id = ?`,
    ).run(seq, unread, owner, peer);
    if (updated.changes > 0) return false;
    prepared(
      this.db,
      `INSERT INTO im_conversation (owner_id, peer_id, unread_count, activity_seq)
         VALUES (?, ?, ?, ?)`,
    ).run(owner, peer, unread, seq);
    return true;
  }

  private messageOf(
    row: MessageRow,
    viewer: string,
    sender = this.profile(row.sender_id),
  ): ImMessage {
    return {
      msgID: row.msg_id,
      sender: row.sender_id,
      nickName: sender.name,
      faceUrl: sender.faceUrl,
      timestamp: row.sent_at,
      userID: row.sender_id === viewer ? row.receiver_id : row.sender_id,
      textElem: { text: row.text },
      cloudCustomData: row.cloud_custom_data,
      isRead: row.sender_id === viewer || row.read_by_receiver === 1,
      version: row.custom_version,
    };
  }

  private newestRow(a: string, b: string): MessageRow | undefined {
    return prepared(
      this.db,
      'SELECT * FROM im_message WHERE pair = ? ORDER BY sent_at DESC, seq DESC LIMIT 1',
    ).get(pairOf(a, b)) as MessageRow | undefined;
  }

  private conversationOf(row: ConversationRow): ImConversation {
    const peer = this.profile(row.peer_id);
    const last = this.newestRow(row.owner_id, row.peer_id);
    return {
      conversationID: conversationIdOf(row.peer_id),
      userID: row.peer_id,
      showName: peer.name || row.peer_id,
      faceUrl: peer.faceUrl,
      unreadCount: row.unread_count,
      lastMessage: last ? this.messageOf(last, row.owner_id) : null,
    };
  }

  /** Whether conversations can be read with their profiles joined (the users table is there). */
  private joinsProfiles(): boolean {
    this.joins ??= this.hasUsersColumn('face_url');
    return this.joins;
  }

  /** `owner` is the owner's own profile, for the newest messages the owner sent. */
  private fromJoined(owner: string, r: JoinedRow, ownProfile: () => Profile): ImConversation {
    const [peerId, unreadCount, known, peerName, peerFace, msgId, senderId] = r;
    const peer = known
      ? { name: peerName ?? '', faceUrl: peerFace ?? '' }
      : { name: peerId, faceUrl: '' };
    let lastMessage: ImMessage | null = null;
    if (msgId !== null) {
      // As messageOf has it, without a row object in between.
      const sender = senderId === peerId ? peer : ownProfile();
      lastMessage = {
        msgID: msgId,
        sender: senderId!,
        nickName: sender.name,
        faceUrl: sender.faceUrl,
        timestamp: r[8]!,
        userID: senderId === owner ? r[7]! : senderId!,
        textElem: { text: r[9]! },
        cloudCustomData: r[10]!,
        isRead: senderId === owner || r[11] === 1,
        version: r[12]!,
      };
    }
    return {
      conversationID: conversationIdOf(peerId),
      userID: peerId,
      showName: peer.name || peerId,
      faceUrl: peer.faceUrl,
      unreadCount,
      lastMessage,
    };
  }

  conversation(owner: string, peer: string): ImConversation | null {
    if (this.joinsProfiles()) {
      const row = prepared(
        this.db,
        `${withProfiles('im_conversation', 'p.activity_seq')} WHERE p.owner_id = ? AND p.peer_id = ?`,
      )
        .raw(true)
        .get(owner, peer) as JoinedRow | undefined;
      return row ? this.fromJoined(owner, row, () => this.profile(owner)) : null;
    }
    const row = prepared(
      this.db,
      'SELECT * FROM im_conversation WHERE owner_id = ? AND peer_id = ?',
    ).get(owner, peer) as ConversationRow | undefined;
    return row ? this.conversationOf(row) : null;
  }

  /**
   * Most recently active first, as the conversations stood when the first page was read: the
   * cursor "snapshot.position" holds the newest message seq of that moment and the activity of
   * the page's last conversation. A conversation active since keeps its place (and shows its
   * current state), so paging lists each conversation once; one begun since is left out (its
   * new-conversation event tells of it). A bare number is the activity alone, without snapshot.
   */
  conversationPage(owner: string, nextSeq: string, count: number): ImConversationResult {
    const [first = '0', second] = nextSeq.split('.');
    let snapshot: bigint;
    let position: bigint;
    if (second === undefined) {
      position = BigInt(first);
      const newest = prepared(
        this.db,
        'SELECT COALESCE(MAX(seq), 0) AS s FROM im_message',
      ).get() as {
        s: number;
      };
      snapshot = BigInt(newest.s);
    } else {
      snapshot = BigInt(first);
      position = BigInt(second);
    }
    // Activities on the page lie below this bound (none is above the snapshot).
    const below = position === 0n || position > snapshot ? snapshot + 1n : position;
    const params = { owner, snapshot, below };
    const limit = limitClause(count + 1, maxPage + 1);
    if (!this.joinsProfiles()) {
      const rows = prepared(this.db, pageSql(limit)).all(params) as (ConversationRow & {
        at_snapshot: number;
      })[];
      const page = rows.slice(0, count);
      const last = page.at(-1);
      return {
        nextSeq: last ? `${snapshot}.${last.at_snapshot}` : '0',
        isFinished: rows.length <= count,
        conversationList: page.map((r) => this.conversationOf(r)),
      };
    }
    // With no conversation active since the snapshot (always so on a first page), each one's
    // activity is still its activity of then: the page is one walk down the activity index.
    const activeSince =
      second !== undefined &&
      prepared(
        this.db,
        'SELECT 1 FROM im_conversation WHERE owner_id = ? AND activity_seq > ? LIMIT 1',
      ).get(owner, snapshot) !== undefined;
    const rows = prepared(
      this.db,
      activeSince
        ? `WITH page AS (${pageSql(limit)}) ${withProfiles('page', 'p.at_snapshot')}
           ORDER BY p.at_snapshot DESC`
        : `${withProfiles('im_conversation', 'p.activity_seq')}
           WHERE p.owner_id = @owner AND p.activity_seq < @below
           ORDER BY p.activity_seq DESC ${limit}`,
    )
      .raw(true)
      .all(params) as JoinedRow[];
    const page = rows.slice(0, count);
    const last = page.at(-1);
    let own: Profile | undefined;
    const ownProfile = () => (own ??= this.profile(owner));
    return {
      nextSeq: last ? `${snapshot}.${last[13]}` : '0',
      isFinished: rows.length <= count,
      conversationList: page.map((r) => this.fromJoined(owner, r, ownProfile)),
    };
  }

  /** Newest first, strictly older than `beforeMsgId` when given; null when that id is unknown. */
  history(viewer: string, peer: string, count: number, beforeMsgId: string | null) {
    const pair = pairOf(viewer, peer);
    let rows: MessageRow[];
    if (beforeMsgId === null) {
      rows = prepared(
        this.db,
        `SELECT * FROM im_message WHERE pair = ? ORDER BY sent_at DESC, seq DESC
         ${limitClause(count, maxPage)}`,
      ).all(pair) as MessageRow[];
    } else {
      const anchor = prepared(
        this.db,
        'SELECT sent_at, seq FROM im_message WHERE msg_id = ? AND pair = ?',
      ).get(beforeMsgId, pair) as { sent_at: number; seq: number } | undefined;
      if (!anchor) return null;
      rows = prepared(
        this.db,
        // `sent_at <= ?` bounds the index range, so the walk starts at the anchor.
        `SELECT * FROM im_message
           WHERE pair = ? AND sent_at <= ? AND (sent_at < ? OR seq < ?)
           ORDER BY sent_at DESC, seq DESC ${limitClause(count, maxPage)}`,
      ).all(pair, anchor.sent_at, anchor.sent_at, anchor.seq) as MessageRow[];
    }
    // Two people at most: look each up once per page.
    const profiles = new Map<string, Profile>();
    return rows.map((r) => {
      let sender = profiles.get(r.sender_id);
      if (!sender) profiles.set(r.sender_id, (sender = this.profile(r.sender_id)));
      return this.messageOf(r, viewer, sender);
    });
  }

  hasMessage(msgId: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM im_message WHERE msg_id = ?').get(msgId) !== undefined;
  }

  private partyRow(viewer: string, msgId: string): MessageRow | undefined {
    return prepared(
      this.db,
      'SELECT * FROM im_message WHERE msg_id = ? AND (sender_id = ? OR receiver_id = ?)',
    ).get(msgId, viewer, viewer) as MessageRow | undefined;
  }

  /** The viewer's own messages among the ids, in the order asked; others are not revealed. */
  findMessages(viewer: string, msgIds: string[]): ImMessage[] {
    const found: ImMessage[] = [];
    for (const id of new Set(msgIds)) {
      const row = this.partyRow(viewer, id);
      if (row) found.push(this.messageOf(row, viewer));
    }
    return found;
  }

  /**
   * Writes the viewer's keys of the cloud custom data of a message it sent or received (the
   * other party's keys stay, see `mergeMarks`); null when there
   * is no such message. With `expectedVersion`, a message changed since is left as it is and
   * returned as a conflict. Also tells whether it is the conversation's newest message.
   */
  modifyCloudCustomData(
    viewer: string,
    msgId: string,
    cloudCustomData: string,
    expectedVersion: number | null = null,
  ) {
    return this.db.transaction(() => {
      const row = this.partyRow(viewer, msgId);
      if (!row) return null;
      if (expectedVersion !== null && row.custom_version !== expectedVersion) {
        return { conflict: true as const, message: this.messageOf(row, viewer) };
      }
      // Each party writes only its own keys; the other's stay as they were.
      const merged = mergeMarks(row.cloud_custom_data, cloudCustomData, viewer === row.receiver_id);
      prepared(
        this.db,
        'UPDATE im_message SET cloud_custom_data = ?, custom_version = custom_version + 1 WHERE seq = ?',
      ).run(merged, row.seq);
      const updated = {
        ...row,
        cloud_custom_data: merged,
        custom_version: row.custom_version + 1,
      };
      const isNewest = this.newestRow(row.sender_id, row.receiver_id)?.seq === row.seq;
      return {
        conflict: false as const,
        message: this.messageOf(updated, viewer),
        isNewest,
        parties: [row.sender_id, row.receiver_id] as const,
      };
    })();
  }

  /** Clears the unread count of one conversation; returns it when it changed. */
  markRead(owner: string, peer: string): ImConversation | null {
    return this.db.transaction(() => {
      prepared(
        this.db,
        `UPDATE im_message SET read_by_receiver = 1
           WHERE pair = ? AND receiver_id = ? AND read_by_receiver = 0`,
      ).run(pairOf(owner, peer), owner);
      const { changes } = prepared(
        this.db,
        `UPDATE im_conversation SET unread_count = 0
           WHERE owner_id = ? AND peer_id = ? AND unread_count > 0`,
      ).run(owner, peer);
      return changes > 0 ? this.conversation(owner, peer) : null;
    })();
  }

  /** Clears every unread count of the owner; returns the conversations that changed. */
  markAllRead(owner: string): ImConversation[] {
    return this.db.transaction(() => {
      const peers = prepared(
        this.db,
        'SELECT peer_id FROM im_conversation WHERE owner_id = ? AND unread_count > 0',
      ).all(owner) as { peer_id: string }[];
      return peers
        .map((p) => this.markRead(owner, p.peer_id))
        .filter((c): c is ImConversation => c !== null);
    })();
  }
}
