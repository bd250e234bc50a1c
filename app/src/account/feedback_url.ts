import { settings } from '../config/settings.ts';

/**
 * The customer-service chat address: the user id, the IM application id, the login token and the
 * IM signature, in that order. It carries secrets, so it is never logged.
 */
export function buildFeedbackUrl(
  user: { userId: string; token: string; userSig: string },
  base: string = settings.serviceChatUrl,
  sdkAppId: number = settings.imAppId,
): string {
  const q = (v: string | number) => encodeURIComponent(String(v));
  return (
    base +
    (base.includes('?') ? '&' : '?') +
    `userID=${q(user.userId)}&SDKAppID=${q(sdkAppId)}&token=${q(user.token)}&userSig=${q(user.userSig)}`
  );
}
