import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.ts';
import { issueTempCredentials } from '../storage/credentials.ts';
import { callerOf, restScope } from './rest.ts';

export default async function resourceRoutes(app: FastifyInstance) {
  restScope(app);

  // Short-lived storage keys for the caller's own prefixes.
  app.get('/resource/oss/endpoint/tmp-key', async (req) =>
    ok(await issueTempCredentials(app, callerOf(req))),
  );
}
