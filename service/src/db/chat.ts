import { type Db, prepared, registerMigrations } from './index.ts';

registerMigrations([
  {
    version: 30,
    name: 'chat contents',
    sql: `CREATE TABLE chat_content (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sender_id TEXT NOT NULL REFERENCES users(id),
      receiver_id TEXT NOT NULL REFERENCES users(id),
      content TEXT NOT NULL,
      can_delete INTEGER NOT NULL,
      msg_id TEXT,
      created_at INTEGER NOT NULL,
      read_at INTEGER
    );
    CREATE INDEX chat_content_receiver ON chat_content(receiver_id, created_at);`,
  },
  {
    // A repeated announcement of one recording (an app retrying after a lost answer) must not
    // make a second message: the sender's request id names the recording. Rows kept before
    // take the id of their content, the first row of each id only.
    version: 31,
    name: 'chat content request ids',
    sql: `ALTER TABLE chat_content ADD COLUMN request_id TEXT;
    UPDATE chat_content SET request_id = json_extract(content, '$.requestId')
      WHERE json_valid(content) AND typeof(json_extract(content, '$.requestId')) = 'text'
        AND json_extract(content, '$.requestId') <> ''
        AND id IN (SELECT MIN(id) FROM chat_content WHERE json_valid(content)
                   GROUP BY sender_id, json_extract(content, '$.requestId'));
    CREATE UNIQUE INDEX chat_content_request ON chat_content(sender_id, request_id)
      WHERE request_id IS NOT NULL;`,
  },
]);

export interface NewChatContent {
  sender: string;
  receiver: string;
  /** The content's JSON text. */
  content: string;
  canDelete: number;
  createdAt: number;
  msgId: string;
  /** The sender's id of the recording; null when the app sent none. */
  requestId: string | null;
}

/** The content id of the sender's recording already announced under `requestId`, or null. */
export function announcedContentId(db: Db, sender: string, requestId: string): number | null {
  const row = prepared(
    db,
    'SELECT id FROM chat_content WHERE sender_id = ? AND request_id = ?',
  ).get(sender, requestId) as { id: number } | undefined;
  return row?.id ?? null;
}

export function insertChatContent(db: Db, c: NewChatContent): number {
  return Number(
    prepared(
      db,
      `INSERT INTO chat_content
         (sender_id, receiver_id, content, can_delete, created_at, msg_id, request_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(c.sender, c.receiver, c.content, c.canDelete, c.createdAt, c.msgId, c.requestId)
      .lastInsertRowid,
  );
}
