/*
 * Answers a user's requests about accounts: renaming, closing, an IM signature and looking someone
 * up. The acting user comes from callerOf, not from a body or path field, so renaming and closing
 * reach only the caller's own account. Refusals the client can show are returned as fail answers;
 * an InputError is thrown past these handlers.
 */
import type { FastifyInstance } from 'fastify';
import { userJson } from '../db/users.ts';
import { fail, ok } from '../envelope.ts';
import { issueUserSig } from '../im/signature.ts';
import { nicknameRule } from '@vistelle/protocol';
import { closeAccount } from './close_account.ts';
import {
  callerOf,
  callerTokenHashOf,
  displayText,
  fieldsOf,
  InputError,
  param,
  restScope,
  text,
} from './rest.ts';

export default async function userRoutes(app: FastifyInstance) {
  restScope(app);
  const stores = app.stores;

  app.post('/app-system/user/update/name', async (req) => {
    const name = displayText(fieldsOf(req.body), 'name', '名字', nicknameRule);
    await stores.users.setName(callerOf(req), name, app.clock());
    return ok(null, '修改成功');
  });

  // The phone number may register again afterwards, as a new user.
  app.delete('/app-system/user/close-account/', async (req) => {
    try {
      await closeAccount(app, callerOf(req));
    } catch (err) {
      req.log.error({ err }, 'account not fully closed');
      return fail('注销未完成, 请重新登录后再试');
    }
    return ok(null, '账号已注销');
  });

  app.get('/app-system/user/tencent-sig', async (req) => {
    // The token's hash goes in beside the user id, tying the signature to this sign-in:
    // sign_out.test.ts expects it to be refused once that token is revoked.
    const { sig, expireAt } = issueUserSig(app, callerOf(req), callerTokenHashOf(req));
    return ok({ sig, expireAt });
  });

  // The caller's own remark as "notes"; the phone only for oneself.
  app.get('/app-system/user/:userId', async (req) => {
    const userId = param(req, 'userId');
    const query = text(fieldsOf(req.query), 'userId', { max: 64, optional: true });
    // The id may be repeated in the query, but path 7 with userId=8 is refused; an empty value
    // counts as not given.
    if (query !== '' && query !== userId) throw new InputError('参数 userId 与路径不一致');
    const user = await stores.users.findActive(userId);
    if (!user) return fail('用户不存在');
    const caller = callerOf(req);
    // For oneself the lookup is skipped, leaving side undefined: notes is empty and isFriend is 0,
    // as for a stranger.
    const side = caller === userId ? undefined : await stores.friends.friendship(caller, userId);
    return ok({
      ...userJson(user, { notes: side?.notes ?? '', phone: caller === userId }),
      isFriend: side ? 1 : 0,
    });
  });
}
