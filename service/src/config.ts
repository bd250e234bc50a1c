import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL to keep the service's rows in; SQLite in the data folder when null. */
  databaseUrl: string | null;
  /** Refuse a PostgreSQL whose commits may be lost (fsync or synchronous_commit off). */
  databaseRequireDurable: boolean;
  /** Connections to PostgreSQL the service keeps open at most. */
  databasePoolSize: number;
  /** Redis for the IM bus and the shared limits (several instances); none when null. */
  redisUrl: string | null;
  /** Prefix of this service's Redis keys and channels (services sharing a Redis stay apart). */
  redisPrefix: string;
  /** On SIGTERM, how long /health says not ready before the instance stops listening. */
  shutdownDrainDelayMs: number;
  /** Proxies whose X-Forwarded-For names the client: addresses or CIDRs, or a hop count. */
  trustProxy: string[] | number | false;
  /** Base of the addresses the service hands out (share links), without a trailing slash. */
  publicUrl: string;
  /** Fixed SMS code for every number (development and tests); random codes otherwise. */
  smsDevCode: string | null;
  /** Builds below this answer the upgrade prompt. */
  minBuild: number;
  registrationOpen: boolean;
  cosBucket: string;
  cosRegion: string;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** Secret for IM signatures; random per data folder when not set. */
  imSecret: string | null;
  logLevel: string;
  /** A sign-in token lapses after this many days without use. */
  tokenLifetimeDays: number;
  /** Seconds before a number may ask for another SMS code. */
  smsResendSeconds: number;
  /** SMS sends and sign-in attempts one client address may make in ten minutes. */
  smsSendsPerAddress: number;
  signInsPerAddress: number;
  /** Crash reports one client address may post in an hour. */
  crashReportsPerAddress: number;
  /** Phone numbers one client address may leave on watch pages in ten minutes. */
  webRepliesPerAddress: number;
  /** Page origins besides the wrapped app's own that may call the service. */
  corsOrigins: string[];
  /** Whole request, body included, must arrive within this (ms). */
  requestTimeoutMs: number;
  /** Request headers must arrive within this (ms). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way is closed after this (ms); IM sockets ping within it. */
  idleTimeoutMs: number;
  /** An IM socket not logged in this long after connecting or logging out is closed (ms). */
  imLoginDeadlineMs: number;
  /** Open IM sockets per client address. */
  imSocketsPerAddress: number;
  /** On SIGTERM or Ctrl-C, open requests get this long to finish before connections end (ms). */
  shutdownGraceMs: number;
  /** Opens the support console at /support/ for whoever gives it; closed when null. */
  supportToken: string | null;
  /** Added to the system clock (development and tests: links and codes of any age). */
  clockOffsetMs: number;
  /** Stored media that nothing refers to is removed once it is this old (ms). */
  objectGraceMs: number;
  /** Thumbnail sizes the CDN makes; any other size is refused. */
  thumbnailSizes: { width: number; height: number }[];
  /** Thumbnails made at once, and requests that may wait for one beyond those. */
  thumbnailWorkers: number;
  thumbnailQueue: number;
  /** A source image with more pixels than this gets no thumbnail (read from its header). */
  thumbnailMaxPixels: number;
  /** Bytes one user may keep in storage, finished objects and uploaded parts together. */
  storageQuotaBytes: number;
  /** Multipart uploads one user may have open at once. */
  openUploadsPerUser: number;
  /** HTTP connections open at once from one client address, and in all. */
  connectionsPerAddress: number;
  /** Null: from the process's descriptor limit at start. */
  maxConnections: number | null;
  /** Customer-service messages and moment comments one user may post in an hour. */
  feedbackPostsPerHour: number;
  commentsPerHour: number;
  /** Objects go to this S3-compatible store; null keeps them under dataDir. */
  s3: S3Config | null;
}

export interface S3Config {
  endpoint: string;
  bucket: string;
  region: string;
  /** Both null: the SDK's own credential chain (AWS_* variables, instance roles). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  /** A store request with no answer or no progress for this long fails (ms). */
  timeoutMs: number;
}

export class ConfigError extends Error {}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

/** Origins like "https://app.example.com": a scheme and a host, nothing after it. */
function originsSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((part) => {
    const origin = part.trim().replace(/\/+$/, '');
    if (!/^[a-z][a-z\d+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new ConfigError(
        `${name} must list origins like https://app.example.com, got "${part}"`,
      );
    }
    return origin;
  });
}

function s3Setting(env: NodeJS.ProcessEnv): S3Config | null {
  const endpoint = (env.S3_ENDPOINT ?? '').trim().replace(/\/+$/, '');
  if (endpoint === '') return null;
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  }
  const bucket = (env.S3_BUCKET ?? '').trim();
  if (!/^[a-z\d][a-z\d.-]{1,61}[a-z\d]$/.test(bucket)) {
    throw new ConfigError(`S3_BUCKET must name a bucket when S3_ENDPOINT is set, got "${bucket}"`);
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  return {
    endpoint,
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: boolSetting(env, 'S3_FORCE_PATH_STYLE', false),
    timeoutMs: intSetting(env, 'S3_TIMEOUT_MS', 15_000, 100, 600_000),
  };
}

