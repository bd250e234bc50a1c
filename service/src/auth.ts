import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { randomToken, sha256 } from './secrets.ts';

// The token check runs on every request: prepare its statement once per database.
const tokenLookups = new WeakMap<Db, Statement>();

function tokenLookup(db: Db): Statement {
  let stmt = tokenLookups.get(db);
  if (!stmt) {
    stmt = db.prepare(
      `SELECT t.user_id AS userId FROM auth_token t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.closed_at IS NULL`,
    );
    tokenLookups.set(db, stmt);
  }
  return stmt;
}

/** Header that carries the sign-in token on every request. */
export const authHeader = 'quill-app-auth';

/** A new sign-in token for the user; only its hash is kept. */
export function issueToken(app: FastifyInstance, userId: string): string {
  const token = randomToken(32);
  app.db
    .prepare('INSERT INTO auth_token (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), userId, app.clock());
  return token;
}

export function revokeTokens(app: FastifyInstance, userId: string) {
  app.db
    .prepare('UPDATE auth_token SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(app.clock(), userId);
}

/** The signed-in user of the request, or null for a missing, unknown or revoked token. */
export function requireUser(app: FastifyInstance, req: FastifyRequest): string | null {
  const token = req.headers[authHeader];
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
  const row = tokenLookup(app.db).get(sha256(token)) as { userId: string } | undefined;
  return row?.userId ?? null;
}
