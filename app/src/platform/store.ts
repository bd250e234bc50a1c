import { deleteDB, openDB, type IDBPDatabase } from 'idb';

/** A named map from text keys to values, read from memory once opened. */
export interface Box {
  readonly name: string;
  get(key: string): unknown;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Writes are applied to the database in the order they are issued. */
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface KeyValueStore {
  /** Opens the store; a store kept in files would keep them under `directory`. */
  init(directory?: string): Promise<void>;
  openBox(name: string): Promise<Box>;
}

const dbName = 'vistelle_store';
const entries = 'entries';

type Entry = { box: string; key: string; value: unknown };

/** Entries are keyed by box and key; a store of that name keyed otherwise cannot hold them. */
const entriesKeyed = (keyPath: string | string[] | null) =>
  Array.isArray(keyPath) && keyPath.length === 2 && keyPath[0] === 'box' && keyPath[1] === 'key';

/** Whether the database has an entries store the store can use. */
function hasEntries(d: IDBPDatabase): boolean {
  if (!d.objectStoreNames.contains(entries)) return false;
  return entriesKeyed(d.transaction(entries).objectStore(entries).keyPath);
}

/** The store could not be opened: the app cannot start on it. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('store unavailable: ' + describeError(cause), { cause });
    this.name = 'StoreUnavailableError';
  }
}

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The disk is full (or the browser's quota for the site used up). */
export function isStoreFull(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

let dbPromise: Promise<IDBPDatabase> | null = null;
/** The connection `dbPromise` resolved to, once it has. */
let openedDb: IDBPDatabase | null = null;
const boxes = new Map<string, Promise<Box>>();
/**
 * The connection whose opening created the entries store, until something is written through
 * it: every box in it is empty then, and is not read (a first start skips its reads).
 */
let createdEmpty: IDBPDatabase | null = null;

/** Drops a connection that can no longer be used; the next access opens a new one. */
function forget(d: IDBPDatabase) {
  if (openedDb !== d) return;
  openedDb = null;
  createdEmpty = null;
  dbPromise = null;
}

async function openAt(version?: number): Promise<IDBPDatabase> {
  let opened: IDBPDatabase | null = null;
  let created = false;
  const d = await openDB(dbName, version, {
    upgrade(database, oldVersion, _newVersion, tx) {
      // A store of the name keyed otherwise (another program's, a damaged one) is kept aside
      // under another name, with what it holds, and a right one made in its place.
      if (database.objectStoreNames.contains(entries)) {
        const store = tx.objectStore(entries);
        if (!entriesKeyed(store.keyPath)) {
          let aside = `${entries}_set_aside_${oldVersion}`;
          while (database.objectStoreNames.contains(aside)) aside += '_';
          console.log('[Store] entries keyed by ' + String(store.keyPath) + ' set aside: ' + aside);
          (store as unknown as { name: string }).name = aside;
        }
      }
      // Whatever version the database had, only what is missing is created.
      if (!database.objectStoreNames.contains(entries)) {
        database.createObjectStore(entries, { keyPath: ['box', 'key'] });
        created = true;
      }
    },
    blocked() {
      console.log('[Store] the upgrade waits for another tab to close the store');
    },
    blocking() {
      // Another tab or a newer build wants to upgrade: give way, reopen on the next access.
      if (!opened) return;
      opened.close();
      forget(opened);
    },
    terminated() {
      // The browser closed the connection (site data cleared, storage pressure).
      if (opened) forget(opened);
    },
  });
  opened = d;
  if (created) createdEmpty = d;
  return d;
}

/**
 * Opens the database at whatever version it has (a newer build may have raised it); when the
 * entries store is missing, one version up creates it.
 */
async function openDatabase(): Promise<IDBPDatabase> {
  try {
    const d = await openAt();
    if (hasEntries(d)) return d;
    const next = d.version + 1;
    d.close();
    return await openAt(next);
  } catch (e) {
    throw new StoreUnavailableError(e);
  }
}

function db(): Promise<IDBPDatabase> {
  if (!dbPromise) {
    const p = openDatabase();
    dbPromise = p;
    p.then(
      (d) => {
        if (dbPromise === p) openedDb = d;
      },
      () => {
        // A failed open is tried again on the next access.
        if (dbPromise === p) dbPromise = null;
      },
    );
  }
  return dbPromise;
}

const isClosedConnection = (e: unknown) =>
  e instanceof DOMException &&
  (e.name === 'InvalidStateError' || e.name === 'TransactionInactiveError');

/** Runs `op` on the open database; a connection the browser has closed is reopened once. */
async function withDb<T>(op: (d: IDBPDatabase) => Promise<T>): Promise<T> {
  const d = await db();
  try {
    return await op(d);
  } catch (e) {
    if (!isClosedConnection(e)) throw e;
    forget(d);
    return op(await db());
  }
}

class IdbBox implements Box {
  // One chain per box keeps writes in issue order even when callers do not wait.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly values: Map<string, unknown>,
  ) {}

  get(key: string) {
    return this.values.get(key);
  }

  containsKey(key: string) {
    return this.values.has(key);
  }

  keys() {
    return [...this.values.keys()];
  }

  put(key: string, value: unknown) {
    const had = this.values.has(key);
    const old = this.values.get(key);
    this.values.set(key, value);
    const written = this.enqueue(async (d) => {
      await d.put(entries, { box: this.name, key, value } satisfies Entry);
    });
    // A value that was not stored must not be read back as if it had been.
    written.catch(() => {
      if (this.values.get(key) !== value) return;
      if (had) this.values.set(key, old);
      else this.values.delete(key);
    });
    return written;
  }

  delete(key: string) {
    this.values.delete(key);
    return this.enqueue(async (d) => {
      await d.delete(entries, [this.name, key]);
    });
  }

  clear() {
    this.values.clear();
    return this.enqueue(async (d) => {
      await d.delete(entries, boxRange(this.name));
    });
  }

  private enqueue(write: (d: IDBPDatabase) => Promise<void>): Promise<void> {
    createdEmpty = null;
    const next = this.queue.then(() => withDb(write));
    // A failed write must not block the ones after it; the caller still sees its own failure.
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function boxRange(name: string) {
  // Arrays sort after every text key, so [name, []] bounds all keys of the box.
  return IDBKeyRange.bound([name], [name, []]);
}

async function loadBox(name: string): Promise<Box> {
  if ((await db()) === createdEmpty) return new IdbBox(name, new Map());
  const rows = (await withDb((d) => d.getAll(entries, boxRange(name)))) as Entry[];
  return new IdbBox(name, new Map(rows.map((r) => [r.key, r.value])));
}

export const kvStore: KeyValueStore = {
  // The web store lives in IndexedDB; on a device the same database sits in the app's data.
  async init() {
    await db();
  },
  openBox(name: string) {
    let box = boxes.get(name);
    if (!box) {
      box = loadBox(name);
      boxes.set(name, box);
      box.catch(() => boxes.delete(name));
    }
    return box;
  },
};

export const openBox = (name: string) => kvStore.openBox(name);

/** Drops the cached boxes and the open database (tests, with a fresh IndexedDB). */
export async function forgetOpenStore(): Promise<void> {
  const d = dbPromise ? await dbPromise.catch(() => null) : null;
  d?.close();
  dbPromise = null;
  openedDb = null;
  createdEmpty = null;
  boxes.clear();
}

/** Starting afresh: drops the whole store, so the next start finds it empty. */
export async function deleteStore(): Promise<void> {
  await forgetOpenStore();
  await deleteDB(dbName, {
    blocked() {
      console.log('[Store] deleting waits for another tab to close the store');
    },
  });
}
