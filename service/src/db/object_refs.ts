import { messageLifetimeHours } from '@vistelle/protocol';
import './chat.ts';
import './moments.ts';
import { shareLinkLifetimeMs } from './share.ts';
import { type Db, prepared, registerMigrations } from './index.ts';
import { limitClause } from './limit.ts';

/**
 * A media key named in a JSON content column; null for a content that is no JSON (rows kept
 * from before may hold anything). Queries repeat it exactly, so that they use its index.
 */
const mediaKey = (column: string, field: 'coverPath' | 'videoPath') =>
  `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '$.${field}') END)`;

/** As `mediaKey`, on PostgreSQL (contents there are always JSON), compared bytewise. */
export const pgMediaKey = (column: string, field: 'coverPath' | 'videoPath') =>
  `(${column}::jsonb ->> '${field}') COLLATE "C"`;

registerMigrations([
  {
    version: 70,
    name: 'what refers to stored objects',
    // The media keys inside contents are indexed, so that counting an object's referrers
    // reads an index rather than every content.
    sql: `ALTER TABLE chat_content ADD COLUMN deleted_at INTEGER;
    ALTER TABLE share_link ADD COLUMN released_at INTEGER;
    CREATE INDEX chat_content_cover_ref ON chat_content(${mediaKey('content', 'coverPath')});
    CREATE INDEX chat_content_video_ref ON chat_content(${mediaKey('content', 'videoPath')});
    CREATE INDEX share_link_cover_ref ON share_link(cover_key);
    CREATE INDEX share_link_video_ref ON share_link(video_key);
    CREATE INDEX share_link_lapse ON share_link(released_at, created_at);
    CREATE INDEX moment_cover_ref ON moment(${mediaKey('content', 'coverPath')});
    CREATE INDEX moment_video_ref ON moment(${mediaKey('content', 'videoPath')});
    CREATE INDEX moment_comment_cover_ref ON moment_comment(${mediaKey('content', 'coverPath')});
    CREATE INDEX moment_comment_video_ref ON moment_comment(${mediaKey('content', 'videoPath')});
    CREATE INDEX users_face_url ON users(face_url);`,
    postgres: `ALTER TABLE chat_content ADD COLUMN deleted_at BIGINT;
    ALTER TABLE share_link ADD COLUMN released_at BIGINT;
    ALTER TABLE share_link ALTER COLUMN cover_key TYPE TEXT COLLATE "C",
      ALTER COLUMN video_key TYPE TEXT COLLATE "C";
    ALTER TABLE users ALTER COLUMN face_url TYPE TEXT COLLATE "C";
    CREATE INDEX chat_content_cover_ref ON chat_content((${pgMediaKey('content', 'coverPath')}));
    CREATE INDEX chat_content_video_ref ON chat_content((${pgMediaKey('content', 'videoPath')}));
    CREATE INDEX share_link_cover_ref ON share_link(cover_key);
    CREATE INDEX share_link_video_ref ON share_link(video_key);
    CREATE INDEX share_link_lapse ON share_link(released_at, created_at);
    CREATE INDEX moment_cover_ref ON moment((${pgMediaKey('content', 'coverPath')}));
    CREATE INDEX moment_video_ref ON moment((${pgMediaKey('content', 'videoPath')}));
    CREATE INDEX moment_comment_cover_ref ON moment_comment((${pgMediaKey('content', 'coverPath')}));
    CREATE INDEX moment_comment_video_ref ON moment_comment((${pgMediaKey('content', 'videoPath')}));
    CREATE INDEX users_face_url ON users(face_url);`,
  },
]);

/** Messages older than this are never loaded by any app, so they hold nothing alive. */
export const messageLifetimeMs = messageLifetimeHours * 3600_000;

/** Only clip and photo media are counted; uploaded logs live until their account closes. */
export const countedPrefix = 'app/client/';

/**
 * Whether anything still refers to the object of `k` (@k, or "+o.key": the plus drops the
 * column's text affinity, which would keep the media key indexes from being used; the pluses
 * on the links' times keep the lookup on the key index rather than the lapse one): a live
 * message of either party (not deleted on both sides, not expired), a live share link, a
 * moment or comment, or an avatar. @messagesAfter and @linksAfter are the oldest live message
 * and link times.
 */
