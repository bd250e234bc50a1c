/*
 * Hands a signed-in user temporary storage credentials, unless their quota is used up. The caller
 * and token hash both come from the token check that `restScope` installs.
 */
import type { FastifyInstance } from 'fastify';
import { ResultCode } from '@vistelle/protocol';
import { fail, ok } from '../envelope.ts';
import { issueTempCredentials } from '../storage/credentials.ts';
import { StorageQuota } from '../storage/quota.ts';
import { callerOf, callerTokenHashOf, restScope } from './rest.ts';

export const storageFullText = '存储空间已满，暂时无法上传';

export default async function resourceRoutes(app: FastifyInstance) {
  restScope(app);
  const quota = new StorageQuota(app);

  // Short-lived storage keys for the caller's own prefixes; none for a user out of room.
  app.get('/resource/oss/endpoint/tmp-key', async (req) => {
    // Checked before issuing, so a full user gets `storageFull` and no new keys.
    if (await quota.isFull(callerOf(req))) return fail(storageFullText, ResultCode.storageFull);
    return ok(await issueTempCredentials(app, callerOf(req), callerTokenHashOf(req)));
  });
}
