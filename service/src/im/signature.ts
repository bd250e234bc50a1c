import { userSigLifetimeDays } from '@vistelle/protocol';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dataDirSecret, safeEqual } from '../secrets.ts';
import { userOfTokenHash } from '../auth.ts';

/** How long an IM user signature stays valid. */
export const userSigLifetimeMs = userSigLifetimeDays * 24 * 60 * 60 * 1000;

type SigApp = Pick<FastifyInstance, 'config' | 'clock'>;

// The secret file is read once per service instance, not on every login.
const secrets = new WeakMap<object, string>();

/** Signs with this secret from now on (the one the instances share). */
export function useImSecret(config: object, secret: string) {
  secrets.set(config, secret);
}

function mac(app: SigApp, userId: string, expireAt: number, tokenHash: string) {
  let secret = secrets.get(app.config);
  if (secret === undefined) {
    secret = dataDirSecret(app.config.dataDir, 'im', app.config.imSecret);
    secrets.set(app.config, secret);
  }
  return crypto
    .createHmac('sha256', secret)
    .update(`im-usersig\n${userId}\n${expireAt}\n${tokenHash}`)
    .digest('base64url');
}

/**
 * An IM user signature: "<expiry>.<sign-in>.<HMAC over user id, expiry and sign-in>", where the
 * sign-in is the hash of the token that asked for it: the signature ends with that sign-in.
 * `expireAt` is in milliseconds of the service clock.
 */
export function issueUserSig(
  app: SigApp,
  userId: string,
  tokenHash: string,
): { sig: string; expireAt: number } {
  const expireAt = app.clock() + userSigLifetimeMs;
  return { sig: `${expireAt}.${tokenHash}.${mac(app, userId, expireAt, tokenHash)}`, expireAt };
}

/**
 * The sign-in hash of an unexpired signature this service issued to exactly this user, whether
 * or not that sign-in still stands; null otherwise.
 */
export function signedSignIn(app: SigApp, userId: string, sig: string): string | null {
  const match = /^(\d{1,16})\.([0-9a-f]{64})\.([\w-]{43})$/.exec(sig);
  if (!match) return null;
  const expireAt = Number(match[1]);
  // A string of its own: the match is a slice that would keep the whole signature alive for as
  // long as the session and the token cache hold the hash.
  const tokenHash = Buffer.from(match[2]!, 'latin1').toString('latin1');
  if (expireAt <= app.clock() || !safeEqual(match[3]!, mac(app, userId, expireAt, tokenHash))) {
    return null;
  }
  return tokenHash;
}

/**
 * True only for a signature this service issued to exactly this user, unexpired, while the
 * sign-in that asked for it stands (not signed out, not lapsed, the account open).
 */
export async function verifyUserSig(
  app: SigApp & Pick<FastifyInstance, 'stores'>,
  userId: string,
  sig: string,
): Promise<boolean> {
  const tokenHash = signedSignIn(app, userId, sig);
  return tokenHash !== null && (await userOfTokenHash(app, tokenHash)) === userId;
}
