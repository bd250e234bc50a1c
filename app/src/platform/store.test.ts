/*
 * Drives the IndexedDB store through its exported calls: opening, loading boxes, losing the
 * connection and failing writes. Several tests prepare or inspect the database directly through
 * idb, under the same database and store names store.ts uses. A box answers from memory, so a test
 * that must prove a value reached the database calls forgetOpenStore and opens the box again. The
 * connection and the box cache are module state, hence the reset before each test.
 */
import { forceCloseDatabase } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStoreForTests } from '../test/fake_store.ts';
import {
  deleteStore,
  forgetOpenStore,
  isStoreFull,
  kvStore,
  openBox,
  StoreUnavailableError,
} from './store.ts';

const factory = () => (globalThis as unknown as { indexedDB: IDBFactory }).indexedDB;

/** Hands out each raw connection the store opens, as the browser would hold it. */
function captureConnections(): IDBDatabase[] {
  const seen: IDBDatabase[] = [];
  const f = factory();
  // Taken before the spy is set, or the mock would call itself; bound because the browser method
  // needs its factory as `this`.
  const open = f.open.bind(f);
  vi.spyOn(f, 'open').mockImplementation((name: string, version?: number) => {
    const request = open(name, version);
    // A listener rather than onsuccess, since the store assigns onsuccess on this same request and
    // would replace it.
    request.addEventListener('success', () => seen.push(request.result as IDBDatabase));
    return request;
  });
  return seen;
}

beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening the store', () => {
  it('takes a database a newer build left at a higher version, with its entries', async () => {
    const newer = await openDB('vistelle_store', 7, {
      upgrade(d) {
        d.createObjectStore('entries', { keyPath: ['box', 'key'] });
        d.createObjectStore('something_newer');
      },
    });
    await newer.put('entries', { box: 'current_user', key: 'user_id', value: '42' });
    newer.close();

    await kvStore.init('/DOCUMENTS');
    expect((await openBox('current_user')).get('user_id')).toBe('42');
  });

  it('creates the entries store when a database has lost it', async () => {
    // The store first opens this at version 3, finds no entries store, then reopens at 4 to create
    // it. The bare connection has to be closed by then, or it would block that upgrade.
    const bare = await openDB('vistelle_store', 3, { upgrade() {} });
    bare.close();

    await kvStore.init('/DOCUMENTS');
    await (await openBox('b')).put('k', 'v');
    await forgetOpenStore();
    expect((await openBox('b')).get('k')).toBe('v');
  });

  it.each([
    ['by key only', { keyPath: 'key' }],
    ['without a key path', {}],
    ['by other fields', { keyPath: ['name', 'key'] }],
  ])('sets aside an entries store keyed %s and starts on a right one', async (_what, options) => {
    // Version 2 gives the expected name below: the store reopens at 3, and the upgrade's
    // oldVersion of 2 becomes the suffix in entries_set_aside_2.
    const other = await openDB('vistelle_store', 2, {
      upgrade(d) {
        d.createObjectStore('entries', options);
      },
    });
    // A store without a key path needs an explicit key, and one with a key path rejects it, so
    // 'k1' is passed in one case only.
    await other.put(
      'entries',
      { key: 'x', name: 'y', value: 'kept' },
      ...('keyPath' in options ? [] : ['k1']),
    );
    other.close();

    await kvStore.init('/DOCUMENTS');
    await (await openBox('current_user')).put('user_id', '42');
    await forgetOpenStore();
    expect((await openBox('current_user')).get('user_id')).toBe('42');
    const d = await openDB('vistelle_store');
    try {
      expect([...d.objectStoreNames].sort()).toEqual(['entries', 'entries_set_aside_2']);
      expect(await d.getAll('entries_set_aside_2')).toEqual([
        { key: 'x', name: 'y', value: 'kept' },
      ]);
    } finally {
      d.close();
    }
  });

  it('says so when the database cannot be opened at all, and tries again later', async () => {
    const f = factory();
    const open = f.open.bind(f);
    // The throw is synchronous, but inside an async function, so it reaches init as a rejection
    // wrapped in StoreUnavailableError, whose message carries the cause's name.
    const spy = vi.spyOn(f, 'open').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    const failed = kvStore.init('/DOCUMENTS');
    await expect(failed).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(failed).rejects.toThrow('QuotaExceededError');

    spy.mockImplementation(open);
    await kvStore.init('/DOCUMENTS');
    await (await openBox('b')).put('k', 'v');
  });

  it('starting afresh leaves an empty store that opens', async () => {
    await (await openBox('current_user')).put('user_id', '42');
    await deleteStore();
    await kvStore.init('/DOCUMENTS');
    expect((await openBox('current_user')).containsKey('user_id')).toBe(false);
  });
});

