import { revokeToken } from '../net/service_api.ts';
import { endProcess } from './app_exit.ts';
import { CurrentUserService } from './current_user_service.ts';
import { seams } from './seams.ts';
import { logsQueued } from './util.ts';
import { openBox } from './store.ts';
import { currentUserBoxName, getBriData, getUserInfosBoxName } from './store_tables.ts';

/** How long sign-out waits for the service to end the token before it goes on without it. */
export const revokeWaitMs = 3000;

/** Asks the service to end the token; a service that cannot be reached never holds sign-out up. */
async function revokeBestEffort(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, revokeWaitMs)));
  const revoked = revokeToken().then(
    (r) => console.log('revoke token: ' + String(r.success)),
    (e: unknown) => console.log('revoke token failed: ' + String(e)),
  );
  await Promise.race([revoked, gaveUp]);
  clearTimeout(timer);
}

/** How long sign-out waits for the log files queued before it to go up. */
export const logUploadWaitMs = 8000;

/**
 * The logs the sign-out alert queued go up with this sign-in's storage keys, which end with it:
 * they get a while to finish first.
 */
async function logsUploadedBestEffort(): Promise<void> {
  const deadline = Date.now() + logUploadWaitMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, logUploadWaitMs)));
  const uploaded = logsQueued().then(() =>
    seams.whenLogsUploaded(Math.max(0, deadline - Date.now())),
  );
  await Promise.race([uploaded.catch(() => {}), gaveUp]);
  clearTimeout(timer);
}

/** Signs out and closes the app; the user's own boxes stay for the next sign-in. */
export async function common_logout(): Promise<void> {
  console.log('logout...');
  await logsUploadedBestEffort();
  // The request reads the token from the store, so it goes before the store is emptied.
  await revokeBestEffort();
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
