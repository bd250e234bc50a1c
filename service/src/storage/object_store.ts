import type { Readable } from 'node:stream';
import type { UploadRow } from '../db/stores.ts';
import { randomToken } from '../secrets.ts';
import {
  type Body,
  type ByteSpan,
  type Known,
  type ObjectBackend,
  type StagedPart,
  StorageError,
} from './backend.ts';
import type { StorageContext } from './credentials.ts';
import { DiskBackend } from './disk_backend.ts';
import type { CompletePart } from './xml.ts';

export { type Body, maxBodyBytes, StorageError, StoreFailure } from './backend.ts';

/** The disk (or the user's quota on it) is full: nothing more can be written. */
export function isDiskFull(e: unknown): boolean {
  for (let at = e, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    // PostgreSQL's own disk_full is 53100.
    if (isCode(at, 'ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100')) return true;
  }
  return false;
}

export interface StoredObject {
  key: string;
  size: number;
  /** md5 hex of the content, without quotes. */
  etag: string;
  contentType: string;
  updatedAt: number;
}

export interface Upload {
  uploadId: string;
  key: string;
  userId: string;
  contentType: string;
  initiatedAt: number;
}

export interface Part {
  partNumber: number;
  size: number;
  etag: string;
  updatedAt: number;
}

export const maxPartNumber = 10000;
/** A multipart upload with no new part for this long is dropped. */
export const staleUploadMs = 24 * 3600 * 1000;

function isCode(e: unknown, ...codes: string[]) {
  return codes.includes((e as NodeJS.ErrnoException).code ?? '');
}

const backendsOf = new WeakMap<object, ObjectBackend>();

/** A backend whose module loads on first need: the S3 SDK costs a start on disk nothing. */
class LoadedLater implements ObjectBackend {
  readonly shared = true;
  constructor(private readonly loaded: Promise<ObjectBackend>) {
    // A failed load shows at the first use.
    loaded.catch(() => {});
  }
  async putObject(key: string, body: Body, contentMd5: string, contentType: string) {
    return (await this.loaded).putObject(key, body, contentMd5, contentType);
  }
  async putPart(uploadId: string, partNumber: number, body: Body, contentMd5: string) {
    return (await this.loaded).putPart(uploadId, partNumber, body, contentMd5);
  }
  partSaved(uploadId: string) {
    void this.loaded.then((b) => b.partSaved(uploadId));
  }
  async compose(uploadId: string, key: string, parts: StagedPart[], contentType: string) {
    return (await this.loaded).compose(uploadId, key, parts, contentType);
  }
  async dropStaged(uploadId: string, completed?: boolean) {
    return (await this.loaded).dropStaged(uploadId, completed);
  }
  async stagedParts(uploadId: string) {
    return (await this.loaded).stagedParts(uploadId);
  }
  async read(key: string, span?: ByteSpan) {
    return (await this.loaded).read(key, span);
  }
  async head(key: string) {
    return (await this.loaded).head(key);
  }
  async delete(key: string) {
    return (await this.loaded).delete(key);
  }
  async *list(prefix: string) {
    yield* (await this.loaded).list(prefix);
  }
  localFile() {
    // Only the disk backend has local files, and it is never loaded later.
    return null;
  }
  async dropTempFiles() {
    return (await this.loaded).dropTempFiles();
  }
  async check() {
    await (await this.loaded).check?.();
  }
  async sweepLeftovers(before: number, known: Known) {
    const backend = await this.loaded;
    return backend.sweepLeftovers ? backend.sweepLeftovers(before, known) : 0;
  }
}

/**
 * The backend of the service's objects, one per database, so that the service's stores share
 * it: S3_ENDPOINT set puts them on that store, otherwise they stay in the data folder.
 */
export function backendOf(ctx: StorageContext): ObjectBackend {
  let backend = backendsOf.get(ctx.stores);
  if (!backend) {
    const log = (ctx as { log?: { warn(msg: string): void } }).log;
    const warn = (line: string) => (log ? log.warn(line) : console.warn(line));
    const s3 = ctx.config.s3;
    backend = s3
      ? new LoadedLater(
          import('./s3_backend.ts').then(
            ({ S3Backend, s3TempDir }) => new S3Backend(s3, s3TempDir(ctx.config.dataDir), warn),
          ),
        )
      : new DiskBackend(ctx.config.dataDir, (uploadId, partNumber) =>
          ctx.stores.objects.part(uploadId, partNumber),
        );
    backendsOf.set(ctx.stores, backend);
  }
  return backend;
}

/**
 * Objects are described by rows of storage_object and multipart uploads by rows of
 * storage_upload and storage_part; their bytes are the backend's. An object's row is written
 * only once the backend holds all of its bytes, so a row always names a whole object.
 */
export class ObjectStore {
  readonly backend: ObjectBackend;
  private readonly completing = new Set<string>();

