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

// Plain IndexedDB, not a wrapper library: the store opens before the first screen, and every
// byte of the entry script delays it.

/** A request's result, or its error. */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new DOMException('request failed', 'UnknownError'));
  });
}

/** One request in a transaction of its own: settles once the transaction has. */
async function inTransaction<T>(
  d: IDBDatabase,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = d.transaction(entries, mode);
  const result = settled(make(tx.objectStore(entries)));
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    const failed = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    tx.onerror = failed;
    tx.onabort = failed;
  });
  // The request's own failure is the one reported; the transaction's follows from it.
  result.catch(() => undefined);
  const [value] = await Promise.all([result, done]);
  return value;
}

/** Entries are keyed by box and key; a store of that name keyed otherwise cannot hold them. */
const entriesKeyed = (keyPath: string | string[] | null) =>
  Array.isArray(keyPath) && keyPath.length === 2 && keyPath[0] === 'box' && keyPath[1] === 'key';

/** Whether the database has an entries store the store can use. */
function hasEntries(d: IDBDatabase): boolean {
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

let dbPromise: Promise<IDBDatabase> | null = null;
/** The connection `dbPromise` resolved to, once it has. */
let openedDb: IDBDatabase | null = null;
const boxes = new Map<string, Promise<Box>>();
/**
 * The connection whose opening created the entries store, until something is written through
 * it: every box in it is empty then, and is not read (a first start skips its reads).
 */
let createdEmpty: IDBDatabase | null = null;

/** Drops a connection that can no longer be used; the next access opens a new one. */
function forget(d: IDBDatabase) {
  if (openedDb !== d) return;
  openedDb = null;
  createdEmpty = null;
  dbPromise = null;
}

async function openAt(version?: number): Promise<IDBDatabase> {
  let created = false;
  const request = indexedDB.open(dbName, version);
  request.onupgradeneeded = (event) => {
    const database = request.result;
    const tx = request.transaction!;
    // A store of the name keyed otherwise (another program's, a damaged one) is kept aside
    // under another name, with what it holds, and a right one made in its place.
    if (database.objectStoreNames.contains(entries)) {
      const store = tx.objectStore(entries);
      if (!entriesKeyed(store.keyPath)) {
        let aside = `${entries}_set_aside_${event.oldVersion}`;
        while (database.objectStoreNames.contains(aside)) aside += '_';
        console.log('[Store] entries keyed by ' + String(store.keyPath) + ' set aside: ' + aside);
        store.name = aside;
      }
    }
    // Whatever version the database had, only what is missing is created.
    if (!database.objectStoreNames.contains(entries)) {
      database.createObjectStore(entries, { keyPath: ['box', 'key'] });
      created = true;
    }
  };
  request.onblocked = () => {
    console.log('[Store] the upgrade waits for another tab to close the store');
  };
  const d = await settled(request);
  d.onversionchange = () => {
    // Another tab or a newer build wants to upgrade: give way, reopen on the next access.
    d.close();
    forget(d);
  };
  // The browser closed the connection (site data cleared, storage pressure).
  d.onclose = () => forget(d);
  if (created) createdEmpty = d;
  return d;
}

/**
 * Opens the database at whatever version it has (a newer build may have raised it); when the
 * entries store is missing, one version up creates it.
 */
async function openDatabase(): Promise<IDBDatabase> {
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

function db(): Promise<IDBDatabase> {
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
async function withDb<T>(op: (d: IDBDatabase) => Promise<T>): Promise<T> {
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
      await inTransaction(d, 'readwrite', (store) =>
        store.put({ box: this.name, key, value } satisfies Entry),
      );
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
      await inTransaction(d, 'readwrite', (store) => store.delete([this.name, key]));
    });
  }

  clear() {
    this.values.clear();
    return this.enqueue(async (d) => {
      await inTransaction(d, 'readwrite', (store) => store.delete(boxRange(this.name)));
    });
  }

  private enqueue(write: (d: IDBDatabase) => Promise<void>): Promise<void> {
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
  const rows = (await withDb((d) =>
    inTransaction(d, 'readonly', (store) => store.getAll(boxRange(name))),
  )) as Entry[];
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
  const request = indexedDB.deleteDatabase(dbName);
  request.onblocked = () => {
    console.log('[Store] deleting waits for another tab to close the store');
  };
  await settled(request);
}
