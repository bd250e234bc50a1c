import '../im/store.ts';
import type { Db } from './index.ts';
import { keysOf } from './object_refs.ts';

/**
 * Deletes every chat content the user sent or received, and the user's moments and comments
 * (with the comments others left on them); gives the media keys they named.
 */
export function deleteContentsOf(db: Db, userId: string): string[] {
  const keys: string[] = [];
  const take = (sql: string) => {
    for (const r of db.prepare(sql).all({ u: userId }) as { content: string }[]) {
      keys.push(...keysOf(r.content));
    }
  };
  take('SELECT content FROM chat_content WHERE sender_id = @u OR receiver_id = @u');
  take(
    `SELECT content FROM moment_comment
     WHERE user_id = @u OR moment_id IN (SELECT id FROM moment WHERE user_id = @u)`,
  );
  take('SELECT content FROM moment WHERE user_id = @u');
  db.prepare('DELETE FROM chat_content WHERE sender_id = @u OR receiver_id = @u').run({
    u: userId,
  });
  db.prepare(
    `DELETE FROM moment_comment
     WHERE user_id = @u OR moment_id IN (SELECT id FROM moment WHERE user_id = @u)`,
  ).run({ u: userId });
  db.prepare('DELETE FROM moment WHERE user_id = @u').run({ u: userId });
  return keys;
}

/** Deletes every IM message and conversation the user had, on both sides. */
export function deleteImMessagesOf(db: Db, userId: string) {
  db.transaction(() => {
    db.prepare('DELETE FROM im_message WHERE sender_id = ? OR receiver_id = ?').run(userId, userId);
    db.prepare('DELETE FROM im_conversation WHERE owner_id = ? OR peer_id = ?').run(userId, userId);
  })();
}

/**
 * What tied the user's phone and sign-ins to the account: ended sign-ins, SMS codes and the
 * numbers visitors left for sharers naming this phone.
 */
export function forgetSignInsOf(db: Db, userId: string) {
  const row = db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as
    { phone: string | null } | undefined;
  db.prepare('DELETE FROM auth_token WHERE user_id = ?').run(userId);
  if (!row?.phone) return;
  for (const table of ['sms_code', 'sms_failure', 'sms_lock', 'web_friend_request']) {
    db.prepare(`DELETE FROM ${table} WHERE phone = ?`).run(row.phone);
  }
}
