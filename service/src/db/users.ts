import crypto from 'node:crypto';
import { systemAccountId } from '../im/types.ts';
import { type Db, registerMigrations } from './index.ts';

registerMigrations([
  {
    version: 10,
    name: 'users',
    sql: `CREATE TABLE users (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL DEFAULT '',
      face_url TEXT NOT NULL DEFAULT '',
      account TEXT,
      phone TEXT,
      created_at INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL DEFAULT 0,
      closed_at INTEGER
    );
    CREATE UNIQUE INDEX users_account ON users(account);
    CREATE UNIQUE INDEX users_active_phone ON users(phone) WHERE closed_at IS NULL;
    INSERT INTO users (id, name, account) VALUES ('${systemAccountId}', '鹿笺', '${systemAccountId}');`,
    postgres: `CREATE TABLE users (
      id TEXT COLLATE "C" PRIMARY KEY,
      name TEXT NOT NULL DEFAULT '',
      face_url TEXT NOT NULL DEFAULT '',
      account TEXT COLLATE "C",
      phone TEXT COLLATE "C",
      created_at BIGINT NOT NULL DEFAULT 0,
      updated_at BIGINT NOT NULL DEFAULT 0,
      closed_at BIGINT
    );
    CREATE UNIQUE INDEX users_account ON users(account);
    CREATE UNIQUE INDEX users_active_phone ON users(phone) WHERE closed_at IS NULL;
    INSERT INTO users (id, name, account) VALUES ('${systemAccountId}', '鹿笺', '${systemAccountId}');`,
  },
  {
    version: 11,
    name: 'sign-in tokens and sms codes',
    sql: `CREATE TABLE auth_token (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX auth_token_user ON auth_token(user_id);
    CREATE TABLE sms_code (
      phone TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE sms_failure (phone TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX sms_failure_phone ON sms_failure(phone, at);
    CREATE TABLE sms_lock (phone TEXT PRIMARY KEY, until INTEGER NOT NULL);`,
    postgres: `CREATE TABLE auth_token (
      token_hash TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
      created_at BIGINT NOT NULL,
      revoked_at BIGINT
    );
    CREATE INDEX auth_token_user ON auth_token(user_id);
    CREATE TABLE sms_code (
      phone TEXT COLLATE "C" PRIMARY KEY,
      code_hash TEXT NOT NULL,
      sent_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE TABLE sms_failure (phone TEXT COLLATE "C" NOT NULL, at BIGINT NOT NULL);
    CREATE INDEX sms_failure_phone ON sms_failure(phone, at);
    CREATE TABLE sms_lock (phone TEXT COLLATE "C" PRIMARY KEY, until BIGINT NOT NULL);`,
  },
  {
    version: 12,
    name: 'sms codes kept after use, tokens lapse unused',
    // Tokens issued before this step count as used now, so nobody is signed out by it.
    sql: `ALTER TABLE sms_code ADD COLUMN used_at INTEGER;
    ALTER TABLE auth_token ADD COLUMN last_used_at INTEGER;
    UPDATE auth_token SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;`,
    postgres: `ALTER TABLE sms_code ADD COLUMN used_at BIGINT;
    ALTER TABLE auth_token ADD COLUMN last_used_at BIGINT;
    UPDATE auth_token SET last_used_at = (EXTRACT(EPOCH FROM now()) * 1000)::BIGINT;`,
  },
]);

export interface UserRow {
  id: string;
  name: string;
  face_url: string;
  account: string | null;
  phone: string | null;
  updated_at: number;
  closed_at: number | null;
}

/** A user's id: 19 decimal digits (the system account has its own id). */
export const personIdPattern = /^[1-9]\d{18}$/;

export function findActiveUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ? AND closed_at IS NULL').get(id) as
    UserRow | undefined;
}

/** An active person (not the system account) by id. */
export function findPerson(db: Db, id: string): UserRow | undefined {
  return personIdPattern.test(id) ? findActiveUser(db, id) : undefined;
}

export function findActiveUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ? AND closed_at IS NULL').get(phone) as
    UserRow | undefined;
}

function randomDigits(count: number) {
  let s = String(crypto.randomInt(1, 10));
  while (s.length < count) s += String(crypto.randomInt(0, 10));
  return s;
}

/** A new user with an empty name, so the app asks for a nickname. */
export function createUser(db: Db, phone: string, now: number): UserRow {
  const exists = db.prepare('SELECT 1 FROM users WHERE id = ? OR account = ?');
  for (;;) {
    const id = randomDigits(19);
    const account = randomDigits(8);
    if (exists.get(id, account)) continue;
    db.prepare(
      `INSERT INTO users (id, name, face_url, account, phone, created_at, updated_at)
       VALUES (?, '', '', ?, ?, ?, ?)`,
    ).run(id, account, phone, now, now);
    return findActiveUser(db, id)!;
  }
}

export function setUserName(db: Db, id: string, name: string, now: number) {
  db.prepare('UPDATE users SET name = ?, updated_at = ? WHERE id = ?').run(name, now, id);
}

/** Only the row stays, so that the id (and the handle) are never given again. */
export function closeUser(db: Db, id: string, now: number) {
  db.prepare(
    `UPDATE users SET closed_at = ?, updated_at = ?, name = '', face_url = '', phone = NULL
     WHERE id = ?`,
  ).run(now, now, id);
}

/** The JSON form of a user as the app reads it. */
export function userJson(
  row: UserRow,
  extra: { notes?: string; phone?: boolean } = {},
): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    faceUrl: row.face_url,
    ...(extra.phone ? { phone: row.phone ?? '' } : {}),
    account: row.account ?? '',
    notes: extra.notes ?? '',
    updateTime: row.updated_at ? isoTime(row.updated_at) : null,
  };
}

// Lists show the same friends again and again: a page of 20 spent longer formatting their
// update times than reading them.
const isoTimes = new Map<number, string>();
const isoTimesMax = 10_000;

/** `new Date(ms).toISOString()`, remembered for the times seen last. */
export function isoTime(ms: number): string {
  let text = isoTimes.get(ms);
  if (text === undefined) {
    text = new Date(ms).toISOString();
    if (isoTimes.size >= isoTimesMax) isoTimes.clear();
    isoTimes.set(ms, text);
  }
  return text;
}

/** The columns `listedUsersJsonText` reads, first in a raw row, from a query over `users` as u. */
export const listedUserColumns = 'u.id, u.name, u.face_url, u.account, u.updated_at';

type ListedUser = [string, string, string, string | null, number, ...unknown[]];

const quote = JSON.stringify;

/**
 * The JSON text of `userJson(row, { notes })` for each raw row that starts with
 * `listedUserColumns`, its notes at `notesAt`, written directly: the friend list sends pages of
 * these, and building an object per row only to serialise it was most of the page's time after
 * the query.
 */
export function listedUsersJsonText(rows: readonly unknown[][], notesAt: number): string {
  let text = '[';
  for (const [i, row] of rows.entries()) {
    const [id, name, faceUrl, account, updatedAt] = row as ListedUser;
    text +=
      (i === 0 ? '{"id":' : ',{"id":') +
      quote(id) +
      ',"name":' +
      quote(name) +
      ',"faceUrl":' +
      quote(faceUrl) +
      ',"account":' +
      quote(account ?? '') +
      ',"notes":' +
      quote(row[notesAt]) +
      (updatedAt ? ',"updateTime":"' + isoTime(updatedAt) + '"}' : ',"updateTime":null}');
  }
  return text + ']';
}
