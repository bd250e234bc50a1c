import { readConsentAhead } from '../account/user_privacy.ts';
import { reloadApp } from '../platform/location.ts';
import { deleteStore, StoreUnavailableError } from '../platform/store.ts';
import { setMyFaceUrl } from './current_user.ts';
import { CurrentUserService } from './current_user_service.ts';
import { appContextOf, globalContext } from './global_context.ts';
import { initStore } from './init.ts';
import { rootNavigatorKey, type NavigatorState } from './navigator_stack.ts';
import { openBox, textForm } from './store.ts';
import { currentUserBoxName, notLoginUserId } from './store_tables.ts';
import * as util from './util.ts';

/** The current user as read (and, on a first start, marked) ahead; taken once by the start-up. */
let userReadAhead: Promise<void> | null = null;

/**
 * Starts opening the store and restoring the current user while the first screen is still being
 * drawn, so that the start-up finds them done; `onUserRead` is told as soon as the store says
 * whether someone was signed in. A failure is not reported here: the start-up awaits the same
 * work and shows or reports it.
 */
export function openStoreEarly(onUserRead: (signedIn: boolean) => void = () => {}): void {
  const ahead = (async () => {
    await initStore();
    const box = await openBox(currentUserBoxName);
    // The box the start-up reads next: the stored user's, or the one of nobody it then stores.
    const userId = box.containsKey('user_id') ? textForm(box, 'user_id') : notLoginUserId;
    // Someone signed in here: home is the likely next screen (the start-up still decides).
    onUserRead(userId !== notLoginUserId && userId !== '');
    if (userId !== '') void openBox(userId).catch(() => undefined);
    // Nobody signed in: whether the welcome screen opens with the consent dialog. Not read,
    // the screen asks the store itself (and reports what fails there).
    const consent =
      userId === notLoginUserId ? readConsentAhead(userId).catch(() => undefined) : null;
    await util.initCurrentUser();
    await consent;
  })();
  // Held for the start-up; until it awaits this, a failure is no unhandled rejection.
  ahead.catch(() => undefined);
  userReadAhead = ahead;
}

/** Restores the current user, from the work begun ahead when there is some. */
async function restoreCurrentUser(): Promise<void> {
  const ahead = userReadAhead;
  // Used once: a start-up run again after a failure starts afresh.
  userReadAhead = null;
  if (ahead) return ahead;
  await initStore();
  await util.initCurrentUser();
}

/**
 * The splash screen's start-up: store, current user, face URL, then on to home or welcome.
 * Failures are left to the crash reporter; the splash screen then stays.
 */
export async function runStartup(navigator: NavigatorState): Promise<void> {
  await restoreCurrentUser();
  const user = CurrentUserService.instance.currentUser;
  if (user && user.faceUrl !== '') await setMyFaceUrl(user.faceUrl);
  const navigation = util.navigateToHomePage(navigator);
  const root = rootNavigatorKey.current;
  globalContext.current = root ? appContextOf(root) : null;
  await navigation;
}

/** Whether a start-up failure means the local store cannot be used (its own screen then). */
export function isStoreUnavailable(e: unknown): boolean {
  return e instanceof StoreUnavailableError;
}

/** "重新开始" on that screen: drops the store and starts the app again. */
export async function startAfresh(): Promise<void> {
  await deleteStore();
  reloadApp();
}
