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
    expect(c.smsSendsPerAddress).toBeGreaterThanOrEqual(30);
    expect(c.signInsPerAddress).toBeGreaterThanOrEqual(60);
    expect(c.corsOrigins).toEqual([]);
  });

  it('reads a list of origins', () => {
    expect(
      loadConfig({ CORS_ORIGINS: 'https://a.example.com, http://10.0.0.2:8080/' }).corsOrigins,
    ).toEqual(['https://a.example.com', 'http://10.0.0.2:8080']);
  });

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
  ])('rejects %s=%s with a readable message', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('refuses a header time-out longer than the request time-out', () => {
    expect(() => loadConfig({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' })).toThrow(
      'HEADERS_TIMEOUT_MS',
    );
  });
});
