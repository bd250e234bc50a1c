/** Path rules and helpers shared by the file layers of files.ts. */

export const documentsRoot = '/DOCUMENTS';

export class FileError extends Error {}

export const isDocumentsPath = (path: string) =>
  path === documentsRoot || path.startsWith(documentsRoot + '/');

export function checkSegments(path: string) {
  if (path.includes('\0') || path.split('/').some((s) => s === '..')) {
    throw new FileError(`bad path: ${path}`);
  }
}

/** The part of a documents path below `documentsRoot`; anything else is refused. */
export function relative(path: string): string {
  if (!isDocumentsPath(path)) throw new FileError(`not a documents path: ${path}`);
  const rest = path.slice(documentsRoot.length).replace(/^\/+/, '');
  checkSegments(rest);
  return rest;
}

/** A file the native side names by its own absolute path or file URL. */
export function isNativePath(path: string): boolean {
  return !isDocumentsPath(path) && (path.startsWith('/') || path.startsWith('file:///'));
}

// The engine's own base64 where it has one: a clip's megabytes go through these on every read.
type NativeBase64 = {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
};
const nativeBase64 = Uint8Array as unknown as NativeBase64;

export function toBase64(bytes: Uint8Array): string {
  const native = nativeBase64.prototype.toBase64;
  if (native) return native.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  if (nativeBase64.fromBase64) return nativeBase64.fromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The bytes of a file as the file system hands them over: base64, except that the web file
 * system keeps a file written as text (the logs) as that text.
 */
export function storedBytes(data: string): Uint8Array {
  try {
    return fromBase64(data);
  } catch {
    return new TextEncoder().encode(data);
  }
}

// A file's read-modify-write steps (appends above all) must not interleave: each path's
// operations run one after another, in the order issued.
const pathQueues = new Map<string, Promise<unknown>>();

export function serial<T>(path: string, op: () => Promise<T>): Promise<T> {
  const prev = pathQueues.get(path) ?? Promise.resolve();
  const next = prev.then(op, op);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  pathQueues.set(path, tail);
  void tail.then(() => {
    if (pathQueues.get(path) === tail) pathQueues.delete(path);
  });
  return next;
}
