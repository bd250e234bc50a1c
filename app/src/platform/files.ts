import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  checkSegments,
  documentsRoot,
  FileError,
  isNativePath,
  relative,
  serial,
  storedBytes,
  toBase64,
} from './file_paths.ts';
import { forgetRecordedBody } from './recorded_bodies.ts';
import { webFiles } from './web_files.ts';

export { documentsRoot, FileError } from './file_paths.ts';

export interface FileStat {
  size: number;
  /** Modification time in milliseconds. */
  mtime: number;
}

/**
 * Files under the app's documents directory; paths are absolute texts below `documentsDir()`.
 * The reading operations and `delete` also take the absolute paths (or file URLs) that a native
 * recorder reports for its own files; writing stays within the documents directory.
 */
export interface Files {
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Creates missing parent directories. */
  writeFile(path: string, data: string | Uint8Array | Blob): Promise<void>;
  /** Creates the file (and its directories) when missing. */
  appendText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readBlob(path: string, type?: string): Promise<Blob>;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** The entries of a directory with their kinds; empty when it does not exist. */
  listEntries(dir: string): Promise<DirEntry[]>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
}

/**
 * `name` is the bare entry name within the listed directory, not a path that can be handed back to
 * `Files`.
 */
export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** Where a reading operation finds the file: in the documents directory or at a native path. */
function location(path: string): { path: string; directory?: Directory } {
  // The plugin wants a documents path split into a directory and the part below it.
  if (!isNativePath(path)) return { path: relative(path), directory: D };
  // `relative` is not run on a native path, so its segments are checked here before it goes to the
  // plugin whole, without a directory.
  checkSegments(path);
  return { path };
}

/**
 * For a file directly under the root, `dir` is the root itself and nothing is made. The length
 * test does not show that a path lies below the root, so callers run `relative` on it first.
 */
async function parentOf(path: string) {
  const dir = path.slice(0, path.lastIndexOf('/'));
  if (dir.length > documentsRoot.length) await capacitorFiles.mkdir(dir);
}

/**
 * `location` above may refer to this constant because it reads it when called, after the module
 * has been evaluated.
 */
const D = Directory.Documents;

const capacitorFiles: Files = {
  async documentsDir() {
    return documentsRoot;
  },
  async exists(path) {
    return (await this.stat(path)) !== null;
  },
  async stat(path) {
    try {
      const s = await Filesystem.stat(location(path));
      return { size: s.size, mtime: s.mtime };
    } catch (e) {
      // A rejected path is a mistake of the caller and must not look like a missing file; other
      // failures of the plugin count as absent.
      if (e instanceof FileError) throw e;
      return null;
    }
  },
  writeFile(path, data) {
    return serial(path, async () => {
      const rel = relative(path);
      await parentOf(path);
      if (typeof data === 'string') {
        // With an encoding the plugin writes the string as text. Without one, as in the branch
        // below, it expects base64, so dropping the encoding here would make it decode the text as
        // binary data.
        await Filesystem.writeFile({ path: rel, data, directory: D, encoding: Encoding.UTF8 });
      } else {
        const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
        await Filesystem.writeFile({ path: rel, data: toBase64(bytes), directory: D });
      }
    });
  },
  appendText(path, text) {
    return serial(path, async () => {
      const rel = relative(path);
      await parentOf(path);
      await Filesystem.appendFile({ path: rel, data: text, directory: D, encoding: Encoding.UTF8 });
    });
  },
  readText(path) {
    return serial(path, async () => {
      const r = await Filesystem.readFile({ ...location(path), encoding: Encoding.UTF8 });
      // The plugin can answer with a Blob on the web, hence the second case.
      return typeof r.data === 'string' ? r.data : await r.data.text();
    });
  },
  readBytes(path) {
    return serial(path, async () => {
      // No encoding is asked for, so a string answer is base64 and has to go through
      // `storedBytes`.
      const r = await Filesystem.readFile(location(path));
      return typeof r.data === 'string'
        ? storedBytes(r.data)
        : new Uint8Array(await r.data.arrayBuffer());
    });
  },
  async readBlob(path, type = '') {
    // Reading through `readBytes` gives blobs the same path handling and the same `serial` call;
    // `this` must therefore be the implementation, which the proxy below ensures by binding.
    const bytes = await this.readBytes(path);
    return new Blob([bytes as BlobPart], { type });
  },
  async list(dir) {
    try {
      const r = await Filesystem.readdir({ path: relative(dir), directory: D });
      return r.files.map((f) => f.name);
    } catch (e) {
      // A bad path still throws; a failed listing, such as that of a directory not made yet, gives
      // an empty list.
      if (e instanceof FileError) throw e;
      return [];
    }
  },
  async listEntries(dir) {
    try {
      const r = await Filesystem.readdir({ path: relative(dir), directory: D });
      return r.files.map((f) => ({ name: f.name, kind: f.type }));
    } catch (e) {
      if (e instanceof FileError) throw e;
      return [];
    }
  },
  copy(from, to) {
    // The work is filed under the target, the path being written, not under the source.
    return serial(to, async () => {
      const source = location(from);
      const target = relative(to);
      await parentOf(to);
      // A native source has no `directory`, so its full path is used as it is. `toDirectory` has
      // to be spelled out because the plugin otherwise falls back to `directory`, which may be
      // absent.
      await Filesystem.copy({
        from: source.path,
        to: target,
        ...(source.directory ? { directory: source.directory } : {}),
        toDirectory: D,
      });
    });
  },
  delete(path) {
    return serial(path, async () => {
      await Filesystem.deleteFile(location(path));
    });
  },
  async mkdir(path) {
    // The plugin refuses to make a directory that exists, so this test lets callers ask for the
    // same one repeatedly.
    if ((await this.stat(path)) !== null) return;
    try {
      await Filesystem.mkdir({ path: relative(path), directory: D, recursive: true });
    } catch (e) {
      // Another caller may have made it in the meantime.
      if ((await this.stat(path)) === null) throw e;
    }
  },
};

