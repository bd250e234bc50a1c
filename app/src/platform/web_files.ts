import { openDB, type IDBPDatabase } from 'idb';
import {
  checkSegments,
  documentsRoot,
  FileError,
  isNativePath,
  relative,
  serial,
  storedBytes,
} from './file_paths.ts';
import type { DirEntry, Files } from './files.ts';

/**
 * Files in the browser, in the database the app's earlier builds wrote through Capacitor's web
 * file system ("Disc", one entry per file or folder, keyed by path, indexed by folder): what
 * they wrote stays readable, listable and deletable here. New content is kept as a Blob, so
 * that looking a file up loads no bytes and a read hands the stored Blob over as it is; the
 * older entries hold base64 (or plain text) and are read as before.
 */
const dbName = 'Disc';
const storeName = 'FileStorage';
const folderIndex = 'by_folder';

interface Entry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: string | Blob;
  /** "utf8": the text content is the file's text; absent: base64, or text of an older build. */
  encoding?: 'utf8';
}

type Db = IDBPDatabase;

let dbPromise: Promise<Db> | null = null;

function db(): Promise<Db> {
  dbPromise ??= openDB(dbName, undefined, {
    upgrade(database) {
      if (!database.objectStoreNames.contains(storeName)) {
        const store = database.createObjectStore(storeName, { keyPath: 'path' });
        store.createIndex(folderIndex, 'folder');
      }
    },
    blocking() {
      void dbPromise?.then((d) => d.close());
      dbPromise = null;
    },
    terminated() {
      dbPromise = null;
    },
  });
  dbPromise.catch(() => (dbPromise = null));
  return dbPromise;
}

/** The entry key of a path, as the earlier builds made it. */
function keyOf(path: string): string {
  if (isNativePath(path)) {
    checkSegments(path);
    return '/' + path.replace(/^[/]+|[/]+$/g, '');
  }
  const rel = relative(path);
  const cleaned = rel.replace(/^[/]+|[/]+$/g, '');
  return cleaned === '' ? documentsRoot : documentsRoot + '/' + cleaned;
}

const folderOf = (key: string) => key.slice(0, key.lastIndexOf('/'));

async function entryAt(key: string): Promise<Entry | undefined> {
  const d = await db();
  return ((await d.get(storeName, key)) ?? (await d.get(storeName, key + '/'))) as
    Entry | undefined;
}

async function fileAt(path: string): Promise<Entry> {
  const e = await entryAt(keyOf(path));
  if (!e) throw new FileError(`File does not exist: ${path}`);
  if (e.type !== 'file') throw new FileError(`Is a directory: ${path}`);
  return e;
}

/** Folder entries for the key's parents below the documents root, as far as missing. */
async function makeFolders(key: string): Promise<void> {
  const d = await db();
  const parts = key.slice(documentsRoot.length + 1).split('/');
  let at = documentsRoot;
  for (const part of parts) {
    at += '/' + part;
    const tx = d.transaction(storeName, 'readwrite');
    const existing = (await tx.store.get(at)) as Entry | undefined;
    if (existing && existing.type !== 'directory') throw new FileError(`Is a file: ${at}`);
    if (!existing) {
      const now = Date.now();
      await tx.store.put({
        path: at,
        folder: folderOf(at),
        type: 'directory',
        size: 0,
        ctime: now,
        mtime: now,
      } satisfies Entry);
    }
    await tx.done;
  }
}

async function parentsOf(key: string): Promise<void> {
  const folder = folderOf(key);
  if (folder.length > documentsRoot.length) await makeFolders(folder);
}

async function putFile(key: string, content: string | Blob, encoding?: 'utf8'): Promise<void> {
  const d = await db();
  const tx = d.transaction(storeName, 'readwrite');
  const old = (await tx.store.get(key)) as Entry | undefined;
  if (old?.type === 'directory') throw new FileError(`Is a directory: ${key}`);
  const now = Date.now();
  const entry: Entry = {
    path: key,
    folder: folderOf(key),
    type: 'file',
    size: typeof content === 'string' ? content.length : content.size,
    ctime: now,
    mtime: now,
    content,
  };
  if (encoding) entry.encoding = encoding;
  await tx.store.put(entry);
  await tx.done;
}

