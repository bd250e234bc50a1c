/*
 * Checks the stored fields of the signed-in user and the notifier that screens listen to. Each
 * test starts with a reset store and empty in-memory files, so missing values show their defaults.
 * The seam to the data manager is replaced by a recorder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { resetStoreForTests } from '../test/fake_store.ts';
import * as current_user from './current_user.ts';
import { DataNotifier, dataNotifier } from './data_notifier.ts';
import { seams } from './seams.ts';
import { openBox, textForm } from './store.ts';

beforeEach(async () => {
  await resetStoreForTests();
  useFiles(createMemoryFiles());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('current_user', () => {
  it('gives "null" for a missing user id and "" for a missing face URL', async () => {
    // An absent value comes back as the text "null", not as null; getFaceUrl alone turns it into
    // "".
    expect(await current_user.getUid()).toBe('null');
    expect(await current_user.getMyUserName()).toBe('null');
    expect(await current_user.getFaceUrl()).toBe('');
  });

  it('setMyFaceUrl notifies the profile and stores the URL', async () => {
    const seen: string[] = [];
    const off = dataNotifier.subscribe(() => seen.push(dataNotifier.faceUrl));
    await current_user.setMyFaceUrl('app/client/f.jpg');
    off();
    expect(seen).toEqual(['app/client/f.jpg']);
    // The first read comes from the notifier in memory, the second from the stored box; both must
    // agree.
    expect(current_user.getMyFaceUrl()).toBe('app/client/f.jpg');
    expect(await current_user.getFaceUrl()).toBe('app/client/f.jpg');
  });

  it('saveUserInfo stores the name and hands the profile to the data manager', async () => {
    const calls: string[][] = [];
    seams.setUserInfo = async (...args) => void calls.push(args);
    await current_user.saveUserInfo('u1', 'acc', 'face', '小鹿', 'notes');
    expect(textForm(await openBox('current_user'), 'nickname')).toBe('小鹿');
    // The seam takes its arguments in another order than saveUserInfo: name second and face URL
    // last.
    expect(calls).toEqual([['u1', '小鹿', 'acc', 'notes', 'face']]);
  });
});

describe('DataNotifier', () => {
  it('notifies on every update, even with an unchanged value', () => {
    const n = new DataNotifier();
    let calls = 0;
    n.subscribe(() => calls++);
    n.updateNickName('小鹿');
    n.updateNickName('小鹿');
    n.updateSignature('sig');
    // Two nickname updates and one signature update make 3; the repeated nickname is not filtered
    // out.
    expect(calls).toBe(3);
    expect(n.getSnapshot()).toEqual({ faceUrl: '', nickName: '小鹿', signature: 'sig' });
  });
});
