/*
 * Answers object-storage requests in XML: single and multipart uploads, their listing, completion
 * and abort. An onRequest hook parses the raw address, checks signature, key ownership and quota,
 * and leaves its findings in a WeakMap keyed by the request; the route handler reads them there
 * and so depends on the hook having passed. The handler picks the operation from method, key and
 * query and hands the bytes to ObjectStore, with PUT bodies going through StorageQuota first.
 * Refusals are thrown as StorageError and become XML in the error handler. Start-up cleaning of
 * the store is awaited before the route is registered, and an hourly timer repeats the work on
 * stale uploads and leftovers.
 */
import { oncePerCluster } from '../cluster.ts';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { safeEqual, sha256 } from '../secrets.ts';
import { userOfTokenHash } from '../auth.ts';
import { findTempCredentials, type StorageContext } from './credentials.ts';
import { isOwnKey, objectKeyProblem } from './keys.ts';
import {
  type Body,
  maxBodyBytes,
  maxPartNumber,
  isDiskFull,
  ObjectStore,
  StorageError,
  StoreFailure,
  type Upload,
} from './object_store.ts';
import { camSafeUrlEncode, cosSignature, parseAuthorization, parseTimeRange } from './signature.ts';
import { QuotaExceededError, StorageQuota } from './quota.ts';
import { leaf, node, parseCompleteBody, xmlDocument } from './xml.ts';
import { SyncFailedError } from '../db/durable.ts';

/**
 * parseTarget cuts this many characters off the address without looking at them, so the route's
 * url has to be built from the same constant.
 */
export const objectApiPrefix = '/cos/';
/** A parts list to complete an upload is small; 10,000 parts fit well within this. */
const maxCompleteBodyBytes = 2 * 1024 * 1024;
const sweepIntervalMs = 3600 * 1000;
/** How far ahead of the service's clock a signature may start. */
const clockSkewSeconds = 60;

export interface Target {
  bucket: string;
  /** Decoded; "" for requests on the bucket itself. */
  key: string;
  /** Decoded values by lower-cased decoded name. */
  query: Map<string, string>;
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw a URIError, which has no status
 * and would be answered as a 500; here it becomes a 400.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new StorageError(400, 'InvalidURI', 'The request address is not validly encoded');
  }
}

/** Bucket, key and query of a raw request address under the object API. */
export function parseTarget(url: string): Target {
  // The address is split while still encoded and each piece is decoded afterwards, so an escaped
  // separator can't move a boundary. "/cos/b-1/a%2Fb/c?partNumber=2" gives bucket "b-1", key
  // "a/b/c" and a query of "partnumber" with "2".
  const q = url.indexOf('?');
  const pathPart = q < 0 ? url : url.slice(0, q);
  const search = q < 0 ? '' : url.slice(q + 1);
  const rest = pathPart.slice(objectApiPrefix.length);
  const slash = rest.indexOf('/');
  const bucket = decode(slash < 0 ? rest : rest.slice(0, slash));
  const key = slash < 0 ? '' : decode(rest.slice(slash + 1));
  const query = new Map<string, string>();
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
    // Names are compared after decoding and lower-casing, so "uploadId" and "uploadid" clash too.
    // With one value per name, the value that was signed is the value the handler acts on.
    if (query.has(name)) {
      throw new StorageError(400, 'InvalidArgument', `The query parameter "${name}" is repeated`);
    }
    // Only the first "=" separates, so a value may contain more of them. A bare name such as
    // "uploads" is stored with an empty value, which is why operations test it with has().
    query.set(name, eq < 0 ? '' : decode(pair.slice(eq + 1)));
  }
  return { bucket, key, query };
}

