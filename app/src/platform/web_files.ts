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
 * they wrote stays readable, listable and deletable here. Binary content written now goes to
 * the origin's private file system where there is one (the entry only notes that), else into
 * the entry as a Blob; either way a read hands the stored Blob over as it is, and looking a
 * file up reads no content (an entry holding a Blob of megabytes takes ~10 ms to read, one
 * without ~1 ms). Text (the logs) stays in the entry, as before; the older entries hold
 * base64 or text and are read as before.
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
  /** "folder": the content is the Blob folder's file of this entry's path. */
  stored?: 'folder';
}

/** Where binary content is kept beside the database: files by name, each replaced whole. */
export interface BlobFolder {
  /** The file, or null when there is none. */
  get(name: string): Promise<Blob | null>;
  put(name: string, data: Blob): Promise<void>;
  remove(name: string): Promise<void>;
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

/** The origin's private file system, where the browser has one. */
async function privateFolder(): Promise<BlobFolder | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files', { create: true });
    return {
      async get(name) {
        try {
          return await (await dir.getFileHandle(name)).getFile();
        } catch (e) {
          if (e instanceof DOMException && e.name === 'NotFoundError') return null;
          throw e;
        }
      },
      async put(name, data) {
        // Written aside and swapped in on close: a failed write leaves the old file.
        const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
        try {
          await out.write(data);
          await out.close();
        } catch (e) {
          await out.abort().catch(() => {});
          throw e;
        }
      },
      async remove(name) {
        await dir.removeEntry(name).catch(() => {});
      },
    };
  } catch {
    // Private browsing and some embedded views refuse it.
    return null;
  }
}

/** The file name of an entry's content in the Blob folder. */
const blobName = (key: string) => encodeURIComponent(key);

async function entriesIn(dir: string): Promise<Entry[]> {
  const key = keyOf(dir);
  const d = await db();
  if (key !== documentsRoot && !(await entryAt(key))) return [];
  return (await d.getAllFromIndex(storeName, folderIndex, IDBKeyRange.only(key))) as Entry[];
}

const nameIn = (dirKey: string, e: Entry) => e.path.slice(dirKey.length + 1).replace(/\/$/, '');

/** The web file layer, keeping binary content in the folder `blobs` gives (none: in entries). */
export function createWebFiles(blobs: () => Promise<BlobFolder | null>): Files {
  let folder: Promise<BlobFolder | null> | null = null;
  const blobFolder = () => (folder ??= blobs());

  async function contentOf(e: Entry): Promise<string | Blob> {
    if (e.stored !== 'folder') return e.content ?? '';
    const f = await blobFolder();
    const blob = f && (await f.get(blobName(e.path)));
    if (!blob) throw new FileError(`File content is missing: ${e.path}`);
    return blob;
  }

  /** The content's size, read without the content; null when the content is gone. */
  async function contentSize(e: Entry): Promise<number | null> {
    if (e.stored === 'folder') {
      const f = await blobFolder();
      const blob = f && (await f.get(blobName(e.path)));
      return blob ? blob.size : null;
    }
    const c = e.content;
    if (c instanceof Blob) return c.size;
    if (typeof c !== 'string') return 0;
    return e.encoding === 'utf8' ? c.length : storedBytes(c).length;
  }

  async function bytesOf(e: Entry): Promise<Uint8Array> {
    const c = await contentOf(e);
    if (c instanceof Blob) return new Uint8Array(await c.arrayBuffer());
    return e.encoding === 'utf8' ? new TextEncoder().encode(c) : storedBytes(c);
  }

  /** Writes a file's entry (and its content first, when that goes to the Blob folder). */
  async function putFile(
    key: string,
    content: string | Blob,
    { encoding, ctime }: { encoding?: 'utf8'; ctime?: number } = {},
  ): Promise<void> {
    const old = await entryAt(key);
    if (old?.type === 'directory') throw new FileError(`Is a directory: ${key}`);
    const f = content instanceof Blob ? await blobFolder() : null;
    if (f) await f.put(blobName(key), content as Blob);
    const now = Date.now();
    const entry: Entry = {
      path: key,
      folder: folderOf(key),
      type: 'file',
      size: typeof content === 'string' ? content.length : content.size,
      ctime: ctime ?? now,
      mtime: now,
    };
    if (f) entry.stored = 'folder';
    else entry.content = content;
    if (encoding) entry.encoding = encoding;
    await (await db()).put(storeName, entry);
    // Content that moved into the entry leaves no file behind.
    if (!f && old?.stored === 'folder') await (await blobFolder())?.remove(blobName(key));
  }

  return {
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
        if (!e) return null;
        if (e.type !== 'file') return { size: e.size, mtime: e.mtime };
        // The size of what a read would give, not the entry's note of it: a file cut short or
        // whose content is gone must not pass for the one it was.
        const size = await contentSize(e);
        return size === null ? null : { size, mtime: e.mtime };
      });
    },
    async writeFile(path, data) {
      const key = keyOf(path);
      relative(path);
      return serial(key, async () => {
        await parentsOf(key);
        if (typeof data === 'string') await putFile(key, data, { encoding: 'utf8' });
        else await putFile(key, data instanceof Blob ? data : new Blob([data as BlobPart]));
      });
    },
    async appendText(path, text) {
      const key = keyOf(path);
      relative(path);
      return serial(key, async () => {
        await parentsOf(key);
        const old = await entryAt(key);
        if (old?.type === 'directory') throw new FileError(`Is a directory: ${path}`);
        const before = old ? await contentOf(old) : '';
        // Only text is appended to (the logs): what the entry holds as a string is text now.
        if (typeof before === 'string') {
          await putFile(key, before + text, { encoding: 'utf8', ctime: old?.ctime });
        } else {
          await putFile(key, new Blob([before, text]), { ctime: old?.ctime });
        }
      });
    },
    async readText(path) {
      const key = keyOf(path);
      return serial(key, async () => {
        const c = await contentOf(await fileAt(path));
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
        const c = await contentOf(e);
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
        await putFile(target, await contentOf(source), { encoding: source.encoding });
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
        if (e.stored === 'folder') await (await blobFolder())?.remove(blobName(e.path));
      });
    },
    async mkdir(path) {
      const key = keyOf(path);
      relative(path);
      if (key === documentsRoot) return;
      await makeFolders(key);
    },
  };
}

export const webFiles: Files = createWebFiles(privateFolder);