const referredSql = (k: string) => `(
  EXISTS (SELECT 1 FROM chat_content c WHERE ${mediaKey('c.content', 'coverPath')} = ${k}
          AND c.deleted_at IS NULL AND c.created_at > @messagesAfter)
  OR EXISTS (SELECT 1 FROM chat_content c WHERE ${mediaKey('c.content', 'videoPath')} = ${k}
          AND c.deleted_at IS NULL AND c.created_at > @messagesAfter)
  OR EXISTS (SELECT 1 FROM share_link s WHERE s.cover_key = ${k}
          AND +s.released_at IS NULL AND +s.created_at >= @linksAfter)
  OR EXISTS (SELECT 1 FROM share_link s WHERE s.video_key = ${k}
          AND +s.released_at IS NULL AND +s.created_at >= @linksAfter)
  OR EXISTS (SELECT 1 FROM moment m WHERE ${mediaKey('m.content', 'coverPath')} = ${k})
  OR EXISTS (SELECT 1 FROM moment m WHERE ${mediaKey('m.content', 'videoPath')} = ${k})
  OR EXISTS (SELECT 1 FROM moment_comment m WHERE ${mediaKey('m.content', 'coverPath')} = ${k})
  OR EXISTS (SELECT 1 FROM moment_comment m WHERE ${mediaKey('m.content', 'videoPath')} = ${k})
  OR EXISTS (SELECT 1 FROM users u WHERE u.face_url = ${k}))`;

const windows = (now: number) => ({
  messagesAfter: now - messageLifetimeMs,
  linksAfter: now - shareLinkLifetimeMs,
});

/** Whether anything still refers to the object of that key. */
export function isObjectReferred(db: Db, key: string, now: number): boolean {
  const row = prepared(db, `SELECT ${referredSql('@k')} AS referred`).get({
    k: key,
    ...windows(now),
  }) as { referred: number };
  return row.referred === 1;
}

/** The keys among these that nothing refers to any more (clip media only). */
export function unreferredKeys(db: Db, keys: Iterable<string>, now: number): string[] {
  const out: string[] = [];
  for (const key of new Set(keys)) {
    if (key.startsWith(countedPrefix) && !isObjectReferred(db, key, now)) out.push(key);
  }
  return out;
}

/** Stored clip media written before `before` that nothing refers to, at most `limit` of them. */
export function unreferredObjects(db: Db, before: number, now: number, limit: number): string[] {
  const rows = prepared(
    db,
    `SELECT o.key FROM storage_object o
     WHERE substr(o.key, 1, ${countedPrefix.length}) = '${countedPrefix}' AND o.updated_at < @before
       AND NOT ${referredSql('+o.key')}
     ORDER BY o.updated_at ${limitClause(limit, 10_000)}`,
  ).all({ before, ...windows(now) }) as { key: string }[];
  return rows.map((r) => r.key);
}

/** The media keys a stored content names. */
export function keysOf(content: string): string[] {
  try {
    const c = JSON.parse(content) as { coverPath?: unknown; videoPath?: unknown };
    return [c.coverPath, c.videoPath].filter((k): k is string => typeof k === 'string' && k !== '');
  } catch {
    return [];
  }
}

/**
 * The content of an IM message was deleted on both sides: it refers to nothing any more,
 * unless its sender did not let it be deleted. Gives the keys it named, or [] when it stays.
 */
export function markContentDeleted(db: Db, msgId: string, now: number): string[] {
  const row = prepared(
    db,
    'SELECT id, content FROM chat_content WHERE msg_id = ? AND can_delete = 0 AND deleted_at IS NULL',
  ).get(msgId) as { id: number; content: string } | undefined;
  if (!row) return [];
  prepared(db, 'UPDATE chat_content SET deleted_at = ? WHERE id = ?').run(now, row.id);
  return keysOf(row.content);
}

/** Share links past their time, released once: gives the keys they named. */
export function releaseLapsedShareLinks(db: Db, now: number): string[] {
  const rows = prepared(
    db,
    `UPDATE share_link SET released_at = @now
     WHERE released_at IS NULL AND created_at < @linksAfter
     RETURNING video_key, cover_key`,
  ).all({ now, linksAfter: now - shareLinkLifetimeMs }) as {
    video_key: string;
    cover_key: string;
  }[];
  return rows.flatMap((r) => [r.video_key, r.cover_key]).filter((k) => k !== '');
}