function headerText(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  // A missing header and an empty one both give "", so callers can't tell them apart.
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

const denied = (code: string, message: string) => new StorageError(403, code, message);

/** Checks the SDK's signature against the issued temporary credentials; gives the user id. */
export async function authenticate(
  ctx: StorageContext,
  req: FastifyRequest,
  target: Target,
): Promise<{ userId: string; credentialId: string }> {
  const auth = parseAuthorization(headerText(req, 'authorization') || undefined);
  const signTime = auth && parseTimeRange(auth.signTime);
  const keyTime = auth && parseTimeRange(auth.keyTime);
  if (!auth || auth.algorithm !== 'sha1' || !signTime || !keyTime) {
    throw denied('AccessDenied', 'The Authorization header is missing or malformed');
  }
  const creds = await findTempCredentials(ctx, auth.accessKeyId);
  if (!creds) throw denied('InvalidAccessKeyId', 'The access key id does not exist');

  // The query selects the operation, so all of it must be signed.
  for (const name of target.query.keys()) {
    // The name was lower-cased by parseTarget, but encoding may bring upper-case hex digits back
    // in escapes, so the result is lower-cased once more before the comparison.
    if (!auth.urlParamList.includes(camSafeUrlEncode(name).toLowerCase())) {
      throw denied('AccessDenied', `The query parameter "${name}" is not signed`);
    }
  }
  let params: Record<string, string>;
  let headers: Record<string, string>;
  try {
    // The signature is recomputed over the names the client listed, with values taken from the
    // real request. A listed name the request lacks counts as empty, and a name that can't be
    // decoded throws, which the catch turns into a refusal.
    params = Object.fromEntries(
      auth.urlParamList.map((n) => {
        const name = decodeURIComponent(n);
        return [name, target.query.get(name) ?? ''];
      }),
    );
    headers = Object.fromEntries(
      auth.headerList.map((n) => {
        const name = decodeURIComponent(n);
        return [name, headerText(req, name)];
      }),
    );
  } catch {
    throw denied('AccessDenied', 'The Authorization header is missing or malformed');
  }
  // The signed path is the decoded key alone: for /cos/b-1/a/c it is /a/c, without the API prefix
  // or the bucket.
  const expected = cosSignature({
    secretKey: creds.tmpSecretKey,
    keyTime: auth.keyTime,
    signTime: auth.signTime,
    method: req.method,
    pathname: `/${target.key}`,
    params,
    headers,
  });
  if (!safeEqual(expected, auth.signature)) {
    throw denied('SignatureDoesNotMatch', 'The request signature does not match');
  }

  // The clock gives milliseconds, the signed times are in seconds. With now at 1000, a start of
  // 1060 passes and 1061 is refused; an end of 1000 still passes and 999 is refused, as the skew
  // allowance applies to starts only.
  const now = Math.floor(ctx.clock() / 1000);
  const started = (start: number) => start <= now + clockSkewSeconds;
  if (
    !started(signTime.start) ||
    !started(keyTime.start) ||
    !started(creds.startTime) ||
    now > signTime.end ||
    now > keyTime.end ||
    now > creds.expiredTime
  ) {
    throw denied('AccessDenied', 'Request has expired');
  }

  // The credentials carry a hash of the session token, so the token sent is hashed before the two
  // are compared.
  const token = headerText(req, 'x-cos-security-token');
  if (!token || !safeEqual(sha256(token), creds.sessionTokenHash)) {
    throw denied('InvalidAccessKeyId', 'The security token is invalid');
  }
  // Signed out, lapsed or closed: the credentials ended with the sign-in.
  if (
    creds.authTokenHash === null ||
    (await userOfTokenHash(ctx, creds.authTokenHash)) !== creds.userId
  ) {
    throw denied('InvalidAccessKeyId', 'The sign-in of these credentials has ended');
  }
  // The credential id travels on to the store, which writes an object's row only while those
  // credentials stand. That catches a sign-out that happens after this check, during a long
  // upload.
  return { userId: creds.userId, credentialId: creds.tmpSecretId };
}

interface Authorised {
  target: Target;
  userId: string;
  credentialId: string;
  /** The request's content type as sent (the parser sees none, so every body is raw). */
  contentType: string;
}

/**
 * Weak keys let an entry go together with its request, so nothing has to remove it.
 */
const authorised = new WeakMap<FastifyRequest, Authorised>();

/**
 * Keeps a well-formed type, with parameters, of up to 200 characters: "text/html; charset=utf-8"
 * stays, while "image" or an empty value becomes application/octet-stream.
 */
function objectContentType(sent: string): string {
  const type = sent.trim();
  return type.length <= 200 && /^[\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+(\s*;.*)?$/.test(type)
    ? type
    : 'application/octet-stream';
}

/**
 * The hook and the handler must agree on this test: for such a request the hook checks the prefix
 * instead of the key.
 */
function isListUploads(req: FastifyRequest, target: Target) {
  return req.method === 'GET' && target.key === '' && target.query.has('uploads');
}

/** A small body read whole, refused past `limit` bytes or when its Content-MD5 is wrong. */
async function readSmall(body: Body, limit: number, contentMd5: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Iterating a Buffer yields single bytes, so it is wrapped in an array to pass as one chunk; a
  // stream is iterated as it is.
  for await (const chunk of Buffer.isBuffer(body) ? [body] : body) {
    size += chunk.length;
    // The size is tested before the chunk is kept, so no more than `limit` bytes are ever
    // collected, whatever length was announced.
    if (size > limit) throw new StorageError(413, 'EntityTooLarge', 'The body is too large');
    chunks.push(chunk);
  }
  const all = Buffer.concat(chunks);
  const sent = contentMd5.trim();
  // Content-MD5 is the base64 form of the digest, unlike the hex etags of the store. Without the
  // header nothing is compared.
  if (sent !== '' && sent !== crypto.createHash('md5').update(all).digest('base64')) {
    throw new StorageError(
      400,
      'InvalidDigest',
      'The Content-MD5 you specified did not match what was received',
    );
  }
  return all;
}

/**
 * Missing, non-numeric or longer text becomes 0 and fails the range test with the rest: "0007"
 * gives 7, while "0", "-1" and "10001" are refused.
 */
function partNumberOf(text: string | undefined): number {
  const n = text !== undefined && /^\d{1,5}$/.test(text) ? Number(text) : 0;
  if (n < 1 || n > maxPartNumber) {
    throw new StorageError(
      400,
      'InvalidArgument',
      `partNumber must be an integer from 1 to ${maxPartNumber}`,
    );
  }
  return n;
}

function sendXml(reply: FastifyReply, xml: string, status = 200) {
  return reply.code(status).type('application/xml').send(xmlDocument(xml));
}

function sendError(reply: FastifyReply, req: FastifyRequest, e: StorageError) {
  // The rest of a refused body is not read: the connection ends with the answer.
  if (e.status === 413 || e instanceof QuotaExceededError) reply.header('connection', 'close');
  return sendXml(
    reply,
    node('Error', leaf('Code', e.code), leaf('Message', e.message), leaf('RequestId', req.id)),
    e.status,
  );
}

function uploadXml(u: Upload, bucket: string): string {
  const initiated = new Date(u.initiatedAt).toISOString();
  return node(
    'Upload',
    leaf('Key', u.key),
    leaf('UploadId', u.uploadId),
    leaf('StorageClass', 'STANDARD'),
    node('Initiator', leaf('UIN', u.userId)),
    node('Owner', leaf('UID', bucket.replace(/^.*-/, ''))),
    leaf('Initiated', initiated),
  );
}

/** The object API the storage SDK speaks, under /cos/<bucket>/<key>. */
export default async function objectApi(app: FastifyInstance) {
  const store = new ObjectStore(app);
  const quota = new StorageQuota(app);
  // Both cleanings must end before requests are served: an upload in progress has temp files, and
  // for a moment an object without a row, and would lose them here.
  await store.dropTempFiles();
  const unlisted = await store.dropUnlistedFiles();
  if (unlisted > 0) app.log.warn({ unlisted }, 'object files without a row removed');
  // A store that cannot be reached is told at once rather than at the first upload.
  void store.backend.check?.().catch((e: unknown) => {
    // The check is not awaited, so an unreachable store is logged while the plugin still starts.
    app.log.warn(e instanceof StoreFailure ? e.detail : `object store check failed: ${String(e)}`);
  });

  // Bodies are objects whatever the sender declared, within this plugin only; the handler reads
  // them as they arrive.
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const sweep = setInterval(() => {
    void oncePerCluster(app, 'stale uploads', () => store.dropStaleUploads()).catch(() => {});
    void oncePerCluster(app, 'store leftovers', () => store.sweepLeftovers()).catch(
      (e: unknown) => {
        app.log.warn(
          e instanceof StoreFailure ? e.detail : `object store sweep failed: ${String(e)}`,
        );
      },
    );
  }, sweepIntervalMs);
  // Without this the timer alone would keep the process running.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof StoreFailure) req.log.warn(err.detail);
    if (err instanceof StorageError) return sendError(reply, req, err);
    // Fastify's own errors carry a statusCode; an ordinary exception has none and counts as 500.
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) {
      return sendError(
        reply,
        req,
        new StorageError(413, 'EntityTooLarge', 'The body is too large'),
      );
    }
    // The framework's wording is replaced by a general message, and every other status below 500
    // is answered as 400.
    if (status < 500) {
      return sendError(
        reply,
        req,
        new StorageError(400, 'InvalidRequest', 'The request is invalid'),
      );
    }
    if (isDiskFull(err)) {
      req.log.error({ err }, 'storage is full');
      return sendError(
        reply,
        req,
        new StorageError(507, 'InsufficientStorage', 'There is not enough space left to store it'),
      );
    }
    if (!(err instanceof SyncFailedError)) req.log.error({ err }, 'storage request failed');
    return sendError(reply, req, new StorageError(500, 'InternalError', 'Internal error'));
  });

  // Authorisation comes before the body is read, so a refused upload is not received.
  app.addHook('onRequest', async (req) => {
    const contentType = headerText(req, 'content-type');
    // Fastify chooses a body parser by this header and has built-in ones for JSON and plain text.
    // With it removed, an uploaded JSON file reaches the catch-all parser as a raw stream; the
    // value was read first because the object's stored type comes from it.
    delete req.headers['content-type'];
    const target = parseTarget(req.url);
    if (target.bucket !== app.config.cosBucket) {
      throw new StorageError(404, 'NoSuchBucket', 'The specified bucket does not exist');
    }
    const { userId, credentialId } = await authenticate(app, req, target);
    if (isListUploads(req, target)) {
      if (!isOwnKey(userId, target.query.get('prefix') ?? '')) {
        throw denied('AccessDenied', 'Access to this prefix is denied');
      }
    } else {
      const problem = objectKeyProblem(target.key);
      if (problem) throw new StorageError(400, 'InvalidObjectName', problem);
      if (!isOwnKey(userId, target.key))
        throw denied('AccessDenied', 'Access to this key is denied');
    }
    // A body without a content-length counts as 0, so this turns away only what is announced as
    // too large. PUT bodies also pass through quota.meter in the handler.
    const announced = Number(headerText(req, 'content-length') || 0);
    if (announced > maxBodyBytes) {
      throw new StorageError(413, 'EntityTooLarge', 'The body is too large');
    }
    if (req.method === 'PUT') await quota.checkRoom(userId, announced);
    if (req.method === 'POST' && target.query.has('uploads')) await quota.checkNewUpload(userId);
    // Set last, so an entry exists only for a request that passed every check above.
    authorised.set(req, { target, userId, credentialId, contentType });
  });

  app.route({
    method: ['GET', 'PUT', 'POST', 'DELETE'],
    url: `${objectApiPrefix}*`,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const { target, userId, credentialId, contentType } = authorised.get(req) as Authorised;
      const { key, query, bucket } = target;
      // Fastify leaves the body undefined when none was sent; an empty buffer lets a PUT without
      // content store an empty object.
      const body: Body = (req.body as Body | undefined) ?? Buffer.alloc(0);
      const contentMd5 = headerText(req, 'content-md5');
      const uploadId = query.get('uploadid');

      // findUpload matches the id together with user and key, here and in the branches below, so
      // another user's upload id is answered with 404.
      if (req.method === 'DELETE' && uploadId !== undefined) {
        await store.abortUpload(await store.findUpload(uploadId, userId, key));
        return reply.code(204).send();
      }

      if (isListUploads(req, target)) {
        const prefix = query.get('prefix') ?? '';
        return sendXml(
          reply,
          node(
            'ListMultipartUploadsResult',
            leaf('Bucket', bucket),
            leaf('Prefix', prefix),
            leaf('MaxUploads', 1000),
            leaf('IsTruncated', 'false'),
            ...(await store.listUploads(userId, prefix)).map((u) => uploadXml(u, bucket)),
          ),
        );
      }
      if (req.method === 'GET' && uploadId !== undefined) {
        const upload = await store.findUpload(uploadId, userId, key);
        const parts = (await store.listParts(upload)).map((p) =>
          node(
            'Part',
            leaf('PartNumber', p.partNumber),
            leaf('LastModified', new Date(p.updatedAt).toISOString()),
            leaf('ETag', `"${p.etag}"`),
            leaf('Size', p.size),
          ),
        );
        return sendXml(
          reply,
          node(
            'ListPartsResult',
            leaf('Bucket', bucket),
            leaf('Key', key),
            leaf('UploadId', uploadId),
            leaf('StorageClass', 'STANDARD'),
            leaf('PartNumberMarker', 0),
            leaf('MaxParts', 1000),
            leaf('IsTruncated', 'false'),
            ...parts,
          ),
        );
      }
      if (req.method === 'POST' && query.has('uploads')) {
        // An upload id lost in a power cut fails the parts sent with it, and the client starts
        // again; the parts need not wait for the disk to hear the id.
        req.answerBeforeSync = true;
        const upload = await store.initiateUpload({
          key,
          userId,
          contentType: objectContentType(contentType),
        });
        return sendXml(
          reply,
          node(
            'InitiateMultipartUploadResult',
            leaf('Bucket', bucket),
            leaf('Key', key),
            leaf('UploadId', upload.uploadId),
          ),
        );
      }
      if (req.method === 'POST' && uploadId !== undefined) {
        const upload = await store.findUpload(uploadId, userId, key);
        const text = (await readSmall(body, maxCompleteBodyBytes, contentMd5)).toString('utf8');
        const parts = parseCompleteBody(text);
        if (!parts)
          throw new StorageError(400, 'MalformedXML', 'The body is not a valid parts list');
        // The store matches each listed part by number and etag against its rows before composing.
        // While one completion runs, a second one for the same id in this process gets 409. If the
        // credentials ended meanwhile, the composed object and the upload are both dropped and the
        // answer is 403.
        const object = await store.completeUpload(upload, parts, credentialId);
        return sendXml(
          reply,
          node(
            'CompleteMultipartUploadResult',
            leaf('Location', `${headerText(req, 'host')}${objectApiPrefix}${bucket}/${key}`),
            leaf('Bucket', bucket),
            leaf('Key', key),
            leaf('ETag', `"${object.etag}"`),
          ),
        );
      }
      // Either parameter alone marks a part. Requiring both would let a PUT with only one of them
      // fall through to the next branch and be stored as the whole object.
      if (req.method === 'PUT' && (uploadId !== undefined || query.has('partnumber'))) {
        const partNumber = partNumberOf(query.get('partnumber'));
        const upload = await store.findUpload(uploadId ?? '', userId, key);
        const metered = await quota.meter(userId, body);
        try {
          const { etag } = await store.putPart(upload, partNumber, metered.body, contentMd5);
          // A part whose row a power cut lost is not listed, so the client sends it again; the
          // completion, which tells that the object is kept, waits for the disk and so for the
          // rows of every part before it.
          req.answerBeforeSync = true;
          return reply.code(200).header('ETag', `"${etag}"`).send();
        } finally {
          // Runs after a failed write as well, so each metered body is released exactly once by
          // this handler.
          metered.release();
        }
      }
      if (req.method === 'PUT') {
        const metered = await quota.meter(userId, body);
        try {
          // Here answerBeforeSync stays unset, unlike for a part: this answer tells the client
          // that the whole object is kept.
          const { etag } = await store.putObject({
            key,
            userId,
            contentType: objectContentType(contentType),
            body: metered.body,
            contentMd5,
            credentialId,
          });
          return reply.code(200).header('ETag', `"${etag}"`).send();
        } finally {
          metered.release();
        }
      }
      // Reached by a GET or DELETE that names a key but no upload id, and by a POST with neither
      // "uploads" nor an upload id.
      throw new StorageError(405, 'MethodNotAllowed', 'The operation is not supported');
    },
  });
}
