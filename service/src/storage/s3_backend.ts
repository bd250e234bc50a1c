import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { S3Config } from '../config.ts';
import {
  type Body,
  type ByteSpan,
  type Known,
  type ObjectBackend,
  spool,
  type StagedPart,
  StorageError,
  StoreFailure,
  type Stored,
} from './backend.ts';

/** Parts wait on the store under this prefix, apart from every key a user may write. */
export const stagingPrefix = 'object-staging/';
/** The store refuses parts under 5 MiB but the last; completion writes parts of this size. */
export const storePartBytes = 8 * 1024 * 1024;
/** Tries of one store request when the store is unreachable or answers 5xx. */
const attempts = 2;

interface SdkError {
  name?: string;
  code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (e: unknown) => (e as SdkError).$metadata?.httpStatusCode;

/** No answer, a time-out or a 5xx: worth another try. */
function isTransient(e: unknown) {
  if (e instanceof StorageError) return false;
  const status = statusOf(e);
  return status === undefined || status >= 500;
}

const isMissing = (e: unknown) => {
  const name = (e as SdkError).name;
  return statusOf(e) === 404 && (name === 'NoSuchKey' || name === 'NotFound');
};

/** What the storage SDK is answered when the store fails; the detail goes to the log. */
function failure(e: unknown, what: string): StorageError {
  if (e instanceof StorageError) return e;
  if (isMissing(e)) return new StorageError(404, 'NoSuchKey', 'The specified key does not exist');
  const err = e as SdkError;
  const status = statusOf(e);
  if (err.name === 'BadDigest' || err.name === 'InvalidDigest') {
    return new StorageError(
      400,
      'InvalidDigest',
      'The Content-MD5 you specified did not match what was received',
    );
  }
  const cause = `${err.name ?? 'Error'}${status ? ` ${status}` : ''}${err.code ? ` ${err.code}` : ''}`;
  const detail = `object store ${what} failed: ${cause}`;
  if (isTransient(e)) {
    return new StoreFailure(
      503,
      'ServiceUnavailable',
      'The object store is unavailable, please retry',
      detail,
    );
  }
  return new StoreFailure(500, 'InternalError', 'The object store refused the request', detail);
}

/**
 * Objects in an S3-compatible bucket under their own keys; parts staged under `stagingPrefix`.
 * Bodies are spooled to a local temp file first (checked, hashed), so a store request can be
 * sent again and the client's MD5 goes to the store with the bytes.
 */
export class S3Backend implements ObjectBackend {
  readonly shared = true;
  readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    config: S3Config,
    private readonly tmpDir: string,
    private readonly warn: (line: string) => void,
  ) {
    this.bucket = config.bucket;
    // The SDK release is pinned to one that runs on Node 20; its notice is about later releases.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.client = new S3Client({
      endpoint: config.endpoint,
      region: config.region,
      forcePathStyle: config.forcePathStyle,
      ...(config.accessKeyId && config.secretAccessKey
        ? {
            credentials: {
              accessKeyId: config.accessKeyId,
              secretAccessKey: config.secretAccessKey,
            },
          }
        : {}),
      // Retries are ours: a body stream has to be opened afresh for each try.
      maxAttempts: 1,
      // A failure is logged once, as one warning line of ours, not the SDK's console lines.
      logger: { trace() {}, debug() {}, info() {}, warn() {}, error() {} },
      // Stores other than AWS's lack the newer checksums; MD5 is what the app sends.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: config.timeoutMs,
        requestTimeout: config.timeoutMs,
        throwOnRequestTimeout: true,
        // A reader of a long video pauses the stream; the service's own idle limit is 60 s.
        socketTimeout: Math.max(config.timeoutMs, 60_000),
      },
    });
  }

  private async attempt<T>(what: string, op: () => Promise<T>): Promise<T> {
    for (let i = 1; ; i++) {
      try {
        return await op();
      } catch (e) {
        // A store that is slow gets no second request on top; the client retries later.
        const slow = (e as SdkError).name === 'TimeoutError';
        if (i >= attempts || slow || !isTransient(e)) throw failure(e, what);
        await new Promise((r) => setTimeout(r, 200 * i));
      }
    }
  }

  /**
   * Sends a spooled file as the key's object with its MD5 (the client's Content-MD5, which the
   * spooling checked, or the one computed without it) for the store to check again.
   */
  private async putFile(key: string, tmp: string, stored: Stored, contentType?: string) {
    const md5 = Buffer.from(stored.etag, 'hex').toString('base64');
    await this.attempt('PUT', () =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: createReadStream(tmp),
          ContentLength: stored.size,
          ContentMD5: md5,
          ContentType: contentType,
        }),
      ),
    );
  }

  private async putSpooled(key: string, body: Body, contentMd5: string, contentType?: string) {
    const { tmp, size, etag } = await spool(this.tmpDir, body, contentMd5);
    try {
      await this.putFile(key, tmp, { size, etag }, contentType);
    } finally {
      await fs.rm(tmp, { force: true });
    }
    return { size, etag };
  }

  putObject(key: string, body: Body, contentMd5: string, contentType: string): Promise<Stored> {
    return this.putSpooled(key, body, contentMd5, contentType);
  }

  putPart(uploadId: string, partNumber: number, body: Body, contentMd5: string): Promise<Stored> {
    // The same key for the same part: a part sent again replaces the earlier one.
    return this.putSpooled(this.partKey(uploadId, partNumber), body, contentMd5);
  }

  partSaved() {}

  /**
   * Reads the staged parts in order, hashing the whole object on the way, and writes them as
   * one object: in store parts of `storePartBytes` (the last smaller), or in one PUT when they
   * fit in one. A part whose bytes changed since its row was read is refused.
   */
  async compose(
    uploadId: string,
    key: string,
    parts: StagedPart[],
    contentType: string,
  ): Promise<Stored> {
    const whole = crypto.createHash('md5');
    const size = parts.reduce((n, p) => n + p.size, 0);
    let buffered: Buffer[] = [];
    let bufferedBytes = 0;
    let multipart: { uploadId: string; parts: { PartNumber: number; ETag: string }[] } | null =
      null;

    const flush = async () => {
      const body = Buffer.concat(buffered);
      buffered = [];
      bufferedBytes = 0;
      if (!multipart) {
        const created = await this.attempt('multipart start', () =>
          this.client.send(
            new CreateMultipartUploadCommand({
              Bucket: this.bucket,
              Key: key,
              ContentType: contentType,
            }),
          ),
        );
        multipart = { uploadId: created.UploadId ?? '', parts: [] };
      }
      const open = multipart;
      const partNumber = open.parts.length + 1;
      const answer = await this.attempt('part PUT', () =>
        this.client.send(
          new UploadPartCommand({
            Bucket: this.bucket,
            Key: key,
            UploadId: open.uploadId,
            PartNumber: partNumber,
            Body: body,
            ContentMD5: crypto.createHash('md5').update(body).digest('base64'),
          }),
        ),
      );
      open.parts.push({ PartNumber: partNumber, ETag: answer.ETag ?? '' });
    };

    try {
      const take = async (data: Buffer, own: crypto.Hash) => {
        own.update(data);
        whole.update(data);
        buffered.push(data);
        bufferedBytes += data.length;
        if (bufferedBytes >= storePartBytes && size > storePartBytes) await flush();
      };
      const check = (part: StagedPart, got: number, own: crypto.Hash) => {
        if (got !== part.size || own.digest('hex') !== part.etag) {
          throw new StorageError(400, 'InvalidPart', `Part ${part.partNumber} changed meanwhile`);
        }
      };
      // Runs of small parts (the app's are 1 MiB) are fetched side by side, a store part's worth
      // at a time; a larger part is streamed alone.
      for (let i = 0; i < parts.length;) {
        const run: StagedPart[] = [];
        let runBytes = 0;
        while (
          i < parts.length &&
          (run.length === 0 || runBytes + parts[i]!.size <= storePartBytes)
        ) {
          run.push(parts[i]!);
          runBytes += parts[i]!.size;
          i++;
        }
        if (runBytes > storePartBytes) {
          const part = run[0]!;
          const stream = await this.partStream(uploadId, part);
          const own = crypto.createHash('md5');
          let got = 0;
          for await (const chunk of stream) {
            got += (chunk as Buffer).length;
            await take(chunk as Buffer, own);
          }
          check(part, got, own);
          continue;
        }
        const bodies = await Promise.all(
          run.map(async (part) => {
            const chunks: Buffer[] = [];
            for await (const chunk of await this.partStream(uploadId, part)) {
              chunks.push(chunk as Buffer);
            }
            return Buffer.concat(chunks);
          }),
        );
        for (const [j, part] of run.entries()) {
          const own = crypto.createHash('md5');
          await take(bodies[j]!, own);
          check(part, bodies[j]!.length, own);
        }
      }
      const etag = whole.digest('hex');
      if (!multipart) {
        const body = Buffer.concat(buffered);
        await this.attempt('PUT', () =>
          this.client.send(
            new PutObjectCommand({
              Bucket: this.bucket,
              Key: key,
              Body: body,
              ContentMD5: Buffer.from(etag, 'hex').toString('base64'),
              ContentType: contentType,
            }),
          ),
        );
        return { size, etag };
      }
      if (bufferedBytes > 0) await flush();
      const done = multipart as { uploadId: string; parts: { PartNumber: number; ETag: string }[] };
      await this.attempt('multipart completion', () =>
        this.client.send(
          new CompleteMultipartUploadCommand({
            Bucket: this.bucket,
            Key: key,
            UploadId: done.uploadId,
            MultipartUpload: { Parts: done.parts },
          }),
        ),
      );
      return { size, etag };
    } catch (e) {
      const open = multipart as { uploadId: string } | null;
      if (open) {
        void this.client
          .send(
            new AbortMultipartUploadCommand({
              Bucket: this.bucket,
              Key: key,
              UploadId: open.uploadId,
            }),
          )
          .catch(() => {});
      }
      throw failure(e, 'completion');
    }
  }

  private async partStream(uploadId: string, part: StagedPart): Promise<Readable> {
    const stream = await this.read(this.partKey(uploadId, part.partNumber));
    if (!stream) {
      throw new StorageError(400, 'InvalidPart', `Part ${part.partNumber} was not uploaded`);
    }
    return stream;
  }

  async dropStaged(uploadId: string, completed = false) {
    const drop = async () => {
      const prefix = `${stagingPrefix}${uploadId}/`;
      const keys: string[] = [];
      for await (const key of this.listRaw(prefix)) keys.push(key);
      await Promise.all(keys.map((key) => this.deleteRaw(key)));
    };
    if (!completed) return drop();
    // The object is complete; its parts can go after the answer.
    void drop().catch((e: unknown) => this.warn(failure(e, 'staging removal').message));
  }

  async stagedParts(uploadId: string): Promise<number[]> {
    const prefix = `${stagingPrefix}${uploadId}/`;
    const numbers: number[] = [];
    for await (const key of this.listRaw(prefix)) numbers.push(Number(key.slice(prefix.length)));
    return numbers.sort((a, b) => a - b);
  }

  async read(key: string, span?: ByteSpan): Promise<Readable | null> {
    try {
      return await this.readOrFail(key, span);
    } catch (e) {
      if (e instanceof StorageError && e.code === 'NoSuchKey') return null;
      throw e;
    }
  }

  private async readOrFail(key: string, span?: ByteSpan): Promise<Readable> {
    const answer = await this.attempt('GET', () =>
      this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Range: span ? `bytes=${span.start}-${span.end}` : undefined,
        }),
      ),
    );
    return answer.Body as Readable;
  }

  async head(key: string): Promise<{ size: number } | null> {
    try {
      const answer = await this.attempt('HEAD', () =>
        this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })),
      );
      return { size: answer.ContentLength ?? 0 };
    } catch (e) {
      if (e instanceof StorageError && e.code === 'NoSuchKey') return null;
      throw e;
    }
  }

  delete(key: string): Promise<void> {
    return this.deleteRaw(key);
  }

  private async deleteRaw(key: string) {
    await this.attempt('DELETE', () =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })),
    );
  }

  async *list(prefix: string): AsyncIterable<string> {
    for await (const key of this.listRaw(prefix)) {
      if (!key.startsWith(stagingPrefix)) yield key;
    }
  }

  private async *listRaw(prefix: string): AsyncIterable<string> {
    for await (const o of this.listEntries(prefix)) yield o.key;
  }

  private async *listEntries(prefix: string): AsyncIterable<{ key: string; modified: number }> {
    let token: string | undefined;
    do {
      const page = await this.attempt('list', () =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
        ),
      );
      for (const o of page.Contents ?? []) {
        if (o.Key) yield { key: o.Key, modified: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async check() {
    await this.attempt('check', () =>
      this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: stagingPrefix, MaxKeys: 1 }),
      ),
    );
  }

  async sweepLeftovers(before: number, known: Known): Promise<number> {
    let removed = 0;
    for await (const { key, modified } of this.listEntries('')) {
      if (modified >= before) continue;
      const staged = key.startsWith(stagingPrefix);
      const uploadId = key.slice(stagingPrefix.length).split('/')[0] ?? '';
      if (staged ? !(await known.isOpen(uploadId)) : !(await known.hasRow(key))) {
        await this.deleteRaw(key);
        removed++;
      }
    }
    // Store-side uploads of a completion that stopped half-way.
    let keyMarker: string | undefined;
    let idMarker: string | undefined;
    do {
      const page = await this.attempt('multipart list', () =>
        this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            KeyMarker: keyMarker,
            UploadIdMarker: idMarker,
          }),
        ),
      );
      for (const u of page.Uploads ?? []) {
        if (u.Key && u.UploadId && (u.Initiated?.getTime() ?? 0) < before) {
          const { Key, UploadId } = u;
          await this.attempt('multipart abort', () =>
            this.client.send(
              new AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId }),
            ),
          );
          removed++;
        }
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      idMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return removed;
  }

  localFile(): null {
    return null;
  }

  async dropTempFiles() {
    await fs.rm(this.tmpDir, { recursive: true, force: true });
  }

  private partKey(uploadId: string, partNumber: number) {
    return `${stagingPrefix}${uploadId}/${partNumber}`;
  }
}

/** The temp folder bodies are spooled in, beside the disk backend's. */
export function s3TempDir(dataDir: string) {
  return path.join(dataDir, 'object-staging', 'tmp');
}
