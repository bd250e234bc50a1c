// A full disk is told as such, and files a stopped process left without a row do not stay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestService, tempDataDir, testSignIn } from '../testing.ts';
import { issueTempCredentials } from './credentials.ts';
import { errorOf, signedFetch, signingOf, startStorage, type StorageHarness } from './testing.ts';

const me = '1234567890123456789';
const mine = (name: string) => `app/client/${me}/${name}`;
/**
 * An error with a `code` property, as Node's file system calls reject with. The wording after the
 * code is the same for EIO, so only the code separates the two tests.
 */
const full = (code: string) => Object.assign(new Error(`${code}: no space left`), { code });

/**
 * Stays null in the test that starts its own services, which leaves the hook nothing to close
 * there.
 */
let h: StorageHarness | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await h?.close();
  h = null;
});

describe('a full disk', () => {
  it.each(['ENOSPC', 'EDQUOT'])(
    'answers an upload %s as the insufficient-storage error and keeps nothing',
    async (code) => {
      h = await startStorage();
      const s = signingOf(await h.credentialsFor(me));
      const key = mine(`${crypto.randomUUID()}.jpg`);
      // Only the next `open` fails and later ones reach the real function, so the retry below can
      // succeed without restoring the spy. It is set after the credentials are issued, to leave
      // the failure to the upload.
      vi.spyOn(fsp, 'open').mockRejectedValueOnce(full(code));
      const res = await signedFetch(h, { method: 'PUT', key, body: Buffer.from('abc') }, s);
      expect(res.status).toBe(507);
      expect(errorOf(await res.text()).code).toBe('InsufficientStorage');
      expect((await fetch(`${h.base}/cdn/${key}`)).status).toBe(404);
      // Once there is room again, the same upload goes through.
      const again = await signedFetch(h, { method: 'PUT', key, body: Buffer.from('abc') }, s);
      expect(again.status).toBe(200);
    },
  );

  it('still answers other failures as the internal error', async () => {
    h = await startStorage();
    const s = signingOf(await h.credentialsFor(me));
    vi.spyOn(fsp, 'open').mockRejectedValueOnce(full('EIO'));
    const res = await signedFetch(
      h,
      { method: 'PUT', key: mine('x.jpg'), body: Buffer.from('a') },
      s,
    );
    expect(res.status).toBe(500);
    expect(errorOf(await res.text()).code).toBe('InternalError');
  });
});

describe('starting', () => {
  it('removes object files that have no row and keeps those that have', async () => {
    // The folder has to outlive the first service, because the second one starts on the same files
    // and database.
    const dataDir = tempDataDir('storage-test-');
    try {
      let service = await startTestService({ dataDir });
      const key = mine('kept.jpg');
      const c = await issueTempCredentials(service.app, me, await testSignIn(service.app, me));
      const base = `http://127.0.0.1:${service.port}`;
      // `signedFetch` gets by with these three fields here, hence the cast to the full harness
      // type.
      const harness = {
        base,
        host: `127.0.0.1:${service.port}`,
        bucket: service.app.config.cosBucket,
      };
      const put = await signedFetch(
        harness as StorageHarness,
        { method: 'PUT', key, body: Buffer.from('kept') },
        signingOf(c),
      );
      expect(put.status).toBe(200);
      // The first service is stopped before the stray files are written, so that it is the next
      // start that meets them.
      await service.app.close();

      // What a kill between the rename and the row leaves behind.
      const objects = path.join(dataDir, 'objects', 'app', 'client', me);
      fs.writeFileSync(path.join(objects, 'stray.mp4'), 'left over');
      fs.mkdirSync(path.join(objects, 'deeper'));
      // A stray one folder further down shows that the cleanup descends into subfolders.
      fs.writeFileSync(path.join(objects, 'deeper', 'stray.jpg'), 'left over');

      service = await startTestService({ dataDir });
      expect(fs.existsSync(path.join(objects, 'stray.mp4'))).toBe(false);
      expect(fs.existsSync(path.join(objects, 'deeper', 'stray.jpg'))).toBe(false);
      // The port is read again because `service` is now the second one. The body shows that the
      // object with a row survived the same cleanup.
      const res = await fetch(`http://127.0.0.1:${service.port}/cdn/${key}`);
      expect(await res.text()).toBe('kept');
      await service.app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
