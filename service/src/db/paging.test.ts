// Deep paging must give exactly the rows of the straightforward queries: every row once, in order.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { issueToken } from '../auth.ts';
import { loadConfig } from '../config.ts';
import { ok } from '../envelope.ts';
import { userJson, type UserRow } from './users.ts';
import { tempDataDir, testDatabase, testSql } from '../testing.ts';

const me = '7100000000000000001';
const peer = '7100000000000000002';
const messageCount = 100_000;
const friendCount = 10_000;

/** Inserts the rows in statements of a few hundred rows each. */
async function insertRows(app: FastifyInstance, into: string, rows: unknown[][]) {
  for (let at = 0; at < rows.length; at += 500) {
    const batch = rows.slice(at, at + 500);
    const one = `(${batch[0]!.map(() => '?').join(', ')})`;
    await testSql(
      app,
      `INSERT INTO ${into} VALUES ${batch.map(() => one).join(', ')}`,
      batch.flat(),
    );
  }
}

describe('paging deep into large tables', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof testDatabase>>;

  beforeAll(async () => {
    dataDir = tempDataDir('paging-');
    database = await testDatabase();
    app = await buildApp({ config: loadConfig({ DATA_DIR: dataDir, ...database.env }) });
    const users: unknown[][] = [
      [me, 'me', '', null, 0, null],
      [peer, 'peer', '', null, 0, null],
    ];
    // Several messages share a second, so the order within a second (seq) matters.
    const messages: unknown[][] = [];
    for (let i = 0; i < messageCount; i++) {
      const [from, to] = i % 3 === 0 ? [peer, me] : [me, peer];
      messages.push([`m${i}`, `${me} ${peer}`, from, to, 1_700_000_000 + Math.floor(i / 7), '{}']);
    }
    // Friends differ in what the list shows (avatar, account, remark, update time), and a few
    // have closed their accounts.
    const friends: unknown[][] = [];
    for (let i = 0; i < friendCount; i++) {
      const id = `72${String(i).padStart(17, '0')}`;
      users.push([
        id,
        i % 7 ? `f${i}` : `"f${i}" 🙂\n`,
        i % 2 ? `https://cdn.example/app/client/${id}/face.jpg` : '',
        i % 3 ? String(10_000_000 + i) : null,
        i % 4 ? 1_700_000_000_123 + i : 0,
        i >= 1000 && i % 101 === 0 ? 1_700_000_000_000 : null,
      ]);
      // Activity times repeat, so the friend id breaks the ties.
      friends.push([me, id, i % 5 ? '' : `备注 ${i}`, 0, 1_700_000_000_000 + (i % 997)]);
    }
    await insertRows(app, 'users (id, name, face_url, account, updated_at, closed_at)', users);
    await insertRows(
      app,
      'im_message (msg_id, pair, sender_id, receiver_id, sent_at, text)',
      messages,
    );
    await insertRows(
      app,
      'friendships (user_id, friend_id, notes, created_at, last_activity)',
      friends,
    );
  }, 120_000);

  afterAll(async () => {
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists every message of a long history once, page by page, as the plain query does', async () => {
    const store = app.stores.messages;
    const seen: string[] = [];
    let page = (await store.history(me, peer, 30, null))!;
    for (let n = 0; page.length > 0; n++) {
      seen.push(...page.map((m) => m.msgID));
      const last = page.at(-1)!.msgID;
      page = (await store.history(me, peer, 30, last))!;
      // The plain query walks from the newest row, so it is compared on a sample of the pages.
      if (n % 40 === 0) {
        const [a] = await testSql<{ sent_at: number; seq: number }>(
          app,
          'SELECT sent_at, seq FROM im_message WHERE msg_id = ?',
          [last],
        );
        const expected = await testSql<{ msg_id: string }>(
          app,
          `SELECT msg_id FROM im_message WHERE pair = ? AND (sent_at < ? OR (sent_at = ? AND seq < ?))
           ORDER BY sent_at DESC, seq DESC LIMIT ?`,
          [`${me} ${peer}`, a!.sent_at, a!.sent_at, a!.seq, 30],
        );
        expect(page.map((m) => m.msgID)).toEqual(expected.map((r) => r.msg_id));
      }
    }
    expect(seen).toHaveLength(messageCount);
    expect(new Set(seen).size).toBe(messageCount);
    expect(seen[0]).toBe(`m${messageCount - 1}`);
    expect(seen.at(-1)).toBe('m0');
  }, 60_000);

  it('lists every friend once through the session list, in activity order, as the plain query shows them', async () => {
    const token = await issueToken(app, me);
    const records: Record<string, unknown>[] = [];
    const answers: { text: string; type: unknown; hasNext: number; nextCursor: string }[] = [];
    let cursor = '';
    for (;;) {
      const res = await app.inject({
        url: '/app-system/chat-history/session/user',
        query: { cursor, size: '20' },
        headers: { 'quill-app-auth': token },
      });
      const body = res.json() as {
        data: { hasNext: number; nextCursor: string; records: Record<string, unknown>[] };
      };
      records.push(...body.data.records);
      answers.push({ text: res.body, type: res.headers['content-type'], ...body.data });
      if (!body.data.hasNext) break;
      cursor = body.data.nextCursor;
    }
    const expected = (
      await testSql<UserRow & { notes: string }>(
        app,
        `SELECT u.*, f.notes AS notes FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? AND u.closed_at IS NULL
         ORDER BY f.last_activity DESC, f.friend_id DESC`,
        [me],
      )
    ).map((u) => userJson(u, { notes: u.notes }));
    // Those who closed their accounts are left out.
    expect(expected).toHaveLength(friendCount - 90);
    expect(records).toEqual(expected);
    // Each answer is, byte for byte, the serialised envelope of its page.
    for (const [i, { text, type, hasNext, nextCursor }] of answers.entries()) {
      const page = expected.slice(i * 20, i * 20 + 20);
      expect(type).toBe('application/json; charset=utf-8');
      expect(text).toBe(JSON.stringify(ok({ hasNext, nextCursor, records: page })));
    }
  }, 60_000);

  it('lists 1,000 conversations once, page by page, each as the plain queries show it', async () => {
    const store = app.stores.messages;
    const owner = '7300000000000000001';
    const peers = Array.from({ length: 1000 }, (_, i) => `72${String(i).padStart(17, '0')}`);
    // Peers are friends from above; every third sent last, the rest got the owner's message.
    // Some conversations end with a message stamped earlier than the one before it (a clock set
    // back): the newest message is the latest by time, not the last stored.
    const msgIds: string[] = [];
    for (const [i, p] of peers.entries()) {
      const sent =
        i % 3
          ? await store.insertMessage(owner, p, `{"n":${i}}`, 5)
          : await store.insertMessage(p, owner, `{"n":${i}}`, 5);
      if (i % 11 === 0) await store.insertMessage(owner, p, `{"earlier":${i}}`, 4);
      msgIds.push(sent.msgId);
    }
    for (const [i, p] of peers.entries()) {
      if (i % 4 === 0) await store.modifyCloudCustomData(owner, msgIds[i]!, `{"seen":${i}}`);
      if (i % 5 === 0) await store.markRead(owner, p);
    }
    const expectedOf = async (peer: string) => {
      const pair = `${peer} ${owner}`;
      const [m] = await testSql<Record<string, string | number>>(
        app,
        'SELECT * FROM im_message WHERE pair = ? ORDER BY sent_at DESC, seq DESC LIMIT 1',
        [pair],
      );
      const [u] = await testSql<{ name: string; face_url: string }>(
        app,
        'SELECT name, face_url FROM users WHERE id = ?',
        [peer],
      );
      const [unread] = await testSql<{ n: number }>(
        app,
        'SELECT COUNT(*) AS n FROM im_message WHERE pair = ? AND receiver_id = ? AND read_by_receiver = 0',
        [pair, owner],
      );
      // The owner has no profile: the id stands in for the name.
      const sender = m!.sender_id === owner ? { name: owner, face_url: '' } : u!;
      return {
        conversationID: `c2c_${peer}`,
        userID: peer,
        showName: u!.name,
        faceUrl: u!.face_url,
        unreadCount: unread!.n,
        lastMessage: {
          msgID: m!.msg_id,
          sender: m!.sender_id,
          nickName: sender.name,
          faceUrl: sender.face_url,
          timestamp: m!.sent_at,
          userID: peer,
          textElem: { text: m!.text },
          cloudCustomData: m!.cloud_custom_data,
          isRead: m!.sender_id === owner || m!.read_by_receiver === 1,
          version: m!.custom_version,
        },
      };
    };
    const listed: string[] = [];
    let nextSeq = '0';
    for (let n = 0; ; n++) {
      const page = await store.conversationPage(owner, nextSeq, 100);
      for (const c of page.conversationList) {
        listed.push(c.userID);
        expect(c).toEqual(await expectedOf(c.userID));
        expect(c).toEqual(await store.conversation(owner, c.userID));
      }
      if (page.isFinished) break;
      nextSeq = page.nextSeq;
      // A conversation still to be listed becomes the newest meanwhile: it keeps its place.
      await store.insertMessage(peers[n]!, owner, '{}', 6);
    }
    expect(listed).toEqual([...peers].reverse());
  });
});
