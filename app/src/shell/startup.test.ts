/*
 * Runs the start-up against a reset store, in-memory files and a bare navigator stack, then checks
 * which routes the stack holds. Before each test a stack with only a splash route becomes the root
 * navigator, and the home and welcome seams are replaced by plain named routes, so no real screen
 * is drawn. The first group calls runStartup alone; the second calls openStoreEarly first and
 * checks that runStartup takes over the work begun ahead, failures included. A failed start must
 * leave the splash route in place and a second runStartup must still succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { agree, takeConsentReadAhead } from '../account/user_privacy.ts';
import { forgetOpenStore, StoreUnavailableError } from '../platform/store.ts';
import { resetStoreForTests } from '../test/fake_store.ts';
import { dataNotifier } from './data_notifier.ts';
import { globalContext } from './global_context.ts';
import { NavigatorStack, Route, rootNavigatorKey } from './navigator_stack.ts';
import { seams } from './seams.ts';
import { openBox, textForm } from './store.ts';
import { openStoreEarly, runStartup } from './startup.ts';

/**
 * Names the user's own box as well: token and nickname go there, while user_id and face_url go
 * into current_user.
 */
const uid = '1234567890123456789';
const route = (name: string) =>
  new Route(name, {
    opaque: true,
    transition: 'none',
    durationMs: 0,
    reverseDurationMs: 0,
    easing: 'linear',
    barrierColor: null,
    barrierDismissible: false,
    popOnBack: true,
    name,
  });

let nav: NavigatorStack;
/**
 * Reads the name from the options, which is why route() puts it there as well as in the first
 * argument.
 */
const names = () => nav.entries().map((e) => e.route.options.name);

// The navigator key, the global context and the data notifier are module-level and outlive a test,
// so each is set again here.
beforeEach(async () => {
  await resetStoreForTests();
  useFiles(createMemoryFiles());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  seams.homePageRoute = () => route('home');
  seams.welcomePageRoute = () => route('welcome');
  nav = new NavigatorStack();
  void nav.push(route('splash'));
  // runStartup gets the navigator as an argument but builds the global context from this key; left
  // null, the context would be null too.
  rootNavigatorKey.current = nav;
  globalContext.current = null;
  dataNotifier.updateFaceUrl('');
});

describe('runStartup', () => {
  // Nothing is stored, so the start-up itself writes "notlogin". An exact list with one name shows
  // that the splash route is gone, not just covered.
  it('replaces the splash screen by the welcome screen on a first start', async () => {
    await runStartup(nav);
    expect(names()).toEqual(['welcome']);
    expect(textForm(await openBox('current_user'), 'user_id')).toBe('notlogin');
    expect(globalContext.current?.navigator).toBe(nav);
  });

  it('opens home for a signed-in user and publishes the face URL', async () => {
    const current = await openBox('current_user');
    await current.put('user_id', uid);
    await current.put('face_url', 'app/client/me.jpg');
    await (await openBox(uid)).put('token', 't');
    await (await openBox(uid)).put('nickname', '小鹿');
    const faces: string[] = [];
    // Subscribed before the start-up, so that the list shows exactly one notification, sent
    // because the stored face URL is not empty.
    const off = dataNotifier.subscribe(() => faces.push(dataNotifier.faceUrl));
    await runStartup(nav);
    off();
    expect(names()).toEqual(['home']);
    expect(faces).toEqual(['app/client/me.jpg']);
  });

  // The nickname is always set, so the token alone decides. By textForm, 42 would read as "42" and
  // the object as {"token":"t"}; both are non-empty, so a test for empty text alone would open
  // home.
  it.each([
    ['a number', 42],
    ['an object', { token: 't' }],
    ['null', null],
    ['an empty text', ''],
    ["the missing value's text", 'null'],
    ['true', true],
  ])('takes a stored token that is %s as signed out: the welcome screen', async (_w, token) => {
    const current = await openBox('current_user');
    await current.put('user_id', uid);
    await (await openBox(uid)).put('token', token);
    await (await openBox(uid)).put('nickname', '小鹿');
    // Makes the start-up read the token back from the database instead of from the box opened
    // above.
    await forgetOpenStore();
    await runStartup(nav);
    expect(names()).toEqual(['welcome']);
  });

  // runStartup calls navigateToHomePage, sets the context and only then awaits the navigation.
  // This holds as long as navigateToHomePage changes no route before its first await; a push made
  // synchronously would be recorded with a null context.
  it('sets the global context before the next screen is pushed', async () => {
    const seenAtPush: unknown[] = [];
    nav.subscribe(() => seenAtPush.push(globalContext.current));
    await runStartup(nav);
    expect(names()).toEqual(['welcome']);
    // Needed because every() is true for an empty list: without a recorded change the next check
    // would prove nothing.
    expect(seenAtPush.length).toBeGreaterThan(0);
    expect(seenAtPush.every((c) => c !== null)).toBe(true);
  });

  it('leaves the splash screen and hands the failure on when the store fails', async () => {
    const box = await openBox('current_user');
    // Works because the start-up gets this same box object from openBox. The write that fails is
    // that of "notlogin", which comes before any navigation, so the splash route stays.
    vi.spyOn(box, 'put').mockRejectedValue(new Error('disk full'));
    await expect(runStartup(nav)).rejects.toThrow('disk full');
    expect(names()).toEqual(['splash']);
  });
});

