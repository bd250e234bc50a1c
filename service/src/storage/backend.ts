import crypto from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomToken } from '../secrets.ts';

/** A failure the object API answers with an XML error of this status and code. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The object store failed or refused (unreachable, too slow, 5xx, access denied): answered as a
 * 5xx the storage SDK retries, logged as one warning line with `detail`.
 */
export class StoreFailure extends StorageError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly detail: string,
  ) {
    super(status, code, message);
  }
}

/** A request body: read as it arrives, never held whole. */
export type Body = AsyncIterable<Buffer> | Buffer;

/** Largest object or part body accepted. */
export const maxBodyBytes = 64 * 1024 * 1024;

export interface Stored {
  size: number;
  /** md5 hex of the content, without quotes. */
  etag: string;
}

export interface StagedPart {
  partNumber: number;
  size: number;
  etag: string;
}

/** Inclusive byte offsets. */
export interface ByteSpan {
  start: number;
  end: number;
}

/**
 * Where the bytes of objects and of staged multipart parts live. The database rows, the upload
 * state and the completion guard stay in ObjectStore; a backend only moves bytes.
 */
export interface ObjectBackend {
  /** Other instances write to the same place, so one instance's start may judge nothing left over. */
  readonly shared: boolean;
  /** Stores the body as the key's object; refuses a body too large or not matching its MD5. */
  putObject(key: string, body: Body, contentMd5: string, contentType: string): Promise<Stored>;
  /** Stages a part; the same part sent again replaces the earlier one. */
  putPart(uploadId: string, partNumber: number, body: Body, contentMd5: string): Promise<Stored>;
  /** Told once a part's row is written. */
  partSaved(uploadId: string): void;
  /** Writes the key's object from the staged parts in order; the parts stay until dropStaged. */
  compose(uploadId: string, key: string, parts: StagedPart[], contentType: string): Promise<Stored>;
  /** Removes an upload's staged parts; after a completion the removal may end after the answer. */
  dropStaged(uploadId: string, completed?: boolean): Promise<void>;
  /** Numbers of the parts staged for an upload. */
  stagedParts(uploadId: string): Promise<number[]>;
  /** The object's bytes (only the span, when given) as a stream; null when there is none. */
  read(key: string, span?: ByteSpan): Promise<Readable | null>;
  head(key: string): Promise<{ size: number } | null>;
  /** Removes the object; nothing happens when there is none. */
  delete(key: string): Promise<void>;
  /** Keys of the stored objects under the prefix (for sweeps). */
  list(prefix: string): AsyncIterable<string>;
  /** The object as a local file, when the backend keeps it as one. */
  localFile(key: string): string | null;
  /** Temp files left by a process that stopped mid-write; only safe before serving starts. */
  dropTempFiles(): Promise<void>;
  /** Whether the store answers at all; throws its failure otherwise (told at start-up). */
  check?(): Promise<void>;
  /**
   * Removes what a stopped instance left on a shared store, older than `before` (ms since the
   * epoch): staged parts of uploads no longer open, objects that never got their row, and
   * unfinished writes of the store's own.
   */
  sweepLeftovers?(before: number, known: Known): Promise<number>;
}

/** What the database knows, for sweeps. */
export interface Known {
  isOpen(uploadId: string): Promise<boolean>;
  hasRow(key: string): Promise<boolean>;
}

export interface Spooled extends Stored {
  tmp: string;
}

/** A fresh name in the temp folder, which is made when missing. */
export async function tempPath(tmpDir: string): Promise<string> {
  await fs.mkdir(tmpDir, { recursive: true });
  return path.join(tmpDir, randomToken(12));
}

/** A new temp file filled by `write` and synced; removed again when writing fails. */
async function writeTemp(
  tmpDir: string,
  write: (out: FileHandle) => Promise<unknown>,
): Promise<string> {
  const tmp = await tempPath(tmpDir);
  const out = await fs.open(tmp, 'wx');
  try {
    await write(out);
    await out.datasync();
  } catch (e) {
    await out.close();
    await fs.rm(tmp, { force: true });
    throw e;
  }
  await out.close();
  return tmp;
}

/**
 * Writes a body to a temp file as it arrives, hashing on the way, so memory stays flat
 * whatever its size; checks its size and the sender's Content-MD5 (base64) before keeping it.
 */
export async function spool(tmpDir: string, body: Body, contentMd5 = ''): Promise<Spooled> {
  const md5 = crypto.createHash('md5');
  let size = 0;
  const tmp = await writeTemp(tmpDir, async (out) => {
    const chunks: AsyncIterable<Buffer> | Buffer[] = Buffer.isBuffer(body) ? [body] : body;
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > maxBodyBytes) {
        throw new StorageError(413, 'EntityTooLarge', 'The body is too large');
      }
      md5.update(chunk);
      await out.write(chunk);
    }
  });
  const digest = md5.digest();
  if (contentMd5.trim() !== '' && contentMd5.trim() !== digest.toString('base64')) {
    await fs.rm(tmp, { force: true });
    throw new StorageError(
      400,
      'InvalidDigest',
      'The Content-MD5 you specified did not match what was received',
    );
  }
  return { tmp, size, etag: digest.toString('hex') };
}
