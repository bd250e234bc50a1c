import type { Readable } from 'node:stream';
import { prepared, registerMigrations } from '../db/index.ts';
import { hasObjectRow } from '../db/objects.ts';
import { randomToken } from '../secrets.ts';
import { credentialStands, deleteObjectRow } from '../db/storage_rows.ts';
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

registerMigrations([
  {
    version: 201,
    name: 'stored objects and multipart uploads',
    sql: `CREATE TABLE storage_object (
      key TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      content_type TEXT NOT NULL,
      user_id TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE storage_upload (
      upload_id TEXT PRIMARY KEY,
      key TEXT NOT NULL,
      user_id TEXT NOT NULL,
      content_type TEXT NOT NULL,
      initiated_at INTEGER NOT NULL
    );
    CREATE INDEX storage_upload_user_key ON storage_upload (user_id, key);
    CREATE TABLE storage_part (
      upload_id TEXT NOT NULL REFERENCES storage_upload (upload_id) ON DELETE CASCADE,
      part_number INTEGER NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (upload_id, part_number)
    )`,
  },
]);

/** The disk (or the user's quota on it) is full: nothing more can be written. */
export function isDiskFull(e: unknown): boolean {
  for (let at = e, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    if (isCode(at, 'ENOSPC', 'EDQUOT', 'SQLITE_FULL')) return true;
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
  let backend = backendsOf.get(ctx.db);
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
      : new DiskBackend(
          ctx.config.dataDir,
          (uploadId, partNumber) =>
            prepared(
              ctx.db,
              'SELECT etag, size FROM storage_part WHERE upload_id = ? AND part_number = ?',
            ).get(uploadId, partNumber) as { etag: string; size: number } | undefined,
        );
    backendsOf.set(ctx.db, backend);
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

  findObject(key: string): StoredObject | null {
    const row = this.ctx.db
      .prepare('SELECT size, etag, content_type, updated_at FROM storage_object WHERE key = ?')
      .get(key) as
      { size: number; etag: string; content_type: string; updated_at: number } | undefined;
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
    try {
      this.ctx.db.transaction(() => {
        this.checkCredential(input.credentialId);
        this.saveObject(input.key, size, etag, input.contentType, input.userId);
      })();
    } catch (e) {
      await this.backend.delete(input.key).catch(() => {});
      throw e;
    }
    return { etag };
  }

  /** Refuses a write whose credentials ended meanwhile (signed out, account closed). */
  private checkCredential(credentialId: string | undefined) {
    if (credentialId !== undefined && !credentialStands(this.ctx.db, credentialId)) {
      throw new StorageError(403, 'InvalidAccessKeyId', 'The credentials ended during the upload');
    }
  }

  initiateUpload(input: { key: string; userId: string; contentType: string }): Upload {
    void this.dropStaleUploads().catch(() => {});
    const upload: Upload = {
      uploadId: randomToken(18),
      key: input.key,
      userId: input.userId,
      contentType: input.contentType,
      initiatedAt: this.ctx.clock(),
    };
    this.ctx.db
      .prepare(
        `INSERT INTO storage_upload (upload_id, key, user_id, content_type, initiated_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(upload.uploadId, upload.key, upload.userId, upload.contentType, upload.initiatedAt);
    return upload;
  }

  /** The user's upload of that key; anything else is answered as a missing upload. */
  findUpload(uploadId: string, userId: string, key: string): Upload {
    const row = this.ctx.db
      .prepare(
        `SELECT content_type, initiated_at FROM storage_upload
         WHERE upload_id = ? AND user_id = ? AND key = ?`,
      )
      .get(uploadId, userId, key) as { content_type: string; initiated_at: number } | undefined;
    if (!row) {
      throw new StorageError(404, 'NoSuchUpload', 'The specified upload does not exist');
    }
    return { uploadId, key, userId, contentType: row.content_type, initiatedAt: row.initiated_at };
  }

  listUploads(userId: string, prefix: string): Upload[] {
    const rows = this.ctx.db
      .prepare(
        `SELECT upload_id, key, content_type, initiated_at FROM storage_upload
         WHERE user_id = ? AND substr(key, 1, length(?)) = ?
         ORDER BY key, initiated_at, upload_id LIMIT 1000`,
      )
      .all(userId, prefix, prefix) as {
      upload_id: string;
      key: string;
      content_type: string;
      initiated_at: number;
    }[];
    return rows.map((r) => ({
      uploadId: r.upload_id,
      key: r.key,
      userId,
      contentType: r.content_type,
      initiatedAt: r.initiated_at,
    }));
  }

  listParts(upload: Upload): Part[] {
    const rows = this.ctx.db
      .prepare(
        `SELECT part_number, size, etag, updated_at FROM storage_part
         WHERE upload_id = ? ORDER BY part_number`,
      )
      .all(upload.uploadId) as {
      part_number: number;
      size: number;
      etag: string;
      updated_at: number;
    }[];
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
    try {
      this.ctx.db
        .prepare(
          `INSERT INTO storage_part (upload_id, part_number, size, etag, updated_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (upload_id, part_number)
           DO UPDATE SET size = excluded.size, etag = excluded.etag, updated_at = excluded.updated_at`,
        )
        .run(upload.uploadId, partNumber, size, etag, this.ctx.clock());
    } catch (e) {
      // The upload was completed or dropped meanwhile.
      if (isCode(e, 'SQLITE_CONSTRAINT_FOREIGNKEY')) {
        await this.backend.dropStaged(upload.uploadId);
        throw new StorageError(404, 'NoSuchUpload', 'The specified upload does not exist');
      }
      throw e;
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
      const stored = new Map(this.listParts(upload).map((p) => [p.partNumber, p]));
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
      try {
        this.ctx.db.transaction(() => {
          this.checkCredential(credentialId);
          this.saveObject(upload.key, size, etag, upload.contentType, upload.userId);
          this.ctx.db
            .prepare('DELETE FROM storage_upload WHERE upload_id = ?')
            .run(upload.uploadId);
        })();
      } catch (e) {
        // Nobody may finish it any more: the object and the upload go.
        if (e instanceof StorageError) {
          await this.backend.delete(upload.key).catch(() => {});
          this.completing.delete(upload.uploadId);
          await this.abortUpload(upload);
        }
        throw e;
      }
      await this.backend.dropStaged(upload.uploadId, true);
      return this.findObject(upload.key) as StoredObject;
    } finally {
      this.completing.delete(upload.uploadId);
    }
  }

  /** Objects whose keys start with the prefix, by key. */
  listObjects(prefix: string): StoredObject[] {
    const rows = this.ctx.db
      .prepare(`SELECT key FROM storage_object WHERE substr(key, 1, length(?)) = ? ORDER BY key`)
      .all(prefix, prefix) as { key: string }[];
    return rows.map((r) => this.findObject(r.key)).filter((o): o is StoredObject => o !== null);
  }

  /**
   * Removes every object a user wrote or that lies under the user's own prefixes, and the user's
   * unfinished uploads. Each object's bytes go before its row, so a failure leaves a row to
   * retry with.
   */
  async removeUserObjects(userId: string, prefixes: string[]): Promise<number> {
    const keys = new Set(
      (
        this.ctx.db.prepare('SELECT key FROM storage_object WHERE user_id = ?').all(userId) as {
          key: string;
        }[]
      ).map((r) => r.key),
    );
    for (const prefix of prefixes) for (const o of this.listObjects(prefix)) keys.add(o.key);
    const dropRow = this.ctx.db.prepare('DELETE FROM storage_object WHERE key = ?');
    for (const key of keys) {
      await this.backend.delete(key);
      dropRow.run(key);
    }
    const uploads = this.ctx.db
      .prepare('SELECT upload_id FROM storage_upload WHERE user_id = ?')
      .all(userId) as { upload_id: string }[];
    for (const { upload_id } of uploads) {
      await this.backend.dropStaged(upload_id);
      this.ctx.db.transaction(() => {
        this.ctx.db.prepare('DELETE FROM storage_part WHERE upload_id = ?').run(upload_id);
        this.ctx.db.prepare('DELETE FROM storage_upload WHERE upload_id = ?').run(upload_id);
      })();
    }
    return keys.size;
  }

  /** Removes one object, its bytes before its row; gives what was removed, or null. */
  async removeObject(key: string): Promise<StoredObject | null> {
    const object = this.findObject(key);
    if (!object) return null;
    await this.backend.delete(key);
    deleteObjectRow(this.ctx.db, key, object.etag);
    return object;
  }

  /** Forgets the upload and its parts; refused while it is being completed. */
  async abortUpload(upload: Upload): Promise<void> {
    if (this.completing.has(upload.uploadId)) {
      throw new StorageError(409, 'OperationAborted', 'The upload is being completed');
    }
    this.ctx.db.prepare('DELETE FROM storage_upload WHERE upload_id = ?').run(upload.uploadId);
    await this.backend.dropStaged(upload.uploadId);
  }

  /** Drops the uploads that got no new part for a day; gives how many. */
  async dropStaleUploads(): Promise<number> {
    const before = this.ctx.clock() - staleUploadMs;
    const stale = this.ctx.db
      .prepare(
        `SELECT u.upload_id FROM storage_upload u
         WHERE max(u.initiated_at, COALESCE(
           (SELECT max(p.updated_at) FROM storage_part p WHERE p.upload_id = u.upload_id), 0)) < ?`,
      )
      .all(before) as { upload_id: string }[];
    const ids = stale.map((r) => r.upload_id).filter((id) => !this.completing.has(id));
    const drop = this.ctx.db.prepare('DELETE FROM storage_upload WHERE upload_id = ?');
    this.ctx.db.transaction(() => ids.forEach((id) => drop.run(id)))();
    for (const id of ids) await this.backend.dropStaged(id);
    return ids.length;
  }

  /**
   * What stopped instances left on a shared store a day ago or earlier: parts of uploads that
   * have no row any more, objects that never got theirs, and the store's own unfinished uploads.
   */
  async sweepLeftovers(): Promise<number> {
    if (!this.backend.sweepLeftovers) return 0;
    const open = prepared(this.ctx.db, 'SELECT 1 FROM storage_upload WHERE upload_id = ?');
    return this.backend.sweepLeftovers(this.ctx.clock() - staleUploadMs, {
      isOpen: (uploadId) => open.get(uploadId) !== undefined,
      hasRow: (key) => hasObjectRow(this.ctx.db, key),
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
      if (hasObjectRow(this.ctx.db, key)) continue;
      await this.backend.delete(key);
      dropped++;
    }
    return dropped;
  }

  private saveObject(key: string, size: number, etag: string, contentType: string, userId: string) {
    this.ctx.db
      .prepare(
        `INSERT INTO storage_object (key, size, etag, content_type, user_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET size = excluded.size, etag = excluded.etag,
           content_type = excluded.content_type, user_id = excluded.user_id,
           updated_at = excluded.updated_at`,
      )
      .run(key, size, etag, contentType, userId, this.ctx.clock());
  }
}
