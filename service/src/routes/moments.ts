/*
 * Saves moments and the comments on them, each as checked media content stored as JSON text. Both
 * routes pass their content through the same check, which throws on bad input and leaves the
 * answer to the error handler set by `restScope`. A comment must then pass the visibility, mention
 * and rate checks, in that order, before it is stored.
 */
import type { FastifyInstance } from 'fastify';
import { ResultCode } from '@vistelle/protocol';
import { fail, ok } from '../envelope.ts';
import { callerOf, fieldsOf, InputError, integer, ownClientKey, restScope, text } from './rest.ts';

function checkMomentContent(value: unknown, userId: string) {
  const content = fieldsOf(value, '参数 content ');
  const mediaType = text(content, 'mediaType', { max: 8 });
  if (mediaType !== 'video' && mediaType !== 'photo') {
    throw new InputError('参数 mediaType 必须是 video 或 photo');
  }
  // Builds a new object, so keys not listed here are dropped before storing. An empty path passes
  // `text` but is refused by `ownClientKey`, for photos as well as videos.
  return {
    mediaType,
    inputText: text(content, 'inputText', { max: 1000, nullable: true }),
    videoPath: ownClientKey(userId, text(content, 'videoPath', { max: 512 }), 'videoPath', false),
    coverPath: ownClientKey(userId, text(content, 'coverPath', { max: 512 }), 'coverPath', false),
  };
}

export default async function momentRoutes(app: FastifyInstance) {
  restScope(app);
  const stores = app.stores;
  // Counts per user over one hour (3,600,000 ms). The key relies on the token check having run, as
  // `callerOf` throws otherwise.
  const commentLimit = app.createRateLimit({
    max: app.config.commentsPerHour,
    timeWindow: 3600_000,
    keyGenerator: (req) => `comment:${callerOf(req)}`,
  });

  app.post('/app-system/moment/save', async (req) => {
    const content = checkMomentContent(fieldsOf(req.body).content, callerOf(req));
    const id = await stores.moments.save(callerOf(req), JSON.stringify(content), app.clock());
    return ok({ id }, '发布成功');
  });

  // A comment on a moment, optionally mentioning the user it answers.
  app.post('/app-system/moment-comment/save', async (req) => {
    const body = fieldsOf(req.body);
    const content = checkMomentContent(body.content, callerOf(req));
    // Read separately because the checked content leaves it out; missing or null becomes "",
    // meaning no mention.
    const mentioned = text(fieldsOf(body.content), 'mentionedUserId', { max: 64, nullable: true });
    const momentId = integer(body, 'momentId', { min: 1, max: Number.MAX_SAFE_INTEGER })!;
    const me = callerOf(req);
    // Only the owner and the owner's friends see a moment of an open account; to anyone else a
    // moment that exists reads exactly like one that does not.
    const owner = await stores.moments.owner(momentId);
    const active = owner !== undefined && (await stores.users.findActive(owner)) !== undefined;
    if (!active || (owner !== me && !(await stores.friends.friendship(me, owner)))) {
      return fail('动态不存在');
    }
    // A mention names one of the commenter's friends.
    if (
      mentioned !== '' &&
      (mentioned === me || !(await stores.friends.friendship(me, mentioned)))
    ) {
      return fail('提到的用户不存在');
    }
    // Calling the limiter counts the attempt, so comments refused above use up none of the hourly
    // allowance.
    const limit = await commentLimit(req);
    if (!limit.isAllowed && limit.isExceeded) {
      return fail('操作太快, 休息一下吧', ResultCode.tooFast);
    }
    const id = await stores.moments.comment(
      momentId,
      callerOf(req),
      mentioned || null,
      JSON.stringify(content),
      app.clock(),
    );
    return ok({ id }, '评论成功');
  });
}
