import { openDB, type IDBPDatabase } from 'idb';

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
  init(directory: string): Promise<void>;
  openBox(name: string): Promise<Box>;
}

const dbName = 'vistelle_store';
const entries = 'entries';

type Entry = { box: string; key: string; value: unknown };

let dbPromise: Promise<IDBPDatabase> | null = null;
const boxes = new Map<string, Promise<Box>>();

function db(): Promise<IDBPDatabase> {
  dbPromise ??= openDB(dbName, 1, {
    upgrade(database) {
      database.createObjectStore(entries, { keyPath: ['box', 'key'] });
    },
  });
  return dbPromise;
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
    this.values.set(key, value);
    return this.enqueue(async (d) => {
      await d.put(entries, { box: this.name, key, value } satisfies Entry);
    });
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
    const next = this.queue.then(async () => write(await db()));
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
  const rows = (await (await db()).getAll(entries, boxRange(name))) as Entry[];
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
  if (dbPromise) (await dbPromise).close();
  dbPromise = null;
  boxes.clear();
}
