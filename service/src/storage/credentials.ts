import { storageCredentialMinutes } from '@vistelle/protocol';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dataDirSecret, randomToken, sha256 } from '../secrets.ts';

export const tempCredentialSeconds = storageCredentialMinutes * 60;

export type StorageContext = Pick<FastifyInstance, 'stores' | 'clock' | 'config'>;

/** What the app's storage client is given (entry "/resource/oss/endpoint/tmp-key"). */
export interface TempCredentials {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  /** Unix seconds. */
  startTime: number;
  expiredTime: number;
}

export interface StoredTempCredentials {
  tmpSecretId: string;
  tmpSecretKey: string;
  userId: string;
  sessionTokenHash: string;
  /** The sign-in the credentials were given to; they end with it. */
  authTokenHash: string | null;
  startTime: number;
  expiredTime: number;
}

/**
 * Keyed by data folder, so apps with different folders in one process do not share a secret.
 */
const secrets = new Map<string, string>();

/** Derives keys with this secret from now on (the one the instances share). */
export function useStorageSecret(dataDir: string, secret: string) {
  secrets.set(dataDir, secret);
}

// The secret key is derived from the id with a data-folder secret, so the table holds no key.
function secretKeyFor(ctx: StorageContext, tmpSecretId: string): string {
  let secret = secrets.get(ctx.config.dataDir);
  if (secret === undefined) {
    secret = dataDirSecret(ctx.config.dataDir, 'storage', null);
    secrets.set(ctx.config.dataDir, secret);
  }
  // The same id and folder secret give the same key, which lets a lookup return what was issued.
  // Changing the text or the encoding here would break credentials already handed out.
  return crypto
    .createHmac('sha256', secret)
    .update(`tmp-secret-key\n${tmpSecretId}`)
    .digest('base64url');
}

/** Credentials for the user's own prefixes, given to the sign-in of `authTokenHash`. */
export async function issueTempCredentials(
  ctx: StorageContext,
  userId: string,
  authTokenHash: string,
): Promise<TempCredentials> {
  const startTime = Math.floor(ctx.clock() / 1000);
  const expiredTime = startTime + tempCredentialSeconds;
  const tmpSecretId = `AKID${randomToken(18)}`;
  const sessionToken = randomToken(32);
  await ctx.stores.credentials.issue({
    secret_id: tmpSecretId,
    user_id: userId,
    token_hash: sha256(sessionToken),
    start_time: startTime,
    expired_time: expiredTime,
    auth_token_hash: authTokenHash,
  });
  return {
    credentials: { tmpSecretId, tmpSecretKey: secretKeyFor(ctx, tmpSecretId), sessionToken },
    startTime,
    expiredTime,
  };
}

/** The issued credentials of that id (expired ones too, until they are pruned), or null. */
export async function findTempCredentials(
  ctx: StorageContext,
  tmpSecretId: string,
): Promise<StoredTempCredentials | null> {
  const row = await ctx.stores.credentials.find(tmpSecretId);
  if (!row) return null;
  return {
    tmpSecretId,
    tmpSecretKey: secretKeyFor(ctx, tmpSecretId),
    userId: row.user_id,
    sessionTokenHash: row.token_hash,
    authTokenHash: row.auth_token_hash,
    startTime: row.start_time,
    expiredTime: row.expired_time,
  };
}
