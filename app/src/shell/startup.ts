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

/**
 * Starts opening the store and reading the signed-in user's boxes while the first screen is
 * still being drawn, so that the start-up finds them loaded. Reads only; a failure is not
 * reported here: the start-up meets it too and shows or reports it.
 */
export function openStoreEarly(): void {
  void (async () => {
    await initStore();
    const box = await openBox(currentUserBoxName);
    // The box the start-up reads next: the stored user's, or the one of nobody it then stores.
    const userId = box.containsKey('user_id') ? textForm(box, 'user_id') : notLoginUserId;
    if (userId !== '') await openBox(userId);
  })().catch(() => undefined);
}

/**
 * The splash screen's start-up: store, current user, face URL, then on to home or welcome.
 * Failures are left to the crash reporter; the splash screen then stays.
 */
export async function runStartup(navigator: NavigatorState): Promise<void> {
  await initStore();
  await util.initCurrentUser();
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
