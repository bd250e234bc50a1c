/** The REST envelope every endpoint answers with HTTP status 200. */
export interface Envelope<T = unknown> {
  code: number;
  success: boolean;
  data: T | null;
  msg: string | null;
}

/** Result codes the app reacts to. */
export const ResultCode = {
  ok: 200,
  unauthorized: 401,
  noSuchRequest: 10000,
  tooFast: 10002,
  wrongSmsCode: 10003,
  alreadyFriends: 10004,
  notRegistered: 10005,
  invalidFriendKey: 10011,
  upgradeRequired: 10013,
  locked: 10014,
  storageFull: 10021,
} as const;
