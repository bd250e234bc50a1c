import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { UploadRow } from '../db/stores.ts';
import { randomToken } from '../secrets.ts';
import type { StorageContext } from './credentials.ts';
import { objectFile } from './keys.ts';
import type { CompletePart } from './xml.ts';

/** The disk (or the user's quota on it) is full: nothing more can be written. */
export function isDiskFull(e: unknown): boolean {
  for (let at = e, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    // PostgreSQL's own disk_full is 53100.
    if (isCode(at, 'ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100')) return true;
  }
  return false;
}

/** A write whose credentials ended meanwhile (signed out, account closed) is refused. */
const credentialEnded = () =>
  new StorageError(403, 'InvalidAccessKeyId', 'The credentials ended during the upload');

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

export interface StoredObject {
  key: string;
  size: number;
  /** md5 hex of the content, without quotes. */
  etag: string;
  contentType: string;
  updatedAt: number;
  file: string;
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
/** Largest object or part body accepted. */
export const maxBodyBytes = 64 * 1024 * 1024;
/** A multipart upload with no new part for this long is dropped. */
export const staleUploadMs = 24 * 3600 * 1000;

/** A request body: read as it arrives, never held whole. */
export type Body = AsyncIterable<Buffer> | Buffer;

interface Received {
  tmp: string;
  size: number;
  etag: string;
}

/**
 * An upload's parts 1, 2, ... joined in a temp file as they arrive, hashed on the way, so that
 * completing it needs neither a read nor a copy. `parts` holds the MD5 of the bytes actually
 * joined: a part uploaded again afterwards no longer matches, and completion joins afresh.
 */
interface Assembly {
  file: string;
  parts: { partNumber: number; etag: string }[];
  hash: crypto.Hash;
  size: number;
  /** The joining so far; it never rejects (a failure marks the assembly broken). */
  work: Promise<void>;
  broken: boolean;
}

const assembliesOf = new WeakMap<object, Map<string, Assembly>>();
/** At most this many bytes of parts are held in memory while an upload is assembled. */
const assemblyRunBytes = 8 * 1024 * 1024;

const uploadOf = (r: UploadRow): Upload => ({
  uploadId: r.upload_id,
  key: r.key,
  userId: r.user_id,
  contentType: r.content_type,
  initiatedAt: r.initiated_at,
});

function isCode(e: unknown, ...codes: string[]) {
  return codes.includes((e as NodeJS.ErrnoException).code ?? '');
}

/**
 * Objects are files under `<data>/objects/<key>`, described by rows of storage_object; a file
 * only ever appears there by rename, so readers never see a partial one. Multipart parts wait in
 * `<data>/object-staging/<uploadId>/` until the upload is completed.
 */
export class ObjectStore {
  readonly objectsDir: string;
  readonly stagingDir: string;
  private readonly completing = new Set<string>();
  private readonly assemblies: Map<string, Assembly>;

  constructor(private readonly ctx: StorageContext) {
    this.objectsDir = path.join(ctx.config.dataDir, 'objects');
    this.stagingDir = path.join(ctx.config.dataDir, 'object-staging');
    // Shared by the service's stores, so that removing a user's uploads anywhere drops them.
    let assemblies = assembliesOf.get(ctx.stores);
    if (!assemblies) assembliesOf.set(ctx.stores, (assemblies = new Map()));
    this.assemblies = assemblies;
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
      file: objectFile(this.objectsDir, key),
    };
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
    const { tmp, size, etag } = await this.receive(input.body, input.contentMd5);
    await this.place(tmp, input.key);
    const saved = await this.ctx.stores.objects.save(
      this.objectRow(input.key, size, etag, input.contentType, input.userId),
      input.credentialId,
    );
    if (!saved) {
      await fs.rm(objectFile(this.objectsDir, input.key), { force: true });
      throw credentialEnded();
    }
    return { etag };
  }