describe('reading boxes', () => {
  it.each([
    { store: 'one this opening creates', before: async () => {}, reads: 0, value: undefined },
    {
      store: 'one already there',
      before: async () => {
        await (await openBox('b')).put('k', 'v');
        await forgetOpenStore();
      },
      reads: 1,
      value: 'v',
    },
    {
      store: 'one this opening creates, once written to',
      before: async () => {
        await (await openBox('a')).put('k', 'v');
        await (await openDB('vistelle_store')).put('entries', { box: 'b', key: 'k', value: 'v' });
      },
      reads: 1,
      value: 'v',
    },
  ])('reads a box of $store from the database only when it may hold something', async (c) => {
    await c.before();
    // Set after before(), so only the openBox under test is counted. A connection that has just
    // created the entries store skips getAll until a write is issued through it; writing to box
    // 'a' therefore ends the skip for 'b' too.
    const read = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const box = await openBox('b');
    expect(read).toHaveBeenCalledTimes(c.reads);
    expect(box.get('k')).toBe(c.value);
    await box.put('k2', 'w');
    await forgetOpenStore();
    expect((await openBox('b')).get('k2')).toBe('w');
  });
});

describe('a connection that goes away', () => {
  // A close event makes the store forget the connection at once. A plain close() fires none, so
  // the next transaction throws InvalidStateError, and withDb reopens and runs the operation a
  // second time.
  it.each([
    [
      'closed by the browser with a close event',
      (d: IDBDatabase) => forceCloseDatabase(d as never),
    ],
    ['closed without a word', (d: IDBDatabase) => d.close()],
  ])('is reopened on the next write and read when %s', async (_what, close) => {
    const connections = captureConnections();
    const box = await openBox('b');
    await box.put('first', 1);
    close(connections[connections.length - 1]);

    await box.put('second', 2);
    expect(await openBox('other')).toBeDefined();
    await forgetOpenStore();
    const again = await openBox('b');
    expect([again.get('first'), again.get('second')]).toEqual([1, 2]);
  });

  it('is given up when another tab upgrades, so that tab is not blocked', async () => {
    const box = await openBox('b');
    await box.put('k', 1);
    // Opening at 9 sends versionchange to the store's connection, which closes itself; otherwise
    // this await would not finish. The next put reopens without naming a version and so accepts 9.
    const upgraded = await openDB('vistelle_store', 9, { upgrade() {} });
    upgraded.close();
    await box.put('k', 2);
    await forgetOpenStore();
    expect((await openBox('b')).get('k')).toBe(2);
  });
});

describe('a full disk', () => {
  it('fails the write as full and does not keep the value in memory', async () => {
    const box = await openBox('b');
    await box.put('kept', 'old');
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });

    // Both puts are issued without waiting: the second runs although the first failed, because the
    // box's queue swallows failures. Each put changes memory at once and is undone on failure,
    // back to 'old' for a key that existed and to absent for a new one.
    const failures = await Promise.all(
      [box.put('kept', 'new'), box.put('fresh', 1)].map((p) =>
        p.then(
          () => null,
          (e) => e,
        ),
      ),
    );
    expect(failures.map(isStoreFull)).toEqual([true, true]);
    expect(box.get('kept')).toBe('old');
    expect(box.containsKey('fresh')).toBe(false);
  });
});
