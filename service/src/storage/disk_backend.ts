import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomToken } from '../secrets.ts';
import {
  type Body,
  type ByteSpan,
  type ObjectBackend,
  spool,
  type Spooled,
  type StagedPart,
  StorageError,
  type Stored,
  tempPath,
} from './backend.ts';
import { objectFile } from './keys.ts';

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

/** At most this many bytes of parts are held in memory while an upload is assembled. */
const assemblyRunBytes = 8 * 1024 * 1024;

function isCode(e: unknown, ...codes: string[]) {
  return codes.includes((e as NodeJS.ErrnoException).code ?? '');
}

/** The row of a stored part, as the database has it now. */
export type PartRow = (
  uploadId: string,
  partNumber: number,
) => Promise<{ etag: string; size: number } | undefined>;

/**
 * Objects are files under `<data>/objects/<key>`; a file only ever appears there by rename, so
 * readers never see a partial one. Multipart parts wait in `<data>/object-staging/<uploadId>/`
 * until the upload is completed.
 */
export class DiskBackend implements ObjectBackend {
  readonly shared = false;
  readonly objectsDir: string;
  readonly stagingDir: string;
  private readonly assemblies = new Map<string, Assembly>();

  constructor(
    dataDir: string,
    private readonly partRow: PartRow,
  ) {
    this.objectsDir = path.join(dataDir, 'objects');
    this.stagingDir = path.join(dataDir, 'object-staging');
  }

  private get tmpDir() {
    return path.join(this.stagingDir, 'tmp');
  }

  async putObject(key: string, body: Body, contentMd5: string): Promise<Stored> {
    const { tmp, size, etag } = await spool(this.tmpDir, body, contentMd5);
    await this.place(tmp, key);
    return { size, etag };
  }

  async putPart(
    uploadId: string,
    partNumber: number,
    body: Body,
    contentMd5: string,
  ): Promise<Stored> {
    const dir = path.join(this.stagingDir, uploadId);
    const { tmp, size, etag } = await spool(this.tmpDir, body, contentMd5);
    try {
      await fs.mkdir(dir, { recursive: true });
      await fs.rename(tmp, path.join(dir, String(partNumber)));
    } catch (e) {
      await fs.rm(tmp, { force: true });
      // The upload was completed or dropped meanwhile.
      if (isCode(e, 'ENOENT')) {
        await fs.rm(dir, { recursive: true, force: true });
        throw new StorageError(404, 'NoSuchUpload', 'The specified upload does not exist');
      }
      throw e;
    }
    return { size, etag };
  }

  partSaved(uploadId: string) {
    this.assemble(uploadId);
  }

  async compose(uploadId: string, key: string, chosen: StagedPart[]): Promise<Stored> {
    const dir = path.join(this.stagingDir, uploadId);
    const assembled = await this.takeAssembly(uploadId, chosen);
    const { tmp, size, etag } = assembled ?? (await this.join(dir, chosen));
    await this.place(
      tmp,
      key,
      assembled
        ? undefined
        : async () => {
            // The first part's file is the joined one: give it back its own bytes.
            const head = chosen[0]!;
            await fs.truncate(tmp, head.size);
            await fs.rename(tmp, path.join(dir, String(head.partNumber)));
          },
    );
    return { size, etag };
  }

  async dropStaged(uploadId: string, completed = false) {
    const dir = path.join(this.stagingDir, uploadId);
    if (completed) return this.discard(dir);
    await this.dropAssembly(uploadId);
    await fs.rm(dir, { recursive: true, force: true });
  }

  async stagedParts(uploadId: string): Promise<number[]> {
    try {
      const names = await fs.readdir(path.join(this.stagingDir, uploadId));
      return names.map(Number).sort((a, b) => a - b);
    } catch (e) {
      if (isCode(e, 'ENOENT')) return [];
      throw e;
    }
  }

  async read(key: string, span?: ByteSpan): Promise<Readable | null> {
    let file: FileHandle;
    try {
      file = await fs.open(objectFile(this.objectsDir, key), 'r');
    } catch {
      return null;
    }
    return file.createReadStream(span ?? {});
  }

  async head(key: string): Promise<{ size: number } | null> {
    try {
      const { size } = await fs.stat(objectFile(this.objectsDir, key));
      return { size };
    } catch {
      return null;
    }
  }

  async delete(key: string) {
    await fs.rm(objectFile(this.objectsDir, key), { force: true });
  }

  async *list(prefix: string): AsyncIterable<string> {
    const walk = async function* (dir: string, under: string): AsyncIterable<string> {
      let entries;
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch (e) {
        if (isCode(e, 'ENOENT', 'ENOTDIR')) return;
        throw e;
      }
      for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const key = `${under}${entry.name}`;
        const folder = `${key}/`;
        // Only folders on the way to the prefix or inside it.
        if (entry.isDirectory() && (folder.startsWith(prefix) || prefix.startsWith(folder))) {
          yield* walk(path.join(dir, entry.name), folder);
        }
        if (entry.isFile() && key.startsWith(prefix)) yield key;
      }
    };
    yield* walk(this.objectsDir, '');
  }

  localFile(key: string): string {
    return objectFile(this.objectsDir, key);
  }

  async dropTempFiles() {
    await fs.rm(this.tmpDir, { recursive: true, force: true });
    await fs.rm(this.discardedDir, { recursive: true, force: true });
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
   * Appends the parts that are there. Nothing is synced here: the completion syncs the file
   * once, so parts that arrive side by side are not held up by a sync each while they are
   * joined. Parts read side by side are written side by side, each at its place.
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
          const row = await this.partRow(uploadId, partNumber);
          if (!row || (run.length > 0 && runBytes + row.size > assemblyRunBytes)) break;
          run.push({ partNumber, etag: row.etag, size: row.size });
          runBytes += row.size;
        }
        if (run.length === 0) break;
        a.file ||= await tempPath(this.tmpDir);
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
    } finally {
      await out?.close();
    }
  }

  /** The assembled file when it holds exactly the listed parts; otherwise drops it. */
  private async takeAssembly(uploadId: string, parts: StagedPart[]): Promise<Spooled | null> {
    const a = this.assemblies.get(uploadId);
    if (!a) return null;
    await a.work;
    this.assemblies.delete(uploadId);
    let matches =
      !a.broken &&
      a.parts.length === parts.length &&
      a.parts.every((p, i) => p.partNumber === parts[i]!.partNumber && p.etag === parts[i]!.etag);
    if (matches && a.file) {
      // The one sync of everything joined, whether it came in one run or trickled in.
      const out = await fs.open(a.file, 'r+').catch(() => null);
      try {
        if (out) await out.datasync();
        else matches = false;
      } catch {
        // Joined afresh from the parts, which are still there.
        matches = false;
      } finally {
        await out?.close().catch(() => {});
      }
    }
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
  private async join(dir: string, parts: StagedPart[]): Promise<Spooled> {
    const [head, ...rest] = parts as [StagedPart, ...StagedPart[]];
    const headFile = path.join(dir, String(head.partNumber));
    const tmp = await tempPath(this.tmpDir);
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