  async initiateUpload(input: { key: string; userId: string; contentType: string }) {
    void this.dropStaleUploads();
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
    const dir = path.join(this.stagingDir, upload.uploadId);
    const { tmp, size, etag } = await this.receive(body, contentMd5);
    try {
      await fs.mkdir(dir, { recursive: true });
      await fs.rename(tmp, path.join(dir, String(partNumber)));
      const saved = await this.ctx.stores.objects.savePart(upload.uploadId, {
        part_number: partNumber,
        size,
        etag,
        updated_at: this.ctx.clock(),
      });
      if (!saved) throw Object.assign(new Error('upload gone'), { code: 'ENOENT' });
      this.assemble(upload.uploadId);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      // The upload was completed or dropped meanwhile.
      if (isCode(e, 'ENOENT')) {
        await fs.rm(dir, { recursive: true, force: true });
        throw new StorageError(404, 'NoSuchUpload', 'The specified upload does not exist');
      }
      throw e;
    }
    return { etag };
  }

  /** Joins the listed parts into the object in one rename, then forgets the upload. */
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

      const dir = path.join(this.stagingDir, upload.uploadId);
      const assembled = await this.takeAssembly(upload.uploadId, chosen);
      const { tmp, size, etag } = assembled ?? (await this.join(dir, chosen));
      await this.place(
        tmp,
        upload.key,
        assembled
          ? undefined
          : async () => {
              // The first part's file is the joined one: give it back its own bytes.
              const head = chosen[0]!;
              await fs.truncate(tmp, head.size);
              await fs.rename(tmp, path.join(dir, String(head.partNumber)));
            },
      );
      const completed = await this.ctx.stores.objects.completeUpload(
        upload.uploadId,
        this.objectRow(upload.key, size, etag, upload.contentType, upload.userId),
        credentialId,
      );
      if (!completed) {
        // Nobody may finish it any more: the object and the upload go.
        await fs.rm(objectFile(this.objectsDir, upload.key), { force: true });
        this.completing.delete(upload.uploadId);
        await this.abortUpload(upload);
        throw credentialEnded();
      }
      await this.discard(dir);
      return (await this.findObject(upload.key)) as StoredObject;
    } finally {
      this.completing.delete(upload.uploadId);
    }
  }

  /** Joins the parts that follow the assembly's last one, once they are there. */
  private assemble(uploadId: string) {
    let a = this.assemblies.get(uploadId);
    if (!a) {
      a = {
        file: '',
        parts: [],
        hash: crypto.createHash('md5'),
        size: 0,
        work: Promise.resolve(),
        broken: false,
      };
      this.assemblies.set(uploadId, a);
    }
    const assembly = a;
    assembly.work = assembly.work
      .then(() => this.catchUp(uploadId, assembly))
      .catch(() => {
        assembly.broken = true;
      });
  }

  /**
   * Appends the parts that are there, then syncs once: parts that arrive together (the client
   * sends them side by side) cost one sync, parts that trickle in are synced as they come.
   * Parts read side by side are written side by side, each at its place.
   */
  private async catchUp(uploadId: string, a: Assembly) {
    if (a.broken) return;
    const dir = path.join(this.stagingDir, uploadId);
    let out: FileHandle | null = null;
    try {
      for (;;) {
        // The rows are read before the files: a part uploaded again in between replaces its
        // file before its row, so an etag kept here can only be older than the bytes, never
        // newer, and completion then joins afresh rather than trusting the assembly.
        const run: { partNumber: number; etag: string; size: number }[] = [];
        let runBytes = 0;
        for (;;) {
          const partNumber = a.parts.length + run.length + 1;
          const row = await this.ctx.stores.objects.part(uploadId, partNumber);
          if (!row || (run.length > 0 && runBytes + row.size > assemblyRunBytes)) break;
          run.push({ partNumber, ...row });
          runBytes += row.size;
        }
        if (run.length === 0) break;
        a.file ||= await this.tempPath();
        out ??= await fs.open(a.file, a.size === 0 ? 'w' : 'r+');
        const file = out;
        const partFile = (n: number) => path.join(dir, String(n));
        if (runBytes > assemblyRunBytes) {
          // One large part: streamed, never held whole.
          for await (const chunk of createReadStream(partFile(run[0]!.partNumber), {
            highWaterMark: 1 << 20,
          })) {
            const data = chunk as Buffer;
            a.hash.update(data);
            await file.write(data, 0, data.length, a.size);
            a.size += data.length;
          }
        } else {
          const bodies = await Promise.all(run.map((p) => fs.readFile(partFile(p.partNumber))));
          const writes: Promise<unknown>[] = [];
          for (const body of bodies) {
            writes.push(file.write(body, 0, body.length, a.size));
            a.hash.update(body);
            a.size += body.length;
          }
          await Promise.all(writes);
        }
        a.parts.push(...run.map(({ partNumber, etag }) => ({ partNumber, etag })));
      }
      await out?.datasync();
    } finally {
      await out?.close();
    }
  }

  /** The assembled file when it holds exactly the listed parts; otherwise drops it. */
  private async takeAssembly(uploadId: string, parts: Part[]): Promise<Received | null> {
    const a = this.assemblies.get(uploadId);
    if (!a) return null;
    await a.work;
    this.assemblies.delete(uploadId);
    const matches =
      !a.broken &&
      a.parts.length === parts.length &&
      a.parts.every((p, i) => p.partNumber === parts[i]!.partNumber && p.etag === parts[i]!.etag);
    if (matches) return { tmp: a.file, size: a.size, etag: a.hash.digest('hex') };
    if (a.file) await fs.rm(a.file, { force: true });
    return null;
  }

  private async dropAssembly(uploadId: string) {
    const a = this.assemblies.get(uploadId);
    if (!a) return;
    a.broken = true;
    await a.work;
    this.assemblies.delete(uploadId);
    if (a.file) await fs.rm(a.file, { force: true });
  }

  /**
   * The listed parts as one synced temp file, without copying the first part: its file becomes
   * the object's and the others are appended to it in order. One part is moved as it is; with
   * more, every byte is read once for the object's MD5.
   */
  private async join(dir: string, parts: Part[]): Promise<Received> {
    const [head, ...rest] = parts as [Part, ...Part[]];
    const headFile = path.join(dir, String(head.partNumber));
    const tmp = await this.tempPath();
    await fs.rename(headFile, tmp);
    if (rest.length === 0) return { tmp, size: head.size, etag: head.etag };
    const hash = crypto.createHash('md5');
    let size = head.size;
    let out: FileHandle | null = null;
    try {
      for await (const chunk of createReadStream(tmp, { highWaterMark: 1 << 20 })) {
        hash.update(chunk as Buffer);
      }
      out = await fs.open(tmp, 'a');
      for (const part of rest) {
        for await (const chunk of createReadStream(path.join(dir, String(part.partNumber)), {
          highWaterMark: 1 << 20,
        })) {
          const data = chunk as Buffer;
          hash.update(data);
          size += data.length;
          await out.write(data);
        }
      }
      await out.datasync();
      await out.close();
    } catch (e) {
      // The upload stays as it was, to be completed again.
      await out?.close();
      await fs.truncate(tmp, head.size);
      await fs.rename(tmp, headFile);
      throw e;
    }
    return { tmp, size, etag: hash.digest('hex') };
  }

  /** Objects whose keys start with the prefix, by key. */
  async listObjects(prefix: string): Promise<StoredObject[]> {
    const keys = await this.ctx.stores.objects.keysUnder(prefix);
    const found = await Promise.all(keys.map((key) => this.findObject(key)));
    return found.filter((o): o is StoredObject => o !== null);
  }

  /**
   * Removes every object a user wrote or that lies under the user's own prefixes, and the user's
   * unfinished uploads. Each file goes before its row, so a failure leaves a row to retry with.
   */
  async removeUserObjects(userId: string, prefixes: string[]): Promise<number> {
    const rows = this.ctx.stores.objects;
    const keys = new Set(await rows.keysOf(userId));
    for (const prefix of prefixes) for (const key of await rows.keysUnder(prefix)) keys.add(key);
    for (const key of keys) {
      await fs.rm(objectFile(this.objectsDir, key), { force: true });
      await rows.drop(key);
    }
    for (const uploadId of await rows.uploadIdsOf(userId)) {
      await this.dropAssembly(uploadId);
      await fs.rm(path.join(this.stagingDir, uploadId), { recursive: true, force: true });
      await rows.dropUpload(uploadId);
    }
    return keys.size;
  }

  /** Removes one object, its file before its row; gives what was removed, or null. */
  async removeObject(key: string): Promise<StoredObject | null> {
    const object = await this.findObject(key);
    if (!object) return null;
    await fs.rm(object.file, { force: true });
    await this.ctx.stores.objects.dropIfEtag(key, object.etag);
    return object;
  }

  /** Forgets the upload and its parts; refused while it is being completed. */
  async abortUpload(upload: Upload): Promise<void> {
    if (this.completing.has(upload.uploadId)) {
      throw new StorageError(409, 'OperationAborted', 'The upload is being completed');
    }
    await this.ctx.stores.objects.dropUpload(upload.uploadId);
    await this.dropAssembly(upload.uploadId);
    await fs.rm(path.join(this.stagingDir, upload.uploadId), { recursive: true, force: true });
  }

  /** Drops the uploads that got no new part for a day; gives how many. */
  async dropStaleUploads(): Promise<number> {
    const before = this.ctx.clock() - staleUploadMs;
    const stale = await this.ctx.stores.objects.staleUploadIds(before);
    const ids = stale.filter((id) => !this.completing.has(id));
    await this.ctx.stores.objects.dropUploads(ids);
    for (const id of ids) {
      await this.dropAssembly(id);
      await fs.rm(path.join(this.stagingDir, id), { recursive: true, force: true });
    }
    return ids.length;
  }

  /** Temp files left by a process that stopped mid-write; only safe before serving starts. */
  async dropTempFiles() {
    await fs.rm(path.join(this.stagingDir, 'tmp'), { recursive: true, force: true });
    await fs.rm(this.discardedDir, { recursive: true, force: true });
  }

  /**
   * Removes object files that have no row: a process stopped between moving a file into place
   * and writing its row leaves one nobody can read or remove. Only safe before serving starts.
   */
  async dropUnlistedFiles(): Promise<number> {
    let names: string[];
    try {
      names = await fs.readdir(this.objectsDir, { recursive: true });
    } catch (e) {
      if (isCode(e, 'ENOENT')) return 0;
      throw e;
    }
    let dropped = 0;
    for (const name of names) {
      const file = path.join(this.objectsDir, name);
      const key = name.split(path.sep).join('/');
      if (await this.ctx.stores.objects.find(key)) continue;
      const stat = await fs.lstat(file).catch(() => null);
      if (!stat?.isFile()) continue;
      await fs.rm(file, { force: true });
      dropped++;
    }
    return dropped;
  }

  private get discardedDir() {
    return path.join(this.stagingDir, 'discarded');
  }

  /**
   * Moves a completed upload's parts out of the way and removes them after the answer: freeing
   * megabytes takes a while. What a stopped process left there goes at the next start.
   */
  private async discard(dir: string) {
    const away = path.join(this.discardedDir, randomToken(12));
    try {
      await fs.mkdir(this.discardedDir, { recursive: true });
      await fs.rename(dir, away);
    } catch {
      await fs.rm(dir, { recursive: true, force: true });
      return;
    }
    void fs.rm(away, { recursive: true, force: true }).catch(() => {});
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

  private async tempPath(): Promise<string> {
    const dir = path.join(this.stagingDir, 'tmp');
    await fs.mkdir(dir, { recursive: true });
    return path.join(dir, randomToken(12));
  }

  /**
   * Writes a body to a temp file as it arrives, hashing on the way, so memory stays flat
   * whatever its size; checks its size and the sender's Content-MD5 (base64) before keeping it.
   */
  private async receive(body: Body, contentMd5 = ''): Promise<Received> {
    const md5 = crypto.createHash('md5');
    let size = 0;
    const tmp = await this.writeTemp(async (out) => {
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

  /** A new temp file filled by `write` and synced; removed again when writing fails. */
  private async writeTemp(write: (out: FileHandle) => Promise<unknown>): Promise<string> {
    const tmp = await this.tempPath();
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

  /** Moves a finished temp file to the key's place, replacing an older object of that key. */
  private async place(tmp: string, key: string, giveBack?: () => Promise<void>) {
    const file = objectFile(this.objectsDir, key);
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.rename(tmp, file);
    } catch (e) {
      if (giveBack) await giveBack();
      else await fs.rm(tmp, { force: true });
      if (isCode(e, 'ENOTDIR', 'EEXIST', 'EISDIR', 'ENOTEMPTY')) {
        throw new StorageError(
          409,
          'KeyConflict',
          'The key lies under another object or is the folder of other objects',
        );
      }
      throw e;
    }
  }
}
