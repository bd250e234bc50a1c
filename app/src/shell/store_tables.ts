import { BriLogger } from './bri_logger.ts';

export const currentUserBoxName = 'current_user';
/** The `user_id` the start-up writes when nobody is signed in. */
export const notLoginUserId = 'notlogin';
export const appInfoBoxName = 'app_info';

export class ExpiredCacheError extends Error {
  constructor() {
    super('缓存过期,请重新登录!');
  }
}

/** The data box of a user: privacy consent and the upload queue. */
export function getBriData(userId: string): string {
  if (!userId) throw new ExpiredCacheError();
  const name = userId + 'app_data';
  void BriLogger.log('getBriData box name: [' + name + ']');
  return name;
}

/** The message box of a user: message and conversation caches. */
export function getUserInfosBoxName(userId: string): string {
  if (!userId) throw new ExpiredCacheError();
  return userId + 'user_messages';
}