/** Sizes like "100x100,300x120": at most 8, each side from 1 to 1080. */
function sizesSetting(env: NodeJS.ProcessEnv, name: string, fallback: string) {
  const raw = env[name] === undefined || env[name] === '' ? fallback : env[name];
  const sizes = raw.split(',').map((part) => {
    const m = /^\s*([1-9]\d{0,3})x([1-9]\d{0,3})\s*$/.exec(part);
    const size = m ? { width: Number(m[1]), height: Number(m[2]) } : null;
    if (!size || size.width > 1080 || size.height > 1080) {
      throw new ConfigError(
        `${name} must list sizes like 100x100 (sides 1 to 1080), got "${part}"`,
      );
    }
    return size;
  });
  if (sizes.length > 8) throw new ConfigError(`${name} lists at most 8 sizes`);
  return sizes;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** Reads the settings from the environment; throws ConfigError with a readable message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const smsDevCode = env.SMS_DEV_CODE || null;
  if (smsDevCode !== null && !/^\d{4}$/.test(smsDevCode)) {
    throw new ConfigError(`SMS_DEV_CODE must be 4 digits, got "${smsDevCode}"`);
  }
  const cosBucket = env.COS_BUCKET || 'local-1250000000';
  if (!/^[a-z\d-]+-\d+$/.test(cosBucket)) {
    throw new ConfigError(`COS_BUCKET must look like name-appid, got "${cosBucket}"`);
  }
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\//.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  }
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000);
  const headersTimeoutMs = intSetting(env, 'HEADERS_TIMEOUT_MS', 15_000, 100, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  const redisUrl = env.REDIS_URL || null;
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('REDIS_URL must be a redis:// address');
  }
  const supportToken = env.SUPPORT_TOKEN || null;
  if (supportToken !== null && (supportToken.length < 16 || /\s/.test(supportToken))) {
    throw new ConfigError('SUPPORT_TOKEN must be at least 16 characters without spaces');
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl,
    databaseRequireDurable: boolSetting(env, 'DATABASE_REQUIRE_DURABLE', true),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    redisUrl,
    redisPrefix: env.REDIS_PREFIX || 'vistelle:',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    publicUrl,
    smsDevCode,
    minBuild: intSetting(env, 'MIN_BUILD', 0, 0, 1_000_000_000),
    registrationOpen: boolSetting(env, 'REGISTRATION_OPEN', true),
    cosBucket,
    cosRegion: env.COS_REGION || 'ap-beijing',
    appDir: path.resolve(env.APP_DIR || path.join(repoRoot, 'app', 'dist')),
    imSecret: env.IM_SECRET || null,
    logLevel: env.LOG_LEVEL || 'info',
    tokenLifetimeDays: intSetting(env, 'TOKEN_LIFETIME_DAYS', 30, 1, 3650),
    smsResendSeconds: intSetting(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsSendsPerAddress: intSetting(env, 'SMS_SENDS_PER_ADDRESS', 30, 1, 1_000_000),
    signInsPerAddress: intSetting(env, 'SIGN_INS_PER_ADDRESS', 60, 1, 1_000_000),
    crashReportsPerAddress: intSetting(env, 'CRASH_REPORTS_PER_ADDRESS', 30, 1, 1_000_000),
    webRepliesPerAddress: intSetting(env, 'WEB_REPLIES_PER_ADDRESS', 10, 1, 1_000_000),
    corsOrigins: originsSetting(env, 'CORS_ORIGINS'),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    idleTimeoutMs: intSetting(env, 'IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    imLoginDeadlineMs: intSetting(env, 'IM_LOGIN_DEADLINE_MS', 30_000, 100, 600_000),
    imSocketsPerAddress: intSetting(env, 'IM_SOCKETS_PER_ADDRESS', 32, 1, 100_000),
    shutdownGraceMs: intSetting(env, 'SHUTDOWN_GRACE_MS', 5_000, 0, 600_000),
    shutdownDrainDelayMs: intSetting(env, 'SHUTDOWN_DRAIN_DELAY_MS', 0, 0, 600_000),
    supportToken,
    clockOffsetMs: intSetting(env, 'CLOCK_OFFSET_MS', 0, 0, 10 * 365 * 86_400_000),
    objectGraceMs: intSetting(env, 'OBJECT_GRACE_HOURS', 24, 1, 24 * 365) * 3_600_000,
    thumbnailSizes: sizesSetting(env, 'THUMBNAIL_SIZES', '100x100'),
    thumbnailWorkers: intSetting(env, 'THUMBNAIL_WORKERS', 2, 1, 16),
    thumbnailQueue: intSetting(env, 'THUMBNAIL_QUEUE', 8, 0, 1000),
    thumbnailMaxPixels: intSetting(env, 'THUMBNAIL_MAX_PIXELS', 50_000_000, 1, 1_000_000_000),
    storageQuotaBytes: intSetting(env, 'STORAGE_QUOTA_MB', 20_480, 1, 100_000_000) * 1024 * 1024,
    openUploadsPerUser: intSetting(env, 'OPEN_UPLOADS_PER_USER', 100, 1, 100_000),
    connectionsPerAddress: intSetting(env, 'CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    maxConnections: env.MAX_CONNECTIONS
      ? intSetting(env, 'MAX_CONNECTIONS', 0, 1, 10_000_000)
      : null,
    feedbackPostsPerHour: intSetting(env, 'FEEDBACK_POSTS_PER_HOUR', 60, 1, 1_000_000),
    commentsPerHour: intSetting(env, 'COMMENTS_PER_HOUR', 60, 1, 1_000_000),
    s3: s3Setting(env),
  };
}

/**
 * TRUST_PROXY: a hop count (`1`: the nearest proxy) or proxy addresses and CIDRs, comma
 * separated. Unset, a client's own X-Forwarded-For is never believed.
 */
export function trustProxySetting(value: string | undefined): string[] | number | false {
  const text = (value ?? '').trim();
  if (text === '') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 16) throw new ConfigError('TRUST_PROXY hop count must be 1 to 16');
    return hops;
  }
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry) && entry !== 'loopback') {
      throw new ConfigError(
        `TRUST_PROXY must be a hop count or proxy addresses (found "${entry}")`,
      );
    }
  }
  return entries;
}
