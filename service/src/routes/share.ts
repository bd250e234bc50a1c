/*
 * Turns a caller's stored clip or photo into an address to pass on: both keys go through
 * ownClientKey with the caller's id, a row is stored under a random id, and the answer is the
 * address ending in that id.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.ts';
import { randomToken } from '../secrets.ts';
import { callerOf, fieldsOf, ownClientKey, restScope, text } from './rest.ts';

export default async function shareRoutes(app: FastifyInstance) {
  restScope(app);

  // A watch page address for the caller's clip (or photo, whose video key is "").
  app.post('/app-system/share', async (req) => {
    const body = fieldsOf(req.body);
    const userId = callerOf(req);
    const videoKey = ownClientKey(
      userId,
      text(body, 'key', { max: 512, nullable: true }),
      'key',
      true,
    );
    const coverKey = ownClientKey(userId, text(body, 'coverKey', { max: 512 }), 'coverKey', false);
    // Nine random bytes give exactly 12 base64url characters without padding, so the id fits into
    // the path unescaped.
    const id = randomToken(9);
    await app.stores.shares.create({
      id,
      user_id: userId,
      video_key: videoKey,
      cover_key: coverKey,
      created_at: app.clock(),
    });
    return ok({ data: `${app.config.publicUrl}/s/${id}` });
  });
}
