import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Stores } from './db/stores.ts';
import { randomToken, sha256 } from './secrets.ts';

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
const tokenCaches = new WeakMap<Stores, Map<string, CachedToken>>();

function tokenCacheOf(stores: Stores) {
  let cache = tokenCaches.get(stores);
  if (!cache) {
    cache = new Map();
    tokenCaches.set(stores, cache);
  }
  return cache;
}

/** Forgets the user's sign-ins in use: wherever the user's tokens or account end. */
export function forgetUserTokens(stores: Stores, userId: string) {
  const cache = tokenCacheOf(stores);
  for (const [hash, entry] of cache) if (entry.userId === userId) cache.delete(hash);
}

/** Header that carries the sign-in token on every request. */
export const authHeader = 'quill-app-auth';

/** A new sign-in token for the user; only its hash is kept. */
export async function issueToken(app: FastifyInstance, userId: string): Promise<string> {
  const token = randomToken(32);
  await app.stores.auth.issueToken(userId, sha256(token), app.clock());
  return token;
}

export async function revokeTokens(app: FastifyInstance, userId: string) {
  await app.stores.auth.revokeUserTokens(userId, app.clock());
  forgetUserTokens(app.stores, userId);
  await app.bus.publishHeard({ k: 'tokens', user: userId });
}

/**
 * Keeps this instance's token cache in step with sign-ins ended on any instance; after a bus
 * outage (ends may have been missed) the whole cache goes, and the database decides again.
 */
export function followRevocations(app: Pick<FastifyInstance, 'stores' | 'bus'>) {
  const cache = tokenCacheOf(app.stores);
  app.bus.on((event) => {
    if (event.k === 'token') cache.delete(event.hash);
    else if (event.k === 'tokens' || event.k === 'end') forgetUserTokens(app.stores, event.user);
  });
  app.bus.onResync(() => cache.clear());
}

/**
 * Ends one sign-in (the app signs out), and with it the storage keys and IM sessions it got.
 */
export async function revokeToken(app: FastifyInstance, token: string) {
  const hash = sha256(token);
  await app.stores.auth.revokeToken(hash, app.clock());
  tokenCacheOf(app.stores).delete(hash);
  // Every instance drops the sign-in from its cache and ends the IM sessions it signed.
  try {
    await app.bus.publishHeard({ k: 'token', hash });
  } catch (err) {
    app.log.warn({ err }, 'sign-in end not announced');
  }
}

/** The token a request carries, if it has a plausible one. */
export function tokenOf(req: FastifyRequest): string | null {
  const token = req.headers[authHeader];
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
  return token;
}

type TokenApp = Pick<FastifyInstance, 'stores' | 'clock' | 'config'>;

/**
 * The signed-in user of the request, or null for a missing, unknown, revoked or lapsed token.
 * A token lapses after TOKEN_LIFETIME_DAYS without use; each use renews it.
 */
export async function requireUser(
  app: FastifyInstance,
  req: FastifyRequest,
): Promise<string | null> {
  const token = tokenOf(req);
  if (token === null) return null;
  return userOfTokenHash(app, sha256(token));
}

/**
 * The user of the sign-in with that token hash while it stands (not revoked, not lapsed, the
 * account open); what a sign-in handed out (IM signatures, storage keys) ends with it. A use
 * renews it.
 */
export async function userOfTokenHash(app: TokenApp, hash: string): Promise<string | null> {
  const cache = tokenCacheOf(app.stores);
  let entry = cache.get(hash);
  if (!entry) {
    const row = await app.stores.auth.findToken(hash);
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
    await app.stores.auth.renewToken(hash, now);
    entry.lastUsedAt = now;
  }
  return entry.userId;
}