/** In-memory files with the same contract, for tests. */
export function createMemoryFiles(now: () => number = Date.now): Files & {
  entries: Map<string, { bytes: Uint8Array; mtime: number }>;
} {
  // Keyed by absolute path and holding files alone: a directory exists here just as the prefix of
  // some file's path, so `mkdir` checks its argument and stores nothing.
  const entries = new Map<string, { bytes: Uint8Array; mtime: number }>();
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  // Native paths are read like documents paths; tests put such files into `entries` directly.
  const readable = (path: string) => void location(path);
  const get = (path: string) => {
    readable(path);
    const e = entries.get(path);
    if (!e) throw new FileError(`File does not exist: ${path}`);
    return e;
  };
  return {
    entries,
    async documentsDir() {
      return documentsRoot;
    },
    async exists(path) {
      readable(path);
      return entries.has(path);
    },
    async stat(path) {
      readable(path);
      const e = entries.get(path);
      return e ? { size: e.bytes.length, mtime: e.mtime } : null;
    },
    async writeFile(path, data) {
      relative(path);
      // A given byte array is copied, so the caller may reuse its buffer without changing the
      // stored file.
      const bytes =
        typeof data === 'string'
          ? enc.encode(data)
          : data instanceof Blob
            ? new Uint8Array(await data.arrayBuffer())
            : new Uint8Array(data);
      entries.set(path, { bytes, mtime: now() });
    },
    async appendText(path, text) {
      relative(path);
      const old = entries.get(path)?.bytes ?? new Uint8Array();
      const add = enc.encode(text);
      // Builds a new array rather than growing the old one: 5 stored bytes plus 3 added give
      // length 8, with the addition starting at offset 5. A missing file counts as 0 bytes.
      const bytes = new Uint8Array(old.length + add.length);
      bytes.set(old);
      bytes.set(add, old.length);
      entries.set(path, { bytes, mtime: now() });
    },
    async readText(path) {
      return dec.decode(get(path).bytes);
    },
    async readBytes(path) {
      return get(path).bytes;
    },
    async readBlob(path, type = '') {
      return new Blob([get(path).bytes as BlobPart], { type });
    },
    async list(dir) {
      relative(dir);
      // Ending the prefix in exactly one slash makes `a/b` and `a/b//` equal and keeps a sibling
      // such as `a/bc` out.
      const prefix = dir.replace(/\/+$/, '') + '/';
      const names = new Set<string>();
      for (const p of entries.keys()) {
        // The first segment below the prefix is the entry; the set merges files that share a
        // subdirectory.
        if (p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0]);
      }
      return [...names];
    },
    async listEntries(dir) {
      relative(dir);
      const prefix = dir.replace(/\/+$/, '') + '/';
      const kinds = new Map<string, DirEntry['kind']>();
      for (const p of entries.keys()) {
        if (!p.startsWith(prefix)) continue;
        const [name, ...rest] = p.slice(prefix.length).split('/');
        // With `x` and `x/y` both stored, `x` is a directory whichever comes first: once set, that
        // kind is not overwritten.
        if (kinds.get(name) !== 'directory')
          kinds.set(name, rest.length > 0 ? 'directory' : 'file');
      }
      return [...kinds].map(([name, kind]) => ({ name, kind }));
    },
    async copy(from, to) {
      relative(to);
      // `get` throws for a missing source before anything is stored, and `slice` gives the copy
      // bytes of its own.
      entries.set(to, { bytes: get(from).bytes.slice(), mtime: now() });
    },
    async delete(path) {
      // Called for its checks: a bad path or a missing file throws instead of being ignored.
      get(path);
      entries.delete(path);
    },
    async mkdir(path) {
      relative(path);
    },
  };
}

// In a browser the web layer keeps files as Blobs; on a phone Capacitor's own file system.
let current: Files = Capacitor.isNativePlatform() ? capacitorFiles : webFiles;

/** The operations that change a file, and which of their arguments names it. */
const changes: Partial<Record<keyof Files, number>> = {
  writeFile: 0,
  appendText: 0,
  delete: 0,
  copy: 1,
};

/** The files implementation in use; tests swap it with `useFiles`. */
export const files: Files = new Proxy({} as Files, {
  get: (_t, prop: keyof Files) => {
    const v = current[prop];
    if (typeof v !== 'function') return v;
    const f = (v as (...a: unknown[]) => unknown).bind(current);
    const changed = changes[prop];
    if (changed === undefined) return f;
    // What the recorder wrote and holds is no longer the file once it changes.
    return (...a: unknown[]) => {
      if (typeof a[changed] === 'string') forgetRecordedBody(a[changed]);
      return f(...a);
    };
  },
});

export function useFiles(impl: Files): void {
  current = impl;
}
