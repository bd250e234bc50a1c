import { storageCredentialMinutes } from '@vistelle/protocol';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { registerMigrations } from '../db/index.ts';
import { dataDirSecret, randomToken, sha256 } from '../secrets.ts';

registerMigrations([
  {
    version: 200,
    name: 'storage credentials',
    sql: `CREATE TABLE storage_credential (
      secret_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      start_time INTEGER NOT NULL,
      expired_time INTEGER NOT NULL
    );
    CREATE INDEX storage_credential_expiry ON storage_credential (expired_time)`,
  },
  {
    version: 230,
    name: 'storage credentials tied to the sign-in that got them',
    // Credentials from before are not tied to any sign-in: they end here.
    sql: `DELETE FROM storage_credential;
    ALTER TABLE storage_credential ADD COLUMN auth_token_hash TEXT;
    CREATE INDEX storage_credential_token ON storage_credential (auth_token_hash)`,
  },
]);

export const tempCredentialSeconds = storageCredentialMinutes * 60;

export type StorageContext = Pick<FastifyInstance, 'db' | 'clock' | 'config'>;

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

const secrets = new Map<string, string>();

// The secret key is derived from the id with a data-folder secret, so the table holds no key.
function secretKeyFor(ctx: StorageContext, tmpSecretId: string): string {
  let secret = secrets.get(ctx.config.dataDir);
  if (secret === undefined) {
    secret = dataDirSecret(ctx.config.dataDir, 'storage', null);
    secrets.set(ctx.config.dataDir, secret);
  }
  return crypto
    .createHmac('sha256', secret)
    .update(`tmp-secret-key\n${tmpSecretId}`)
    .digest('base64url');
}

/** Credentials for the user's own prefixes, given to the sign-in of `authTokenHash`. */
export function issueTempCredentials(
  ctx: StorageContext,
  userId: string,
  authTokenHash: string,
): TempCredentials {
  const startTime = Math.floor(ctx.clock() / 1000);
  const expiredTime = startTime + tempCredentialSeconds;
  const tmpSecretId = `AKID${randomToken(18)}`;
  const sessionToken = randomToken(32);
  const insert = ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM storage_credential WHERE expired_time < ?').run(startTime);
    ctx.db
      .prepare(
        `INSERT INTO storage_credential
           (secret_id, user_id, token_hash, start_time, expired_time, auth_token_hash)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(tmpSecretId, userId, sha256(sessionToken), startTime, expiredTime, authTokenHash);
  });
  insert();
  return {
    credentials: { tmpSecretId, tmpSecretKey: secretKeyFor(ctx, tmpSecretId), sessionToken },
    startTime,
    expiredTime,
  };
}

/** The issued credentials of that id (expired ones too, until they are pruned), or null. */
export function findTempCredentials(
  ctx: StorageContext,
  tmpSecretId: string,
): StoredTempCredentials | null {
  const row = ctx.db
    .prepare(
      `SELECT user_id, token_hash, start_time, expired_time, auth_token_hash
       FROM storage_credential WHERE secret_id = ?`,
    )
    .get(tmpSecretId) as
    | {
        user_id: string;
        token_hash: string;
        start_time: number;
        expired_time: number;
        auth_token_hash: string | null;
      }
    | undefined;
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