  constructor(private readonly ctx: StorageContext) {
    this.backend = backendOf(ctx);
  }

  async findObject(key: string): Promise<StoredObject | null> {
    const row = await this.ctx.stores.objects.find(key);
    if (!row) return null;
    return {
      key,
      size: row.size,
      etag: row.etag,
      contentType: row.content_type,
      updatedAt: row.updated_at,
    };
  }

  /** The object's bytes (the span only, when given); null when the backend has none. */
  read(object: StoredObject, span?: ByteSpan): Promise<Readable | null> {
    return this.backend.read(object.key, span);
  }

  async putObject(input: {
    key: string;
    userId: string;
    contentType: string;
    body: Body;
    contentMd5?: string;
    /** The credentials the upload was signed with: the row is written only while they stand. */
    credentialId?: string;
  }): Promise<{ etag: string }> {
    const { size, etag } = await this.backend.putObject(
      input.key,
      input.body,
      input.contentMd5 ?? '',
      input.contentType,
    );
    let saved: boolean;
    try {
      saved = await this.ctx.stores.objects.save(
        this.objectRow(input.key, size, etag, input.contentType, input.userId),
        input.credentialId,
      );
    } catch (e) {
      await this.backend.delete(input.key).catch(() => {});
      throw e;
    }
    if (!saved) {
      await this.backend.delete(input.key).catch(() => {});
      throw credentialEnded();
    }
    return { etag };
  }

  async initiateUpload(input: { key: string; userId: string; contentType: string }) {
    void this.dropStaleUploads().catch(() => {});
    const upload: Upload = {
      uploadId: randomToken(18),
      key: input.key,
      userId: input.userId,
      contentType: input.contentType,
      initiatedAt: this.ctx.clock(),
    };
    await this.ctx.stores.objects.initiateUpload({
      upload_id: upload.uploadId,
      key: upload.key,
      user_id: upload.userId,
      content_type: upload.contentType,
      initiated_at: upload.initiatedAt,
    });
    return upload;
  }

  /** The user's upload of that key; anything else is answered as a missing upload. */
  async findUpload(uploadId: string, userId: string, key: string): Promise<Upload> {
    const row = await this.ctx.stores.objects.findUpload(uploadId, userId, key);
    if (!row) {
      throw new StorageError(404, 'NoSuchUpload', 'The specified upload does not exist');
    }
    return uploadOf(row);
  }

  async listUploads(userId: string, prefix: string): Promise<Upload[]> {
    return (await this.ctx.stores.objects.listUploads(userId, prefix)).map(uploadOf);
  }

  async listParts(upload: Upload): Promise<Part[]> {
    const rows = await this.ctx.stores.objects.listParts(upload.uploadId);
    return rows.map((r) => ({
      partNumber: r.part_number,
      size: r.size,
      etag: r.etag,
      updatedAt: r.updated_at,
    }));
  }

  async putPart(
    upload: Upload,
    partNumber: number,
    body: Body,
    contentMd5?: string,
  ): Promise<{ etag: string }> {
    const { size, etag } = await this.backend.putPart(
      upload.uploadId,
      partNumber,
      body,
      contentMd5 ?? '',
    );
    const saved = await this.ctx.stores.objects.savePart(upload.uploadId, {
      part_number: partNumber,
      size,
      etag,
      updated_at: this.ctx.clock(),
    });
    if (!saved) {
      // The upload was completed or dropped meanwhile.
      await this.backend.dropStaged(upload.uploadId);
      throw new StorageError(404, 'NoSuchUpload', 'The specified upload does not exist');
    }
    this.backend.partSaved(upload.uploadId);
    return { etag };
  }

  /** Writes the listed parts as the object, then forgets the upload. */
  async completeUpload(
    upload: Upload,
    listed: CompletePart[],
    credentialId?: string,
  ): Promise<StoredObject> {
    if (this.completing.has(upload.uploadId)) {
      throw new StorageError(409, 'OperationAborted', 'The upload is being completed already');
    }
    this.completing.add(upload.uploadId);
    try {
      const stored = new Map((await this.listParts(upload)).map((p) => [p.partNumber, p]));
      if (listed.length === 0) {
        throw new StorageError(400, 'MalformedXML', 'The upload lists no parts');
      }
      const chosen: Part[] = [];
      for (const [i, want] of listed.entries()) {
        const previous = listed[i - 1];
        if (previous && want.partNumber <= previous.partNumber) {
          throw new StorageError(
            400,
            'InvalidPartOrder',
            'The parts must be listed in ascending order',
          );
        }
        const part = stored.get(want.partNumber);
        if (!part || part.etag !== want.etag.toLowerCase()) {
          throw new StorageError(400, 'InvalidPart', `Part ${want.partNumber} was not uploaded`);
        }
        chosen.push(part);
      }

      const { size, etag } = await this.backend.compose(
        upload.uploadId,
        upload.key,
        chosen,
        upload.contentType,
      );
      const completed = await this.ctx.stores.objects.completeUpload(
        upload.uploadId,
        this.objectRow(upload.key, size, etag, upload.contentType, upload.userId),
        credentialId,
      );
      if (!completed) {
        // Nobody may finish it any more: the object and the upload go.
        await this.backend.delete(upload.key).catch(() => {});
        this.completing.delete(upload.uploadId);
        await this.abortUpload(upload);
        throw credentialEnded();
      }
      await this.backend.dropStaged(upload.uploadId, true);
      return (await this.findObject(upload.key)) as StoredObject;
    } finally {
      this.completing.delete(upload.uploadId);
    }
  }

