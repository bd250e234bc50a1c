import { closeAccount } from '../net/service_api.ts';
import { hasExited } from '../platform/exit.ts';
import type { TResponse } from '../net/t_response.ts';
import { getUid } from '../shell/current_user.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import * as logout from '../shell/logout.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import * as util from '../shell/util.ts';

export interface UnsubscribeDeps {
  closeAccount(): Promise<TResponse>;
  /** Signs out and ends the process. */
  commonLogout(): Promise<void>;
  /** Replaces the whole stack with the login page. */
  toLoginPage(): void;
  /** Whether the sign-out ended the process (the screens and their navigator are gone). */
  hasExited(): boolean;
  /** Hands an unexpected failure to the crash reporter. */
  report(error: unknown): void;
}

export const defaultUnsubscribeDeps = (toLoginPage: () => void): UnsubscribeDeps => ({
  closeAccount,
  commonLogout: logout.common_logout,
  toLoginPage,
  hasExited,
  report: (e) =>
    setTimeout(() => {
      throw e;
    }),
});

/** `confirm` of the account-deletion page. */
export async function confirmCloseAccount(agreed: boolean, deps: UnsubscribeDeps): Promise<void> {
  if (!agreed) {
    util.simpleToast('请同意协议');
    return;
  }
  let response: TResponse;
  try {
    response = await deps.closeAccount();
  } catch (e) {
    // No answer: the user stays on the page and may try again.
    deps.report(e);
    return;
  }
  if (!response.success) util.simpleToast(response.msg || '请求失败');
  await signOutAfterClosing(deps);
}

/** The page's own sign-out: the user's local data goes before the common sign-out. */
async function signOutAfterClosing(deps: UnsubscribeDeps) {
  const userId = await getUid();
  await (await openBox(currentUserBoxName)).clear();
  await logout.clear_all_user_data(userId);
  // The logs hold the closed account's requests: they leave the device with it.
  await BriLogger.wipe();
  await deps.commonLogout();
  // Where the process outlives the sign-out, the login page is what stays; where it ended,
  // there is no navigator left to go anywhere with.
  if (!deps.hasExited()) deps.toLoginPage();
}
