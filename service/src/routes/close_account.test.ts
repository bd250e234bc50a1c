/*
 * Closes one account and checks through SQL, an IM client and the stored objects what goes and
 * what stays, then covers uploads still in flight when access ends. The tests share one storage
 * harness, started once before them and closed after them. The first block sets up two friends:
 * `a` stays and watches over IM, while `b` closes its account. The second signs in a fresh user
 * for each case and needs nothing from the first.
 */
import crypto from 'node:crypto';
import { testSql } from '../testing.ts';
import { revokeTokenPath } from '@vistelle/protocol';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerServiceId } from '../im/types.ts';
import { eventually, type RecordingClient } from '../im/testing.ts';
import {
  announce,
  api,
  credentialsOf,
  imClientOf,
  makeFriends,
  onCdn,
  type Person,
  signIn,
  uploadAs,
} from '../testing_people.ts';
import { signedRequest, signingOf, startStorage, type StorageHarness } from '../storage/testing.ts';

let h: StorageHarness;

beforeAll(async () => {
  h = await startStorage({ SMS_DEV_CODE: '1234' });
});

afterAll(async () => {
  await h?.close();
});

/**
 * The statement must alias its result as `n`. `Number` turns the count into a plain number, so it
 * can be compared with `toBe(0)` whatever numeric form the driver gives.
 */
const count = async (sql: string, ...args: unknown[]) =>
  Number((await testSql<{ n: number }>(h.app, sql, args))[0]!.n);

const closeAccountOf = (p: Person) =>
  api(h.base, '/app-system/user/close-account/', { method: 'DELETE', token: p.token });

