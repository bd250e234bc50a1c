import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.cosBucket).toBe('local-1250000000');
    expect(c.publicUrl).toBe('http://localhost:8080');
    expect(c.registrationOpen).toBe(true);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SMS_DEV_CODE', '12345'],
    ['COS_BUCKET', 'Bad_Bucket'],
    ['MIN_BUILD', '-1'],
    ['REGISTRATION_OPEN', 'maybe'],
    ['PUBLIC_URL', 'ftp://x'],
    ['CLOCK_OFFSET_MS', '-5'],
  ])('rejects %s=%s with a readable message', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
