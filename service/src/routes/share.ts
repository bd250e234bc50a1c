/*
 * Creates a share link: both storage keys must be the caller's own, they are stored under a random
 * id, and the answer is the public address ending in that id.
 */
import type { FastifyInstance } from 'fastify';
import '../db/share.ts';
import { ok } from '../envelope.ts';
import { randomToken } from '../secrets.ts';
import { callerOf, fieldsOf, ownClientKey, restScope, text } from './rest.ts';

export default async function shareRoutes(app: FastifyInstance) {
  restScope(app);

  // A watch page address for the caller's clip (or photo, whose video key is "").
  app.post('/app-system/share', async (req) => {
    const body = fieldsOf(req.body);
    const userId = callerOf(req);
    // A null or absent key reads as "" and is let through here; the cover key below has no such
    // exception.
    const videoKey = ownClientKey(
      userId,
      text(body, 'key', { max: 512, nullable: true }),
      'key',
      true,
    );
    const coverKey = ownClientKey(userId, text(body, 'coverKey', { max: 512 }), 'coverKey', false);
    // Nine random bytes make exactly 12 URL-safe characters.
    const id = randomToken(9);
    app.db
      .prepare(
        'INSERT INTO share_link (id, user_id, video_key, cover_key, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, userId, videoKey, coverKey, app.clock());
    return ok({ data: `${app.config.publicUrl}/s/${id}` });
  });
}