describe('closing an account', () => {
  let a: Person;
  let b: Person;
  let aIm: RecordingClient;

  beforeAll(async () => {
    a = await signIn(h.base, undefined, '留下的');
    b = await signIn(h.base, undefined, '要走的');
    await makeFriends(h.app, a, b);
    aIm = await imClientOf(h, a);
  });

  afterAll(async () => {
    await aIm?.sdk.unInitSDK();
  });

  it('deletes what the account had and tells its friends at once', async () => {
    // Three sets of files differ in who refers to them. This one is named only by A's message to
    // B, so it should go although A uploaded it.
    const toB = {
      coverPath: await uploadAs(h, a, '.jpg'),
      videoPath: await uploadAs(h, a, '.mp4'),
    };
    // Used on A's own moment and in A's comment on B's moment. The comment goes with B's moment,
    // but A's moment still names the files, so they must survive.
    const kept = {
      coverPath: await uploadAs(h, a, '.jpg'),
      videoPath: await uploadAs(h, a, '.mp4'),
    };
    // B's own upload, named by both the message to A and B's moment; it should go with the
    // account.
    const toA = {
      coverPath: await uploadAs(h, b, '.jpg'),
      videoPath: await uploadAs(h, b, '.mp4'),
    };
    await announce(h, a, b, toB, 0);
    await announce(h, b, a, toA, 0);
    // A's clip also on A's own moment: it stays.
    await api(h.base, '/app-system/moment/save', {
      method: 'POST',
      token: a.token,
      json: { content: { mediaType: 'video', ...kept } },
    });
    const moment = await api(h.base, '/app-system/moment/save', {
      method: 'POST',
      token: b.token,
      json: { content: { mediaType: 'video', ...toA } },
    });
    await api(h.base, '/app-system/moment-comment/save', {
      method: 'POST',
      token: a.token,
      json: { momentId: moment.data.id, content: { mediaType: 'video', ...kept } },
    });
    h.app.im.sendText(b.id, customerServiceId, '你好');
    const own = await api(h.base, `/app-system/user/${b.id}`, { token: b.token });
    // Read before closing, because closing sets the phone to null and the later counts need the
    // old number.
    const phone = String(own.data.phone);

    // The wait is registered before the account is closed; started afterwards, it could miss a
    // notice that had already arrived.
    const told = aIm.nextConversation((c) => c.userID === 'administrator');
    expect((await closeAccountOf(b)).success).toBe(true);

    const notice = JSON.parse((await told).lastMessage!.textElem!.text) as unknown;
    expect(notice).toEqual({ type: 2, messageType: 'friendGone', userId: b.id });
    // The row itself must remain, since it keeps the id taken; only the personal fields are
    // blanked.
    const [row] = await testSql(h.app, 'SELECT * FROM users WHERE id = ?', [b.id]);
    expect(row).toMatchObject({ name: '', face_url: '', phone: null });
    expect(row!.closed_at).not.toBeNull();
    expect(await count('SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toBe(0);
    // Both placeholders get B's id. A table with a single user column, such as `moment`, is given
    // the same column name twice.
    const with_ = (table: string, a1: string, a2: string) =>
      count(`SELECT COUNT(*) AS n FROM ${table} WHERE ${a1} = ? OR ${a2} = ?`, b.id, b.id);
    // Comparing one object shows every leftover count in a single failure. The comments are
    // counted by B's moment, so this covers the one A wrote there.
    expect({
      imMessages: await with_('im_message', 'sender_id', 'receiver_id'),
      conversations: await with_('im_conversation', 'owner_id', 'peer_id'),
      contents: await with_('chat_content', 'sender_id', 'receiver_id'),
      moments: await with_('moment', 'user_id', 'user_id'),
      comments: await count(
        'SELECT COUNT(*) AS n FROM moment_comment WHERE moment_id = ?',
        moment.data.id,
      ),
      signIns: await count('SELECT COUNT(*) AS n FROM auth_token WHERE user_id = ?', b.id),
      smsCodes: await count('SELECT COUNT(*) AS n FROM sms_code WHERE phone = ?', phone),
    }).toEqual({
      imMessages: 0,
      conversations: 0,
      contents: 0,
      moments: 0,
      comments: 0,
      signIns: 0,
      smsCodes: 0,
    });
    // A's account stays open, yet the conversation must be empty from A's side too.
    const history = await aIm.sdk.getC2CHistoryMessageList({ userID: b.id, count: 50 });
    expect(history.data).toEqual([]);
    // B's media, and A's clip that only the message to B referred to, are gone.
    for (const key of [...Object.values(toA), ...Object.values(toB)]) {
      expect(await onCdn(h, key)).toBe(false);
    }
    for (const key of Object.values(kept)) expect(await onCdn(h, key)).toBe(true);
  });
});

// Access ends after the server has accepted the start of a PUT but before it has the whole body.
// The credentials are good when the request is signed, so the refusal has to come from a check
// made later.
describe('an upload that outlives its credentials', () => {
  it.each([
    ['the account closed', (p: Person) => closeAccountOf(p)],
    [
      'the user signed out',
      (p: Person) => api(h.base, revokeTokenPath, { method: 'POST', token: p.token }),
    ],
  ])('is discarded when %s while its body was on the way', async (_what, end) => {
    const p = await signIn(h.base);
    const key = `app/client/${p.id}/${crypto.randomUUID()}.mp4`;
    const bytes = crypto.randomBytes(64 * 1024);
    const { url, headers } = signedRequest(
      h,
      { method: 'PUT', key, contentLength: bytes.length },
      signingOf(await credentialsOf(h.base, p)),
    );
    // Declares the full 65536 bytes up front. Without a length, Node would send a body written in
    // parts with chunked encoding.
    headers['content-length'] = String(bytes.length);
    const tmpDir = path.join(h.dataDir, 'object-staging', 'tmp');
    // A file in the staging folder shows that the server has begun to take the body. The folder
    // may not exist yet, and `readdirSync` would throw on that.
    const receiving = () => fs.existsSync(tmpDir) && fs.readdirSync(tmpDir).length > 0;
    const answer = new Promise<number>((resolve, reject) => {
      const req = http.request(url, { method: 'PUT', headers }, (res) => {
        // Drains the unused response body so that the connection can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(bytes.subarray(0, 1024));
      // The order matters: 1024 bytes go out, the staged file appears, access is ended, and only
      // then are the remaining 64512 bytes sent. Sending everything at once could let the upload
      // finish first.
      eventually(receiving, 'the body arriving')
        .then(() => end(p))
        .then(
          () => req.end(bytes.subarray(1024)),
          (e: unknown) => {
            // If the wait or the ending of access fails, the half-sent request is dropped, so the
            // test fails with that error instead of hanging.
            req.destroy();
            reject(e as Error);
          },
        );
    });
    expect(await answer).toBe(403);
    // A 403 alone is not enough: neither a database row nor a file under the key may be left
    // behind.
    expect(await count('SELECT COUNT(*) AS n FROM storage_object WHERE key = ?', key)).toBe(0);
    expect(fs.existsSync(path.join(h.dataDir, 'objects', ...key.split('/')))).toBe(false);
  });
});
