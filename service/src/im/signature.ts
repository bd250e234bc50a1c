import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dataDirSecret, safeEqual } from '../secrets.ts';

/** How long an IM user signature stays valid. */
export const userSigLifetimeMs = 7 * 24 * 60 * 60 * 1000;

type SigApp = Pick<FastifyInstance, 'config' | 'clock'>;

// The secret file is read once per service instance, not on every login.
const secrets = new WeakMap<object, string>();

function mac(app: SigApp, userId: string, expireAt: number) {
  let secret = secrets.get(app.config);
  if (secret === undefined) {
    secret = dataDirSecret(app.config.dataDir, 'im', app.config.imSecret);
    secrets.set(app.config, secret);
  }
  return crypto
    .createHmac('sha256', secret)
    .update(`im-usersig\n${userId}\n${expireAt}`)
    .digest('base64url');
}

/**
 * An IM user signature: "<expiry>.<HMAC over user id and expiry>"; `expireAt` is in
 * milliseconds of the service clock.
 */
export function issueUserSig(app: SigApp, userId: string): { sig: string; expireAt: number } {
  const expireAt = app.clock() + userSigLifetimeMs;
  return { sig: `${expireAt}.${mac(app, userId, expireAt)}`, expireAt };
}

/** True only for an unexpired signature this service issued to exactly this user. */
export function verifyUserSig(app: SigApp, userId: string, sig: string): boolean {
  const match = /^(\d{1,16})\.([\w-]{43})$/.exec(sig);
  if (!match) return false;
  const expireAt = Number(match[1]);
  return expireAt > app.clock() && safeEqual(match[2] ?? '', mac(app, userId, expireAt));
}