describe('openStoreEarly', () => {
  // Some spies sit on IDBObjectStore.prototype and on indexedDB, which the tests share; left in
  // place they would break the next one.
  afterEach(() => vi.restoreAllMocks());

  // The two reads of a signed-in start are current_user and the box named by the stored user id.
  it.each([
    { start: 'a signed-in start', signedIn: true, screen: 'home', reads: 2 },
    // The store is created by this start: its boxes are known to be empty.
    { start: 'a first start', signedIn: false, screen: 'welcome', reads: 0 },
  ])('reads ahead what $start reads, which then ends as without it', async (c) => {
    if (c.signedIn) {
      const current = await openBox('current_user');
      await current.put('user_id', uid);
      await (await openBox(uid)).put('token', 't');
      await (await openBox(uid)).put('nickname', '小鹿');
      await forgetOpenStore();
    }
    // Installed after the set-up, so that only reads made from here on are counted.
    const read = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const userRead = vi.fn();
    openStoreEarly(userRead);
    // Told before the start-up runs, so that the next screen's code loads meanwhile.
    await vi.waitFor(() => expect(userRead.mock.calls).toEqual([[c.signedIn]]));
    // With zero expected reads this passes at once; for a first start the same check after
    // runStartup is the one that tells.
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(c.reads));
    await runStartup(nav);
    // Both boxes came from the reads ahead.
    expect(read).toHaveBeenCalledTimes(c.reads);
    expect(names()).toEqual([c.screen]);
    expect(userRead).toHaveBeenCalledTimes(1);
  });

  it.each([
    { start: 'a first start', user: 'notlogin', agreed: false, known: true },
    { start: 'a start after consent, signed out', user: 'notlogin', agreed: true, known: false },
    // The welcome screen asks the store itself if it comes; home needs no extra read.
    { start: 'a start with a user id stored', user: uid, agreed: false, known: undefined },
  ])('knows ahead whether the consent dialog is due: $start', async (c) => {
    if (c.user !== 'notlogin' || c.agreed) {
      await (await openBox('current_user')).put('user_id', c.user);
      if (c.agreed) await agree();
      await forgetOpenStore();
    }
    // Called without a callback: the default does nothing, and the consent read does not depend on
    // it.
    openStoreEarly();
    await runStartup(nav);
    // runStartup awaits all the work begun ahead, the consent read included, so the answer is
    // settled by now. For a stored uid that read is never begun, hence undefined.
    expect(takeConsentReadAhead()).toBe(c.known);
    // Taken once: a later welcome screen asks the store.
    expect(takeConsentReadAhead()).toBeUndefined();
  });

  it('marks a first start ahead; a failed mark reaches the start-up, which then starts afresh', async () => {
    // Throws inside the store's own write, so the failure passes through the real box code on its
    // way to the start-up.
    const write = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    openStoreEarly();
    // Written ahead, before the splash screen's start-up asks for it.
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    await expect(runStartup(nav)).rejects.toThrow('disk full');
    expect(names()).toEqual(['splash']);
    // The box must not keep in memory a value that never reached the disk, or the next start would
    // find a user id and skip the write.
    expect((await openBox('current_user')).containsKey('user_id')).toBe(false);

    write.mockRestore();
    // The failed work was dropped when the first run took it, so this run opens the store and
    // writes the mark itself.
    await runStartup(nav);
    expect(names()).toEqual(['welcome']);
    expect(textForm(await openBox('current_user'), 'user_id')).toBe('notlogin');
  });

  it('hands a store that cannot open on to the start-up, and does not keep the failure', async () => {
    const f = indexedDB as unknown as IDBFactory;
    // Kept and bound before the spy replaces it, since open must be called on the factory itself.
    const open = f.open.bind(f);
    const spy = vi.spyOn(f, 'open').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    openStoreEarly();
    await expect(runStartup(nav)).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(names()).toEqual(['splash']);

    // Opening works again from here. The second run succeeds only if the store layer did not hold
    // on to the failed attempt.
    spy.mockImplementation(open);
    await runStartup(nav);
    expect(names()).toEqual(['welcome']);
  });
});