  /** Objects whose keys start with the prefix, by key. */
  async listObjects(prefix: string): Promise<StoredObject[]> {
    const keys = await this.ctx.stores.objects.keysUnder(prefix);
    const found = await Promise.all(keys.map((key) => this.findObject(key)));
    return found.filter((o): o is StoredObject => o !== null);
  }

  /**
   * Removes every object a user wrote or that lies under the user's own prefixes, and the user's
   * unfinished uploads. Each object's bytes go before its row, so a failure leaves a row to
   * retry with.
   */
  async removeUserObjects(userId: string, prefixes: string[]): Promise<number> {
    const rows = this.ctx.stores.objects;
    const keys = new Set(await rows.keysOf(userId));
    for (const prefix of prefixes) for (const key of await rows.keysUnder(prefix)) keys.add(key);
    for (const key of keys) {
      await this.backend.delete(key);
      await rows.drop(key);
    }
    for (const uploadId of await rows.uploadIdsOf(userId)) {
      await this.backend.dropStaged(uploadId);
      await rows.dropUpload(uploadId);
    }
    return keys.size;
  }

  /** Removes one object, its bytes before its row; gives what was removed, or null. */
  async removeObject(key: string): Promise<StoredObject | null> {
    const object = await this.findObject(key);
    if (!object) return null;
    await this.backend.delete(key);
    await this.ctx.stores.objects.dropIfEtag(key, object.etag);
    return object;
  }

  /** Forgets the upload and its parts; refused while it is being completed. */
  async abortUpload(upload: Upload): Promise<void> {
    if (this.completing.has(upload.uploadId)) {
      throw new StorageError(409, 'OperationAborted', 'The upload is being completed');
    }
    await this.ctx.stores.objects.dropUpload(upload.uploadId);
    await this.backend.dropStaged(upload.uploadId);
  }

  /** Drops the uploads that got no new part for a day; gives how many. */
  async dropStaleUploads(): Promise<number> {
    const before = this.ctx.clock() - staleUploadMs;
    const stale = await this.ctx.stores.objects.staleUploadIds(before);
    const ids = stale.filter((id) => !this.completing.has(id));
    await this.ctx.stores.objects.dropUploads(ids);
    for (const id of ids) await this.backend.dropStaged(id);
    return ids.length;
  }

  /**
   * What stopped instances left on a shared store a day ago or earlier: parts of uploads that
   * have no row any more, objects that never got theirs, and the store's own unfinished uploads.
   */
  async sweepLeftovers(): Promise<number> {
    if (!this.backend.sweepLeftovers) return 0;
    const rows = this.ctx.stores.objects;
    return this.backend.sweepLeftovers(this.ctx.clock() - staleUploadMs, {
      isOpen: (uploadId) => rows.isUploadOpen(uploadId),
      hasRow: async (key) => (await rows.find(key)) !== undefined,
    });
  }

  /** Temp files left by a process that stopped mid-write; only safe before serving starts. */
  async dropTempFiles() {
    await this.backend.dropTempFiles();
  }

  /**
   * Removes object files that have no row: a process stopped between moving a file into place
   * and writing its row leaves one nobody can read or remove. Only safe before serving starts,
   * and only where no other instance writes: on a shared store another one may be between its
   * write and its row.
   */
  async dropUnlistedFiles(): Promise<number> {
    if (this.backend.shared) return 0;
    let dropped = 0;
    for await (const key of this.backend.list('')) {
      if (await this.ctx.stores.objects.find(key)) continue;
      await this.backend.delete(key);
      dropped++;
    }
    return dropped;
  }

  private objectRow(key: string, size: number, etag: string, contentType: string, userId: string) {
    return {
      key,
      size,
      etag,
      content_type: contentType,
      user_id: userId,
      updated_at: this.ctx.clock(),
    };
  }
}

/** A write whose credentials ended meanwhile (signed out, account closed) is refused. */
const credentialEnded = () =>
  new StorageError(403, 'InvalidAccessKeyId', 'The credentials ended during the upload');

const uploadOf = (r: UploadRow): Upload => ({
  uploadId: r.upload_id,
  key: r.key,
  userId: r.user_id,
  contentType: r.content_type,
  initiatedAt: r.initiated_at,
});
