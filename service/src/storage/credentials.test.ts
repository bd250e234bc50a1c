/*
 * Issues temporary storage credentials against a real SQLite database in a throwaway folder, with
 * a clock frozen at a chosen millisecond, then reads them back by id and searches the raw table
 * for secrets. Each test builds its own context, and the hook after it closes the stores before
 * their folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { type SqliteStores, sqliteStores } from '../db/sqlite.ts';
import { sha256 } from '../secrets.ts';
import { findTempCredentials, issueTempCredentials, type StorageContext } from './credentials.ts';

describe('temporary storage credentials', () => {
  let stores: SqliteStores | undefined;
  let dir = '';
  afterEach(async () => {
    await stores?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function context(now: number): StorageContext {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-credentials-'));
    const config = loadConfig({ DATA_DIR: dir });
    stores = sqliteStores(openDatabase(config.dataDir));
    return { stores, config, clock: () => now };
  }

  it('last 30 minutes from now and are found again by id', async () => {
    // The extra 500 ms show that the start is rounded down to whole seconds, with the expiry 1800
    // seconds after it.
    const ctx = context(1_750_000_000_500);
    const issued = await issueTempCredentials(ctx, '1234567890123', 'ab'.repeat(32));
    expect(issued.startTime).toBe(1_750_000_000);
    expect(issued.expiredTime).toBe(1_750_000_000 + 30 * 60);
    // The secret key is not read from the row but derived again from the id, so equality here
    // shows that the derivation repeats.
    expect(await findTempCredentials(ctx, issued.credentials.tmpSecretId)).toEqual({
      tmpSecretId: issued.credentials.tmpSecretId,
      tmpSecretKey: issued.credentials.tmpSecretKey,
      userId: '1234567890123',
      sessionTokenHash: sha256(issued.credentials.sessionToken),
      authTokenHash: 'ab'.repeat(32),
      startTime: issued.startTime,
      expiredTime: issued.expiredTime,
    });
    expect(await findTempCredentials(ctx, 'AKIDunknown')).toBeNull();
  });

  it('keep neither the secret key nor the token in the database', async () => {
    const ctx = context(1_750_000_000_000);
    const { credentials } = await issueTempCredentials(ctx, '1234567890123', 'ab'.repeat(32));
    // All columns are taken, so a secret kept under any column name would show in the text.
    const stored = JSON.stringify(stores!.db.prepare('SELECT * FROM storage_credential').all());
    expect(stored).not.toContain(credentials.tmpSecretKey);
    expect(stored).not.toContain(credentials.sessionToken);
  });
});
