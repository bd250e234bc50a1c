/**
 * What the browser recorder wrote in this page, kept as the Blobs it wrote. Read back from the
 * files layer a recording costs trips through IndexedDB and the private file system, and after
 * the tap on send every one of those answers waits for the browser's next frame; held here the
 * upload starts from the tap itself. Only the recorder adds, and whatever deletes its files
 * drops them; the queue takes each once, for its first attempt (a retry reads the file).
 */
const held = new Map<string, Blob>();

/** A page that records many clips and sends none keeps at most this many. */
export const mostHeldBodies = 16;

/** The recorder wrote `blob` to `path`; `prepare` may start work on it (hashing) now. */
export function holdRecordedBody(path: string, blob: Blob, prepare?: (blob: Blob) => void): void {
  if (!path || blob.size === 0) return;
  held.delete(path);
  held.set(path, blob);
  while (held.size > mostHeldBodies) held.delete(held.keys().next().value!);
  prepare?.(blob);
}

/** The file at `path` was deleted or is written anew. */
export function forgetRecordedBody(path: string): void {
  held.delete(path);
}

/** Whether the recorder's non-empty Blob for `path` is held. */
export function holdsRecordedBody(path: string): boolean {
  return held.has(path);
}

/** The Blob written to `path`, once; null when none is held. */
export function takeRecordedBody(path: string): Blob | null {
  const blob = held.get(path) ?? null;
  held.delete(path);
  return blob;
}

export function resetRecordedBodiesForTests(): void {
  held.clear();
}
