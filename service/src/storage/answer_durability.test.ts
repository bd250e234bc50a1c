// Which storage answers wait for the database's disk sync: those that tell the client its bytes
// are kept. An upload id or a part row lost in a power cut only makes the client send again.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../im/testing.ts';
import {
  signedFetch,
  signingOf,
  startStorage,
  type Signing,
  type StorageHarness,
} from './testing.ts';

const me = '1234567890123456781';
const mine = (name: string) => `app/client/${me}/${name}`;
const MiB = 1024 * 1024;
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest();

/** A disk sync the test finishes by hand; one entry per sync begun. */
const syncs: (() => void)[] = [];

// SQLite's own sync; on PostgreSQL the commit is the sync.
describe.runIf(!process.env.DATABASE_URL)('storage answers and the disk', () => {
  let h: StorageHarness;
  let s: Signing;

  beforeAll(async () => {
    h = await startStorage({}, undefined, () => new Promise<void>((r) => syncs.push(r)));
    s = signingOf(await h.credentialsFor(me));
  });

  afterAll(async () => {
    for (const resolve of syncs) resolve();
    await h?.close();
  });

  /** Sends the request and tells whether its answer waited for a sync begun for it. */
  async function waitedForDisk(
    send: () => Promise<Response>,
  ): Promise<Response & { waited: boolean }> {
    for (const resolve of syncs.splice(0)) resolve();
    let answer: Response | null = null;
    const sent = send().then((res) => (answer = res));
    await eventually(() => answer !== null || syncs.length > 0, 'an answer or a sync');
    const waited = answer === null;
    for (const resolve of syncs.splice(0)) resolve();
    const res = await sent;
    expect(res.status, await res.clone().text()).toBeLessThan(300);
    return Object.assign(res, { waited });
  }

  it('an upload id and its parts are answered at once; the completion and a whole object only once on the disk', async () => {
    const key = mine(`${crypto.randomUUID()}.mp4`);
    const parts = [crypto.randomBytes(MiB), crypto.randomBytes(1000)];
    let uploadId = '';
    const steps: [string, () => Promise<Response>, boolean][] = [
      ['initiate', () => signedFetch(h, { method: 'POST', key, query: { uploads: '' } }, s), false],
      ...parts.map((body, i): [string, () => Promise<Response>, boolean] => [
        `part ${i + 1}`,
        () =>
          signedFetch(
            h,
            {
              method: 'PUT',
              key,
              query: { partNumber: String(i + 1), uploadId },
              body,
              headers: { 'content-md5': md5(body).toString('base64') },
            },
            s,
          ),
        false,
      ]),
      [
        'complete',
        () => {
          const list = parts
            .map(
              (b, i) =>
                `<Part><PartNumber>${i + 1}</PartNumber><ETag>${md5(b).toString('hex')}</ETag></Part>`,
            )
            .join('');
          const body = Buffer.from(`<CompleteMultipartUpload>${list}</CompleteMultipartUpload>`);
          return signedFetch(h, { method: 'POST', key, query: { uploadId }, body }, s);
        },
        true,
      ],
      [
        'whole object',
        () =>
          signedFetch(
            h,
            { method: 'PUT', key: mine(`${crypto.randomUUID()}.jpg`), body: parts[1]! },
            s,
          ),
        true,
      ],
    ];
    const seen: [string, boolean][] = [];
    for (const [name, send] of steps) {
      const res = await waitedForDisk(send);
      if (name === 'initiate') uploadId = /<UploadId>(.*?)<\/UploadId>/.exec(await res.text())![1]!;
      seen.push([name, res.waited]);
    }
    expect(seen).toEqual(steps.map(([name, , waits]) => [name, waits]));
    // What was answered early is all there for the completion: the object is whole.
    const served = await fetch(`${h.base}/cdn/${key}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.concat(parts))).toBe(true);
  });
});