function bytesOf(e: Entry): Promise<Uint8Array> | Uint8Array {
  const c = e.content ?? '';
  if (c instanceof Blob) return c.arrayBuffer().then((b) => new Uint8Array(b));
  return e.encoding === 'utf8' ? new TextEncoder().encode(c) : storedBytes(c);
}

async function entriesIn(dir: string): Promise<Entry[]> {
  const key = keyOf(dir);
  const d = await db();
  if (key !== documentsRoot && !(await entryAt(key))) return [];
  return (await d.getAllFromIndex(storeName, folderIndex, IDBKeyRange.only(key))) as Entry[];
}

const nameIn = (dirKey: string, e: Entry) => e.path.slice(dirKey.length + 1).replace(/\/$/, '');

export const webFiles: Files = {
  async documentsDir() {
    return documentsRoot;
  },
  async exists(path) {
    return (await this.stat(path)) !== null;
  },
  async stat(path) {
    const key = keyOf(path);
    return serial(key, async () => {
      const e = await entryAt(key);
      return e ? { size: e.size, mtime: e.mtime } : null;
    });
  },
  async writeFile(path, data) {
    const key = keyOf(path);
    relative(path);
    return serial(key, async () => {
      await parentsOf(key);
      if (typeof data === 'string') await putFile(key, data, 'utf8');
      else await putFile(key, data instanceof Blob ? data : new Blob([data as BlobPart]));
    });
  },
  async appendText(path, text) {
    const key = keyOf(path);
    relative(path);
    return serial(key, async () => {
      await parentsOf(key);
      const d = await db();
      const tx = d.transaction(storeName, 'readwrite');
      const old = (await tx.store.get(key)) as Entry | undefined;
      if (old?.type === 'directory') throw new FileError(`Is a directory: ${path}`);
      const now = Date.now();
      const before = old?.content ?? '';
      const content = before instanceof Blob ? new Blob([before, text]) : before + text;
      const entry: Entry = {
        path: key,
        folder: folderOf(key),
        type: 'file',
        size: typeof content === 'string' ? content.length : content.size,
        ctime: old?.ctime ?? now,
        mtime: now,
        content,
      };
      // Only text is appended to (the logs): what the entry holds as a string is text now.
      if (typeof content === 'string') entry.encoding = 'utf8';
      await tx.store.put(entry);
      await tx.done;
    });
  },
  async readText(path) {
    const key = keyOf(path);
    return serial(key, async () => {
      const c = (await fileAt(path)).content ?? '';
      return typeof c === 'string' ? c : await c.text();
    });
  },
  async readBytes(path) {
    const key = keyOf(path);
    return serial(key, async () => await bytesOf(await fileAt(path)));
  },
  async readBlob(path, type = '') {
    const key = keyOf(path);
    return serial(key, async () => {
      const e = await fileAt(path);
      const c = e.content;
      if (c instanceof Blob) return c.type === type ? c : c.slice(0, c.size, type);
      return new Blob([(await bytesOf(e)) as BlobPart], { type });
    });
  },
  async list(dir) {
    const key = keyOf(dir);
    return (await entriesIn(dir)).map((e) => nameIn(key, e));
  },
  async listEntries(dir) {
    const key = keyOf(dir);
    return (await entriesIn(dir)).map((e): DirEntry => ({
      name: nameIn(key, e),
      kind: e.type === 'directory' ? 'directory' : 'file',
    }));
  },
  async copy(from, to) {
    const target = keyOf(to);
    relative(to);
    return serial(target, async () => {
      const source = await fileAt(from);
      if (keyOf(from) === target) return;
      await parentsOf(target);
      await putFile(target, source.content ?? '', source.encoding);
    });
  },
  async delete(path) {
    const key = keyOf(path);
    return serial(key, async () => {
      const e = await entryAt(key);
      if (!e) throw new FileError(`File does not exist: ${path}`);
      const d = await db();
      const children = await d.countFromIndex(storeName, folderIndex, IDBKeyRange.only(e.path));
      if (children > 0) throw new FileError(`Folder is not empty: ${path}`);
      await d.delete(storeName, e.path);
    });
  },
  async mkdir(path) {
    const key = keyOf(path);
    relative(path);
    if (key === documentsRoot) return;
    await makeFolders(key);
  },
};
