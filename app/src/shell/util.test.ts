/*
 * Checks the helpers that decide who is signed in and which screen opens first, then route-name
 * parsing, file checks and device checks. The sign-in groups write entries straight into the boxes
 * and ask util for its verdict, so they fix how missing, empty and "notlogin" values differ. Each
 * test begins with a reset store, empty in-memory files and no current user in the shared
 * CurrentUserService. The device group also replaces the fake device and the global context.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeDevice, useDevice } from '../platform/device.ts';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { resetStoreForTests } from '../test/fake_store.ts';
import { getFaceUrl, getUid } from './current_user.ts';
import { CurrentUserService } from './current_user_service.ts';
import { globalContext, type AppContext } from './global_context.ts';
import { openBox } from './store.ts';
import * as util from './util.ts';

async function put(box: string, key: string, value: unknown) {
  await (await openBox(box)).put(key, value);
}

const uid = '1234567890123456789';

beforeEach(async () => {
  await resetStoreForTests();
  useFiles(createMemoryFiles());
  CurrentUserService.instance.clear();
});

describe('util.isUserLogin', () => {
  // Empty and missing are not the same for a nickname: an empty one means not signed in, while a
  // missing one reads as "null", which is not empty, and passes. A token must really be there:
  // missing and empty both fail.
  it.each([
    ['no user id at all', {}, false],
    ['the "notlogin" user', { user_id: 'notlogin' }, false],
    ['a token and a nickname', { user_id: uid, token: 't', nickname: '小鹿' }, true],
    ['an empty nickname', { user_id: uid, token: 't', nickname: '' }, false],
    ['no nickname entry (text form "null")', { user_id: uid, token: 't' }, true],
    ['an empty token', { user_id: uid, token: '', nickname: '小鹿' }, false],
    ['no token', { user_id: uid, nickname: '小鹿' }, false],
    ['an empty user id', { user_id: '', token: 't', nickname: '小鹿' }, false],
  ])('with %s', async (_what, entries: Record<string, string>, expected) => {
    // Splits a row over two boxes: { user_id: uid, token: 't' } puts user_id into current_user and
    // token into the box named uid.
    const { user_id, ...userBox } = entries;
    // Only an absent id skips the write; an empty one is stored, since that is a case of its own.
    // Rows without an id have no other entries, so the loop below does nothing for them.
    if (user_id !== undefined) await put('current_user', 'user_id', user_id);
    for (const [k, v] of Object.entries(userBox)) await put(user_id, k, v);
    expect(await util.isUserLogin()).toBe(expected);
  });
});

describe('util.startScreen', () => {
  // The token is looked at before the nickname: an empty nickname leads to the nickname screen
  // only with a token, and to welcome without one.
  it.each([
    ['a first start', {}, 'welcome'],
    ['the "notlogin" user', { user_id: 'notlogin' }, 'welcome'],
    ['a token and a nickname', { user_id: uid, token: 't', nickname: '小鹿' }, 'home'],
    [
      'a sign-in that never chose a nickname',
      { user_id: uid, token: 't', nickname: '' },
      'nickname',
    ],
    ['an empty nickname and no token', { user_id: uid, nickname: '' }, 'welcome'],
    ['an empty nickname and an empty token', { user_id: uid, token: '', nickname: '' }, 'welcome'],
  ])('opens %s on its screen', async (_what, entries: Record<string, string>, expected) => {
    const { user_id, ...userBox } = entries;
    if (user_id !== undefined) await put('current_user', 'user_id', user_id);
    for (const [k, v] of Object.entries(userBox)) await put(user_id, k, v);
    expect(await util.startScreen()).toBe(expected);
  });
});

describe('util.initCurrentUser', () => {
  it('writes "notlogin" on a first start and then restores the "notlogin" user', async () => {
    await util.initCurrentUser();
    expect(await getUid()).toBe('notlogin');
    // The first run only writes the id; no user object is made until a later run finds that id
    // stored.
    expect(CurrentUserService.instance.currentUser).toBeNull();

    await util.initCurrentUser();
    // The token is the text "null", the text form of a missing entry, not the value null. So a
    // current user that exists does not yet mean someone is signed in, as the last check shows.
    expect(CurrentUserService.instance.currentUser).toEqual({
      token: 'null',
      userId: 'notlogin',
      faceUrl: '',
    });
    expect(await util.isUserLogin()).toBe(false);
  });

  // The restored user is put together from two boxes: face_url from current_user, the token from
  // the user's own box.
  it('restores a signed-in user with its token and face URL', async () => {
    await put('current_user', 'user_id', uid);
    await put('current_user', 'face_url', 'app/client/face.jpg');
    await put(uid, 'token', 'secret-token');
    await util.initCurrentUser();
    expect(CurrentUserService.instance.currentUser).toEqual({
      token: 'secret-token',
      userId: uid,
      faceUrl: 'app/client/face.jpg',
    });
  });

  // The name of the consent box is built from the user id, and getBriData throws on an empty one,
  // so the empty id has to be replaced before consent is asked for.
  it('treats an empty stored user id as signed out, so consent can be asked', async () => {
    await put('current_user', 'user_id', '');
    await util.initCurrentUser();
    expect(await getUid()).toBe('notlogin');
    expect(CurrentUserService.instance.currentUser).toBeNull();
    const { needsPrivacyConsent } = await import('../account/user_privacy.ts');
    expect(await needsPrivacyConsent()).toBe(true);
  });

  it('keeps consent of the "notlogin" data box across a sign-out', async () => {
    await util.initCurrentUser();
    await put((await getUid()) + 'app_data', 'bri_agree_user_privacy', true);
    // Stands for the sign-out: user_id and face_url go, but the data box is a separate one and
    // stays. The next run writes "notlogin" again, which leads back to the same notloginapp_data
    // box.
    await (await openBox('current_user')).clear();
    await util.initCurrentUser();
    expect(await getUid()).toBe('notlogin');
    expect((await openBox('notloginapp_data')).containsKey('bri_agree_user_privacy')).toBe(true);
    expect(await getFaceUrl()).toBe('');
  });
});

describe('route names', () => {
  // Only the first question mark separates page from parameters: the one inside /a?b.mp4 stays in
  // the file path. A route without parameters gives an empty map, not an error.
  it.each([
    ['/', '/', {}],
    ['MOMENT_PREVIEW_PAGE', 'MOMENT_PREVIEW_PAGE', {}],
    [
      'MOMENT_PREVIEW_PAGE?{"fileUrl":"/a?b.mp4","source":"moment"}',
      'MOMENT_PREVIEW_PAGE',
      { fileUrl: '/a?b.mp4', source: 'moment' },
    ],
  ])('%s', (route, page, params) => {
    expect(util.getPageName(route)).toBe(page);
    expect(util.parseNativeParams(route)).toEqual(params);
  });

  // The first three are valid JSON but not objects, and must fail with the same error as broken
  // text. resolveStartRoute catches it and answers with no page.
  it.each(['P?[1,2]', 'P?"text"', 'P?null', 'P?{broken'])('%s is not a parameter map', (route) => {
    expect(() => util.parseNativeParams(route)).toThrow(SyntaxError);
  });
});

describe('files', () => {
  it('isFileExist is false for a missing or empty file and deleteFile removes it', async () => {
    const files = createMemoryFiles();
    useFiles(files);
    await files.writeFile('/DOCUMENTS/empty.txt', '');
    await files.writeFile('/DOCUMENTS/full.txt', 'x');
    expect(await util.isFileExist('/DOCUMENTS/missing.txt')).toBe(false);
    // An empty file counts as missing here, although the file itself exists.
    expect(await util.isFileExist('/DOCUMENTS/empty.txt')).toBe(false);
    expect(await util.isFileExist('/DOCUMENTS/full.txt')).toBe(true);
    await util.deleteFile('/DOCUMENTS/full.txt');
    // Deleting a file that is not there must not reject.
    await util.deleteFile('/DOCUMENTS/missing.txt');
    expect(await files.exists('/DOCUMENTS/full.txt')).toBe(false);
  });

  // Covers an empty path, a relative one, one with a parent step and an absolute one with no file.
  // Callers may pass any of them without a catch.
  it.each(['', 'record/a.jpg', '/DOCUMENTS/../a.jpg', '/var/mobile/tmp/missing.jpg'])(
    'isFileExist is false, not an error, for the path "%s"',
    async (path) => {
      useFiles(createMemoryFiles());
      await expect(util.isFileExist(path)).resolves.toBe(false);
    },
  );

  it("isFileExist finds a native recorder's file at its own absolute path", async () => {
    const files = createMemoryFiles();
    useFiles(files);
    // Set directly in the map rather than through writeFile, as a file the app did not write. It
    // holds one byte because an empty one would count as missing.
    files.entries.set('/var/mobile/tmp/a.jpg', { bytes: new Uint8Array([1]), mtime: 0 });
    expect(await util.isFileExist('/var/mobile/tmp/a.jpg')).toBe(true);
  });
});

describe('device checks', () => {
  // Each row brings its own device; a model remembered from the row before would give the wrong
  // answer.
  beforeEach(() => util.resetDeviceModelForTests());

  // The whole model text has to match: iPhone14,2 differs from iPhone14,5 only in its last digit
  // and must not clear the focus.
  it.each([
    ['iPhone14,5', true],
    ['iPhone14,2', false],
    ['SM-G9910', false],
  ])('model %s: closes the keyboard before a toast = %s', async (model, closes) => {
    useDevice(createFakeDevice('ios', model));
    let cleared = 0;
    // Only clearFocus is supplied, which is all checkKeyboard needs here; the counter shows
    // whether it was called, and how often.
    globalContext.current = { clearFocus: () => cleared++ } as unknown as AppContext;
    expect(await util.getDeviceModel()).toBe(model);
    expect(await util.isIphone13()).toBe(closes);
    await util.checkKeyboard();
    expect(cleared).toBe(closes ? 1 : 0);
    globalContext.current = null;
  });

  // The limit itself is not big: 390 gives false, 391 gives true.
  it.each([
    [390, false],
    [391, true],
    [360, false],
  ])('a screen %i wide is big: %s', (width, big) => {
    expect(util.isBigScreen({ screenWidth: () => width })).toBe(big);
  });
});
