import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { randomToken, sha256 } from './secrets.ts';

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
}

/** Ends one sign-in (the app signs out). */
export function revokeToken(app: FastifyInstance, token: string) {
  app.db
    .prepare('UPDATE auth_token SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
    .run(app.clock(), sha256(token));
}

/** The token a request carries, if it has a plausible one. */
export function tokenOf(req: FastifyRequest): string | null {
  const token = req.headers[authHeader];
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
  return token;
}

/**
 * The signed-in user of the request, or null for a missing, unknown, revoked or lapsed token.
 * A token lapses after TOKEN_LIFETIME_DAYS without use; each use renews it.
 */
export function requireUser(app: FastifyInstance, req: FastifyRequest): string | null {
  const token = tokenOf(req);
  if (token === null) return null;
  const hash = sha256(token);
  const stmts = tokenStatementsOf(app.db);
  const row = stmts.lookup.get(hash) as { userId: string; lastUsedAt: number | null } | undefined;
  if (!row) return null;
  const now = app.clock();
  const lastUsed = row.lastUsedAt ?? 0;
  if (now - lastUsed > app.config.tokenLifetimeDays * 86_400_000) return null;
  if (now - lastUsed >= renewStep) stmts.renew.run(now, hash);
  return row.userId;
}
