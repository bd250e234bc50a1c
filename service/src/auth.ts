import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { randomToken, sha256 } from './secrets.ts';
import { dropTokenCredentials } from './db/storage_rows.ts';

// The token check runs on every request: prepare its statements once per database.
const tokenStatements = new WeakMap<Db, { lookup: Statement; renew: Statement }>();

function tokenStatementsOf(db: Db) {
  let stmts = tokenStatements.get(db);
  if (!stmts) {
    stmts = {
      lookup: db.prepare(
        `SELECT t.user_id AS userId, t.last_used_at AS lastUsedAt
         FROM auth_token t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.closed_at IS NULL`,
      ),
      renew: db.prepare('UPDATE auth_token SET last_used_at = ? WHERE token_hash = ?'),
    };
    tokenStatements.set(db, stmts);
  }
  return stmts;
}

// Renewing on every request would write on every request; a minute's precision is plenty.
const renewStep = 60_000;

// Sign-ins in use, by token hash, so that a request need not look its token up again. An entry
// says only what the database said (the user and the last use); every path that ends a token or
// closes an account drops its entries, and the lapse is checked on each use as before.
interface CachedToken {
  userId: string;
  lastUsedAt: number;
}
const tokenCacheMax = 10_000;
const tokenCaches = new WeakMap<Db, Map<string, CachedToken>>();

function tokenCacheOf(db: Db) {
  let cache = tokenCaches.get(db);
  if (!cache) {
    cache = new Map();
    tokenCaches.set(db, cache);
  }
  return cache;
}

/** Forgets the user's sign-ins in use: wherever the user's tokens or account end. */
export function forgetUserTokens(db: Db, userId: string) {
  const cache = tokenCacheOf(db);
  for (const [hash, entry] of cache) if (entry.userId === userId) cache.delete(hash);
}

/** Header that carries the sign-in token on every request. */
export const authHeader = 'quill-app-auth';

/** A new sign-in token for the user; only its hash is kept. */
export function issueToken(app: FastifyInstance, userId: string): string {
  const token = randomToken(32);
  app.db
    .prepare(
      'INSERT INTO auth_token (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    )
    .run(sha256(token), userId, app.clock(), app.clock());
  return token;
}

export function revokeTokens(app: FastifyInstance, userId: string) {
  app.db
    .prepare('UPDATE auth_token SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(app.clock(), userId);
  forgetUserTokens(app.db, userId);
}

/**
 * Ends one sign-in (the app signs out), and with it the storage keys and IM sessions it got.
 */
export function revokeToken(app: FastifyInstance, token: string) {
  const hash = sha256(token);
  app.db.transaction(() => {
    app.db
      .prepare('UPDATE auth_token SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(app.clock(), hash);
    dropTokenCredentials(app.db, hash);
  })();
  tokenCacheOf(app.db).delete(hash);
  try {
    app.im.endTokenSessions(hash);
  } catch (err) {
    app.log.warn({ err }, 'IM sessions not ended');
  }
}

/** The token a request carries, if it has a plausible one. */
export function tokenOf(req: FastifyRequest): string | null {
  const token = req.headers[authHeader];
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
  return token;
}

type TokenApp = Pick<FastifyInstance, 'db' | 'clock' | 'config'>;

/**
 * The signed-in user of the request, or null for a missing, unknown, revoked or lapsed token.
 * A token lapses after TOKEN_LIFETIME_DAYS without use; each use renews it.
 */
export function requireUser(app: FastifyInstance, req: FastifyRequest): string | null {
  const token = tokenOf(req);
  if (token === null) return null;
  return userOfTokenHash(app, sha256(token));
}

/**
 * The user of the sign-in with that token hash while it stands (not revoked, not lapsed, the
 * account open); what a sign-in handed out (IM signatures, storage keys) ends with it. A use
 * renews it.
 */
export function userOfTokenHash(app: TokenApp, hash: string): string | null {
  const stmts = tokenStatementsOf(app.db);
  const cache = tokenCacheOf(app.db);
  let entry = cache.get(hash);
  if (!entry) {
    const row = stmts.lookup.get(hash) as { userId: string; lastUsedAt: number | null } | undefined;
    if (!row) return null;
    entry = { userId: row.userId, lastUsedAt: row.lastUsedAt ?? 0 };
    if (cache.size >= tokenCacheMax) cache.delete(cache.keys().next().value!);
    cache.set(hash, entry);
  }
  const now = app.clock();
  if (now - entry.lastUsedAt > app.config.tokenLifetimeDays * 86_400_000) {
    // The database decides again next time (a clock set back makes the token valid again there).
    cache.delete(hash);
    return null;
  }
  if (now - entry.lastUsedAt >= renewStep) {
    stmts.renew.run(now, hash);
    entry.lastUsedAt = now;
  }
  return entry.userId;
}
