/*
 * Runs sign-out and the clearing of a user's data on a fresh test store, with the seams replaced
 * by functions that note their turn in a list of steps. The order of that list is the main thing
 * checked: logs go up first, then the token is ended, then the teardown runs and the process ends.
 * What is left in the boxes is read from the database itself, not from the box objects, so a
 * change that has not been written yet does not count.
 */
import { openDB } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onExit } from '../platform/exit.ts';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { resetStoreForTests } from '../test/fake_store.ts';
import { CurrentUser, CurrentUserService } from './current_user_service.ts';
import * as logout from './logout.ts';
import { seams } from './seams.ts';
import { openBox } from './store.ts';

const uid = '1234567890123456789';

/**
 * Reads past the box objects with a connection of its own. It is closed again because an open
 * IndexedDB connection blocks a later deletion or upgrade of the database.
 */
async function storedKeysOf(box: string): Promise<string[]> {
  const db = await openDB('vistelle_store', 1);
  const rows = (await db.getAll('entries')) as { box: string; key: string }[];
  db.close();
  return rows.filter((r) => r.box === box).map((r) => r.key);
}

beforeEach(async () => {
  await resetStoreForTests();
  useFiles(createMemoryFiles());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('logout.common_logout', () => {
  it('empties current_user, clears the user, tears down, releases, then ends the process', async () => {
    const current = await openBox('current_user');
    await current.put('user_id', uid);
    await current.put('face_url', 'f');
    await (await openBox(uid)).put('token', 't');
    await (await openBox(uid + 'app_data')).put('pending_request', '[]');
    CurrentUserService.instance.setCurrentUser(new CurrentUser('t', uid, 'f'));

    const steps: string[] = [];
    vi.mocked(console.log).mockImplementation((m: unknown) => {
      // Only the opening message counts as a step; other console output, such as the result of
      // ending the token, is ignored.
      if (m === 'logout...') steps.push('print');
    });
    seams.destroyDataManager = async () => {
      steps.push('destroy');
      expect(current.keys()).toEqual([]);
      expect(CurrentUserService.instance.currentUser).toBeNull();
    };
    seams.disposeUploadManager = () => void steps.push('dispose');
    onExit(async () => {
      steps.push('exit');
      // The process may be gone after this point, so the emptied box must already be in the
      // database here, not just in memory.
      expect(await storedKeysOf('current_user')).toEqual([]);
    });

    await logout.common_logout();
    expect(steps).toEqual(['print', 'destroy', 'dispose', 'exit']);
    // The user's own boxes stay for the next sign-in.
    expect(await storedKeysOf(uid)).toEqual(['token']);
    expect(await storedKeysOf(uid + 'app_data')).toEqual(['pending_request']);
  });
});

describe('logout.common_logout and the log upload', () => {
  it('lets the log files queued before it go up before the sign-in ends', async () => {
    await (await openBox('current_user')).put('user_id', uid);
    await (await openBox(uid)).put('token', 't');
    const steps: string[] = [];
    // Does nothing until the seam below has been called and puts the real release in its place, so
    // the test must see 'wait for logs' before it calls this.
    let release = () => {};
    seams.whenLogsUploaded = () =>
      new Promise<void>((resolve) => {
        steps.push('wait for logs');
        release = () => {
          steps.push('logs up');
          resolve();
        };
      });
    vi.stubGlobal('fetch', async (url: string) => {
      steps.push('revoke ' + new URL(url).pathname);
      return new Response('{"code":200,"success":true,"data":null,"msg":""}');
    });
    seams.destroyDataManager = async () => void steps.push('destroy');
    const done = logout.common_logout();
    // While the log wait is unresolved, neither the token request nor the teardown may have
    // started. The release then comes well within logUploadWaitMs, so it is the release and not
    // the time limit that lets sign-out go on.
    await vi.waitFor(() => expect(steps).toEqual(['wait for logs']));
    release();
    await done;
    expect(steps).toEqual([
      'wait for logs',
      'logs up',
      'revoke /app-system/v2/auth/logout',
      'destroy',
    ]);
    vi.unstubAllGlobals();
    // The seams object outlives the test; left as it was, a later sign-out would wait for a
    // release that nobody calls.
    seams.whenLogsUploaded = async () => {};
  });
});

describe('logout.clear_all_user_data', () => {
  it('empties the message box and the data box and keeps the per-user box', async () => {
    await (await openBox(uid + 'user_messages')).put('data', '{}');
    await (await openBox(uid + 'app_data')).put('fail_request', '[]');
    await (await openBox(uid)).put('token', 't');
    await logout.clear_all_user_data(uid);
    expect(await storedKeysOf(uid + 'user_messages')).toEqual([]);
    expect(await storedKeysOf(uid + 'app_data')).toEqual([]);
    expect(await storedKeysOf(uid)).toEqual(['token']);
  });

  it('fails for an empty user id before touching a box', async () => {
    // 'user_messages' is the box name that an empty id would give by plain joining, so its row
    // shows whether anything was cleared before the failure.
    await (await openBox('user_messages')).put('data', '{}');
    await expect(logout.clear_all_user_data('')).rejects.toThrow('缓存过期,请重新登录!');
    expect(await storedKeysOf('user_messages')).toEqual(['data']);
  });
});
