// An announcement names its recording by the sender's request id: a repeat makes no new message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth.ts';
import { addFriends, addUser } from '../im/testing.ts';
import { startTestService, tempDataDir, type TestService, testSql } from '../testing.ts';

/**
 * Kept as strings because numbers this large lose their last digits in JavaScript.
 */
const alice = '8200000000000000001';
const bob = '8200000000000000002';
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  const { app } = service;
  await addUser(app, alice, 'alice');
  await addUser(app, bob, 'bob');
  await addFriends(app, alice, bob);
});

afterAll(() => service.close());

/**
 * Sends the announcement as alice. With `undefined` both id fields are left out of the content,
 * while an empty string is still sent. The marker goes into both paths so that `messagesNaming`
 * can find the resulting message by its text.
 */
const announce = async (requestId: string | undefined, marker: string) =>
  service.app
    .inject({
      method: 'POST',
      url: '/app-system/chat-history',
      headers: { 'quill-app-auth': await issueToken(service.app, alice) },
      payload: {
        canDelete: 0,
        receiveUserId: bob,
        content: {
          mediaType: 'video',
          coverPath: `app/client/${alice}/${marker}.jpg`,
          videoPath: `app/client/${alice}/${marker}.mp4`,
          ...(requestId === undefined ? {} : { requestId, sendId: requestId }),
        },
      },
    })
    .then((res) => res.json() as { success: boolean; data: { contentId: number } });

/** The IM messages alice sent whose text names `marker`. */
const messagesNaming = async (marker: string) =>
  (
    await testSql(service.app, 'SELECT text FROM im_message WHERE sender_id = ? AND text LIKE ?', [
      alice,
      `%${marker}%`,
    ])
  ).length;

// The tests share one service and its database, so each uses its own marker and request ids; a
// reused one would upset the counts.
describe('a repeated announcement', () => {
  it('answers success with the first content id and sends no second message', async () => {
    const first = await announce('r-1', 'm-one');
    const again = await announce('r-1', 'm-one');
    expect(first).toMatchObject({ success: true, data: { contentId: expect.any(Number) } });
    expect(again).toEqual(first);
    expect(await messagesNaming('m-one')).toBe(1);
  });

  it('is also one message when both arrive at once', async () => {
    const answers = await Promise.all([announce('r-2', 'm-two'), announce('r-2', 'm-two')]);
    // Success is checked first, since two identical failures would also pass the comparison below.
    expect(answers[0]!.success).toBe(true);
    expect(answers[1]).toEqual(answers[0]);
    expect(await messagesNaming('m-two')).toBe(1);
  });

  // An empty request id counts as none: two announcements with `''` make two messages instead of
  // being taken for repeats.
  it.each([
    ['another request id', ['r-3a', 'r-3b'], 2, 'm-three'],
    ['no request id', [undefined, undefined], 2, 'm-four'],
    ['an empty request id', ['', ''], 2, 'm-five'],
  ] as const)('with %s makes a message each time', async (_what, ids, count, marker) => {
    const answers = await Promise.all(ids.map((id) => announce(id, marker)));
    expect(answers.every((a) => a.success)).toBe(true);
    expect(new Set(answers.map((a) => a.data.contentId)).size).toBe(count);
    expect(await messagesNaming(marker)).toBe(count);
  });
});

// The step as SQLite applies it to rows kept before it.
describe.runIf(!process.env.DATABASE_URL)('contents kept before request ids were', () => {
  it('take the id of their content, the first of each, so a late repeat makes no message', async () => {
    const dataDir = tempDataDir();
    // Reassigned after the restart, so that the `finally` closes the instance then running.
    let old = await startTestService({ dataDir });
    try {
      await addUser(old.app, alice, 'alice');
      await addUser(old.app, bob, 'bob');
      // The index goes first because SQLite refuses to drop a column that an index uses. Without
      // its version row, step 31 is applied again at the next start on this directory.
      const db = old.app.db;
      // The table as it was before the request id column.
      db.exec(`DROP INDEX chat_content_request;
        ALTER TABLE chat_content DROP COLUMN request_id;
        DELETE FROM schema_version WHERE version = 31;`);
      const put = db.prepare(
        `INSERT INTO chat_content (sender_id, receiver_id, content, can_delete, created_at)
         VALUES (?, ?, ?, 0, 0)`,
      );
      // The row id is made a plain number to compare with the `contentId` read from JSON.
      const first = Number(put.run(alice, bob, '{"requestId":"old-1"}').lastInsertRowid);
      // Three more cases: a duplicate from the same sender, the same id from another sender, and
      // content that is not JSON.
      put.run(alice, bob, '{"requestId":"old-1"}');
      put.run(bob, alice, '{"requestId":"old-1"}');
      put.run(alice, bob, 'not json');
      await old.app.close();

      old = await startTestService({ dataDir });
      const rows = old.app.db
        .prepare('SELECT id, sender_id, request_id FROM chat_content ORDER BY id')
        .all() as { id: number; sender_id: string; request_id: string | null }[];
      // Request ids are told apart per sender: alice's first row and bob's row both get `old-1`,
      // alice's duplicate stays null, and the unreadable content stays null without stopping the
      // start.
      expect(rows.map((r) => r.request_id)).toEqual(['old-1', null, 'old-1', null]);
      expect(rows[0]!.id).toBe(first);
      await addFriends(old.app, alice, bob);
      // The cover and media type differ from the stored content, so only the sender and request id
      // can tie this announcement to the first row.
      const repeat = await old.app.inject({
        method: 'POST',
        url: '/app-system/chat-history',
        headers: { 'quill-app-auth': await issueToken(old.app, alice) },
        payload: {
          canDelete: 0,
          receiveUserId: bob,
          content: {
            mediaType: 'photo',
            coverPath: `app/client/${alice}/old.jpg`,
            videoPath: '',
            requestId: 'old-1',
          },
        },
      });
      expect(repeat.json()).toMatchObject({ success: true, data: { contentId: first } });
      // The old rows were inserted directly, without IM messages, so any message found here would
      // come from the repeat.
      expect(old.app.db.prepare('SELECT COUNT(*) AS n FROM im_message').get()).toEqual({ n: 0 });
    } finally {
      await old.close();
    }
  });
});
