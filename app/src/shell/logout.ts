import { endProcess } from './app_exit.ts';
import { CurrentUserService } from './current_user_service.ts';
import { seams } from './seams.ts';
import { openBox } from './store.ts';
import { currentUserBoxName, getBriData, getUserInfosBoxName } from './store_tables.ts';

/** Signs out and closes the app; the user's own boxes stay for the next sign-in. */
export async function common_logout(): Promise<void> {
  console.log('logout...');
  const box = await openBox(currentUserBoxName);
  const emptied = box.clear();
  CurrentUserService.instance.clear();
  void seams.destroyDataManager().catch((e) => console.log('destroy failed: ' + String(e)));
  seams.disposeUploadManager();
  // The emptied box must be on disk before the process goes, or the next start signs in again.
  await emptied;
  await endProcess();
}

/** Empties the message box and the data box of a user; the per-user box is kept. */
export async function clear_all_user_data(userId: string): Promise<void> {
  console.log('logout...');
  // Both names first: an empty user id fails before any box is touched.
  const messageBox = getUserInfosBoxName(userId);
  const dataBox = getBriData(userId);
  await (await openBox(messageBox)).clear();
  await (await openBox(dataBox)).clear();
}
