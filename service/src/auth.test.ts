// Sign-ins in use are remembered between requests; these check that they end exactly when the
// database says so.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ResultCode, revokeTokenPath } from '@vistelle/protocol';
import { buildApp } from './app.ts';
import { authHeader, issueToken, revokeTokens } from './auth.ts';
import { loadConfig } from './config.ts';
import { closeAccount } from './routes/close_account.ts';
import { tempDataDir, testDatabase, testSql } from './testing.ts';

const day = 86_400_000;
const lifetimeDays = 30;

describe('sign-in tokens in use', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let now: number;
  let database: Awaited<ReturnType<typeof testDatabase>>;

  beforeEach(async () => {
    dataDir = tempDataDir('auth-');
    // Time stands still until a test assigns this variable; the app's clock reads it at each call,
    // so a running app sees the change.
    now = 1_700_000_000_000;
    database = await testDatabase();
    app = await buildApp({
      config: loadConfig({
        DATA_DIR: dataDir,
        TOKEN_LIFETIME_DAYS: String(lifetimeDays),
        ...database.env,
      }),
      clock: () => now,
    });
  });

  afterEach(async () => {
    // Closing the app also closes its stores, so the database is dropped after the app has let go
    // of it.
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const signIn = async (phone: string) => {
    // '13800000001' is padded with seven zeros to 18 digits, which gives the 19-digit id
    // 7000000013800000001.
    const id = `7${phone.padStart(18, '0')}`;
    await testSql(
      app,
      'INSERT INTO users (id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [id, 'u', phone, now, now],
    );
    return { id, token: await issueToken(app, id) };
  };
  /** The result code of an authenticated request (200 when the token is accepted). */
  const use = async (token: string) => {
    const res = await app.inject({
      url: '/app-system/chat-history/session/user',
      headers: { [authHeader]: token },
    });
    // API failures also come with HTTP status 200, so acceptance is read from the envelope's code.
    return (res.json() as { code: number }).code;
  };
  // Reads the stored time, not the cached one, to see whether a use wrote a renewal.
  const lastUsed = async (userId: string) =>
    (
      await testSql<{ t: number }>(
        app,
        'SELECT last_used_at AS t FROM auth_token WHERE user_id = ?',
        [userId],
      )
    )[0]!.t;

  it.each<[string, (u: { id: string; token: string }) => Promise<unknown> | void, boolean]>([
    [
      'the app signs out',
      (u) =>
        app.inject({ method: 'POST', url: revokeTokenPath, headers: { [authHeader]: u.token } }),
      true,
    ],
    [
      'the account is closed',
      (u) =>
        app.inject({
          method: 'DELETE',
          url: '/app-system/user/close-account/',
          headers: { [authHeader]: u.token },
        }),
      true,
    ],
    ['every sign-in of the user is revoked', (u) => revokeTokens(app, u.id), true],
    ['the user is closed', (u) => closeAccount(app, u.id), true],
    [
      'it lapses unused',
      () => {
        // The lapse check is strictly greater, so the extra millisecond matters: at exactly 30
        // days unused the token would still pass.
        now += lifetimeDays * day + 1;
      },
      false,
    ],
  ])('refuses a token in use at once when %s', async (_, end, otherStays) => {
    const user = await signIn('13800000001');
    const other = await signIn('13800000002');
    // These uses put both tokens in the cache; without them the refusals below would test just the
    // database lookup.
    expect([await use(user.token), await use(other.token)]).toEqual([200, 200]);
    await end(user);
    expect(await use(user.token)).toBe(ResultCode.unauthorized);
    // After a lapse the first refusal has dropped the cached entry, so this one goes back to the
    // database and must agree.
    expect(await use(user.token)).toBe(ResultCode.unauthorized);
    // Only that sign-in ended; a lapse ends the other one too.
    expect(await use(other.token)).toBe(otherStays ? 200 : ResultCode.unauthorized);
  });

  it('still renews a token at most once a minute, and counts the lapse from the renewal', async () => {
    const user = await signIn('13800000003');
    const start = now;
    expect(await use(user.token)).toBe(200);
    // 59 s is under the 60 s renewal step, so nothing is written; 2 s more makes 61 s and the
    // renewal is stored.
    now += 59_000;
    expect(await use(user.token)).toBe(200);
    expect(await lastUsed(user.id)).toBe(start);
    now += 2_000;
    expect(await use(user.token)).toBe(200);
    expect(await lastUsed(user.id)).toBe(start + 61_000);
    // Exactly 30 days after the renewal still passes, and this use renews again, so the next lapse
    // counts from here.
    now = start + 61_000 + lifetimeDays * day;
    expect(await use(user.token)).toBe(200);
    now += lifetimeDays * day + 1;
    expect(await use(user.token)).toBe(ResultCode.unauthorized);
  });

  it('accepts a lapsed token again when the clock is set back, as the database check does', async () => {
    const user = await signIn('13800000004');
    expect(await use(user.token)).toBe(200);
    now += lifetimeDays * day + 1;
    expect(await use(user.token)).toBe(ResultCode.unauthorized);
    // A lapse revokes nothing: with the clock back at the last use, the row is read again and its
    // age is 0.
    now -= lifetimeDays * day + 1;
    expect(await use(user.token)).toBe(200);
  });
});
