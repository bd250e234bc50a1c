/*
 * Feeds loadConfig small environment objects and checks the settings or the error that come back.
 * Passing an object keeps process.env out of it, so variables set on the machine cannot change a
 * result. Settings a case leaves out take their defaults, which is why a refusal can be pinned on
 * the variable the case names. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.cosBucket).toBe('local-1250000000');
    expect(c.publicUrl).toBe('http://localhost:8080');
    expect(c.registrationOpen).toBe(true);
    expect(c.tokenLifetimeDays).toBe(30);
    // A lower bound, so these two defaults can be raised without touching the test but not
    // lowered.
    expect(c.smsSendsPerAddress).toBeGreaterThanOrEqual(30);
    expect(c.signInsPerAddress).toBeGreaterThanOrEqual(60);
    expect(c.corsOrigins).toEqual([]);
    // The sizes the app asks for, and limits no family or phone reaches.
    expect(c.thumbnailSizes).toEqual([{ width: 100, height: 100 }]);
    // The setting counts megabytes: the default 20,480 times 1024 times 1024 gives these 20 * 1024
    // ** 3 bytes.
    expect(c.storageQuotaBytes).toBe(20 * 1024 ** 3);
    expect(c.maxConnections).toBeNull();
  });

  it('reads a list of thumbnail sizes', () => {
    // The space after the comma is deliberate input: blanks around a size are accepted.
    expect(loadConfig({ THUMBNAIL_SIZES: '100x100, 300x120' }).thumbnailSizes).toEqual([
      { width: 100, height: 100 },
      { width: 300, height: 120 },
    ]);
  });

  it('reads a list of origins', () => {
    expect(
      loadConfig({ CORS_ORIGINS: 'https://a.example.com, http://10.0.0.2:8080/' }).corsOrigins,
    ).toEqual(['https://a.example.com', 'http://10.0.0.2:8080']);
  });

  // Several rows sit just past a bound: 1081 against a side limit of 1080, nine sizes against
  // eight, 0 where the minimum is 1.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SMS_DEV_CODE', '12345'],
    ['COS_BUCKET', 'Bad_Bucket'],
    ['MIN_BUILD', '-1'],
    ['REGISTRATION_OPEN', 'maybe'],
    ['PUBLIC_URL', 'ftp://x'],
    ['TOKEN_LIFETIME_DAYS', '0'],
    ['SMS_RESEND_SECONDS', '-1'],
    ['SMS_SENDS_PER_ADDRESS', 'many'],
    ['SIGN_INS_PER_ADDRESS', '0'],
    ['CRASH_REPORTS_PER_ADDRESS', '-3'],
    ['CORS_ORIGINS', 'https://a.example.com/path'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', 'soon'],
    ['KEEP_ALIVE_TIMEOUT_MS', '-5'],
    ['IDLE_TIMEOUT_MS', '1.5'],
    ['IM_LOGIN_DEADLINE_MS', '0'],
    ['IM_SOCKETS_PER_ADDRESS', '0'],
    ['SHUTDOWN_GRACE_MS', 'forever'],
    ['CLOCK_OFFSET_MS', '-5'],
    ['WEB_REPLIES_PER_ADDRESS', '0'],
    ['DATABASE_URL', 'mysql://localhost/db'],
    ['DATABASE_REQUIRE_DURABLE', 'perhaps'],
    ['DATABASE_POOL_SIZE', '0'],
    ['THUMBNAIL_SIZES', '100'],
    ['THUMBNAIL_SIZES', '100x1081'],
    ['THUMBNAIL_SIZES', '1x1,2x2,3x3,4x4,5x5,6x6,7x7,8x8,9x9'],
    ['THUMBNAIL_WORKERS', '0'],
    ['THUMBNAIL_QUEUE', '-1'],
    ['THUMBNAIL_MAX_PIXELS', 'big'],
    ['STORAGE_QUOTA_MB', '0'],
    ['OPEN_UPLOADS_PER_USER', '0'],
    ['CONNECTIONS_PER_ADDRESS', '0'],
    ['MAX_CONNECTIONS', '0'],
    ['FEEDBACK_POSTS_PER_HOUR', '0'],
    ['COMMENTS_PER_HOUR', '1.5'],
  ])('rejects %s=%s with a readable message', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // A string given to toThrow matches part of the message, so the error has to name the variable
    // to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // Both values are within their own ranges, so only the comparison between them can fail; equal
  // values would pass.
  it('refuses a header time-out longer than the request time-out', () => {
    expect(() => loadConfig({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' })).toThrow(
      'HEADERS_TIMEOUT_MS',
    );
  });

  it('keeps objects on disk without S3_ENDPOINT, and reads the store settings with it', () => {
    // "b" is too short for a bucket name, so null also shows that the bucket goes unchecked
    // without an endpoint.
    expect(loadConfig({ S3_BUCKET: 'b' }).s3).toBeNull();
    expect(loadConfig({ S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_BUCKET: 'clips' }).s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'clips',
      region: 'us-east-1',
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: false,
      timeoutMs: 15000,
    });
  });

  // Checks run in the order endpoint, bucket, key pair, then the rest, so each row needs valid
  // values for the checks before its own.
  it.each([
    ['S3_ENDPOINT', { S3_ENDPOINT: 'store.example.com' }],
    ['S3_BUCKET', { S3_ENDPOINT: 'http://s', S3_BUCKET: '' }],
    ['S3_BUCKET', { S3_ENDPOINT: 'http://s', S3_BUCKET: 'Bad_Bucket' }],
    ['S3_SECRET_ACCESS_KEY', { S3_ENDPOINT: 'http://s', S3_BUCKET: 'b12', S3_ACCESS_KEY_ID: 'k' }],
    [
      'S3_FORCE_PATH_STYLE',
      { S3_ENDPOINT: 'http://s', S3_BUCKET: 'b12', S3_FORCE_PATH_STYLE: 'y' },
    ],
    ['S3_TIMEOUT_MS', { S3_ENDPOINT: 'http://s', S3_BUCKET: 'b12', S3_TIMEOUT_MS: '0' }],
  ])('refuses store settings with a readable message naming %s', (name, env) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});
