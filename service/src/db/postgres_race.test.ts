// Two instances over one PostgreSQL: each check-then-act is raced by two store sets (two pools)
// while a third connection holds the row both need, so both are inside the operation when it
// lets go. A port that checks first and writes after lets both win.
import fs from 'node:fs';
import pg from 'pg';
import type { ImConversationResult } from '@vistelle/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir, testDatabase } from '../testing.ts';
import { registeredMigrations } from './index.ts';
import { openPostgresStores, type PostgresStores } from './postgres.ts';

/**
 * Races store operations of two PostgresStores on one test database and checks that the outcome is
 * the same as if they had run one after the other. A test opens a transaction on the holder
 * connection, locks or inserts a row there, and starts the operations without awaiting them. It
 * then polls until they are seen waiting for a lock, ends the transaction and compares results and
 * rows. The database is shared by nearly all tests, so they keep apart by using user ids, phone
 * numbers and keys of their own.
 */
const tag = `race_${process.pid}`;
/**
 * A fixed clock in milliseconds, passed to the stores wherever they take the time, so a code saved
 * until now + 60_000 is still good however slowly the test runs.
 */
const now = 1_760_000_000_000;

// The whole suite is skipped when DATABASE_URL is unset, so a run without PostgreSQL reports no
// failure here.
describe.runIf(!!process.env.DATABASE_URL)('two instances racing', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let a: PostgresStores;
  let b: PostgresStores;
  // A single client rather than a pool: BEGIN, the lock and COMMIT have to reach the same session,
  // or the lock would not span them.
  let holder: pg.Client;
  const dataDir = tempDataDir('race-');

  beforeAll(async () => {
    database = await testDatabase();
    const url = new URL(database.env.DATABASE_URL!);
    // The name goes into the connection string so that every connection of both pools carries it.
    // The holder connects with the plain URL and is therefore never counted by waiting().
    url.searchParams.set('application_name', tag);
    a = await openPostgresStores(url.toString());
    b = await openPostgresStores(url.toString());
    holder = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await holder.connect();
  });

  afterAll(async () => {
    // All connections are closed before the database is dropped, since PostgreSQL refuses a plain
    // drop while sessions are still connected to it.
    await holder.end();
    await a.close();
    await b.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Connections of the two instances now waiting for a lock. */
  async function waiting() {
    // A session counts when pg_blocking_pids names at least one other session in its way; idle
    // pool connections give an empty array. The cast to int matters because the driver hands a
    // bigint count back as a string.
    const res = await holder.query(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
       WHERE application_name = $1 AND cardinality(pg_blocking_pids(pid)) > 0`,
      [tag],
    );
    return res.rows[0].n as number;
  }

  /** Waits until `n` connections of the two instances wait for a lock. */
  async function blocked(n: number) {
    // A thousand tries with 5 ms between them allow at least five seconds before giving up.
    for (let tries = 0; tries < 1000; tries++) {
      if ((await waiting()) >= n) return;
      await new Promise((r) => setTimeout(r, 5));
    }
    // Throwing here keeps a test from passing when its operations never met at the lock and so
    // were never raced.
    throw new Error(`${n} waiting connections expected`);
  }

  /** The peers of a first page and of the pages after it, read by the other instance, sorted. */
  async function restListed(firstPage: ImConversationResult, owner: string) {
    const listed = firstPage.conversationList.map((c) => c.userID);
    let page = firstPage;
    while (!page.isFinished) {
      // Each page starts from the cursor the previous one returned, and two conversations at a
      // time keep several pages in play.
      page = await b.messages.conversationPage(owner, page.nextSeq, 2);
      listed.push(...page.conversationList.map((c) => c.userID));
    }
    // Sorting drops the order, which new messages change, but keeps duplicates, so a conversation
    // listed twice fails the comparison just as a missing one does.
    return listed.sort();
  }

  /** Waits until a write has either settled or joined the one already waiting. */
  async function settledOrWaiting(settled: () => boolean) {
    // Running out of tries is no error here: the caller looks at its own settled flag afterwards.
    // Two waiters mean the held write and the second one.
    for (let tries = 0; !settled() && tries < 1000; tries++) {
      if ((await waiting()) >= 2) return;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Runs both while the holder keeps `lock` (a statement locking rows) open, then lets go. */
  async function race<T>(lock: [string, unknown[]], one: () => Promise<T>, two: () => Promise<T>) {
    // Row locks last until the transaction ends, so the lock statement needs an explicit BEGIN; on
    // its own it would let go at once.
    await holder.query('BEGIN');
    await holder.query(...lock);
    // Both operations start here, before anything is awaited. Turning a rejection into an error
    // entry keeps one failure from hiding the other result, and from being reported as unhandled
    // while blocked() is still polling.
    const results = [one(), two()].map((p) =>
      p.then(
        (value) => ({ value }),
        (error) => ({ error }),
      ),
    );
    try {
      await blocked(2);
    } finally {
      // The lock is released even when blocked() throws; otherwise both operations would go on
      // waiting and the pools could not close.
      await holder.query('COMMIT');
    }
    return Promise.all(results);
  }

  // The row is written on the holder's connection, so inside a BEGIN it stays invisible to both
  // instances until the COMMIT. The id doubles as the name.
  const user = async (id: string, phone: string) =>
    holder.query(
      'INSERT INTO users (id, name, phone, created_at, updated_at) VALUES ($1, $2, $3, 0, 0)',
      [id, id, phone],
    );

  it('two instances starting together apply each migration once', async () => {
    const fresh = await testDatabase();
    try {
      // Both opens run against a database of their own, as the shared one was already migrated in
      // beforeAll.
      const both = await Promise.all([
        openPostgresStores(fresh.env.DATABASE_URL!),
        openPostgresStores(fresh.env.DATABASE_URL!),
      ]);
      const applied = await both[0].pool.query(
        'SELECT version, COUNT(*)::int AS n FROM schema_version GROUP BY version',
      );
      // The number of versions shows that none was skipped; the count of 1 per version shows that
      // none was recorded twice.
      expect(applied.rows.length).toBe(registeredMigrations().length);
      expect(applied.rows.every((r: { n: number }) => r.n === 1)).toBe(true);
      for (const s of both) await s.close();
    } finally {
      await fresh.drop();
    }
  });

  it('an SMS code signs in once', async () => {
    await a.auth.saveCode('13600000001', 'h', now, now + 60_000);
    const [x, y] = await race(
      ['SELECT 1 FROM sms_code WHERE phone = $1 FOR UPDATE', ['13600000001']],
      () => a.auth.signIn('13600000001', 'h', 'ta', now),
      () => b.auth.signIn('13600000001', 'h', 'tb', now),
    );
    // Errors are put in the same list as values, so a user beside a rejection leaves no null and
    // fails, where a winner and a refused loser give exactly one.
    const users = [x, y].map((r) => ('value' in r ? r.value : r.error));
    expect(users.filter((u) => u === null)).toHaveLength(1);
    const count = await holder.query(
      "SELECT COUNT(*)::int AS n FROM users WHERE phone = '13600000001'",
    );
    expect(count.rows).toEqual([{ n: 1 }]);
  });

  it('a number signed up by another instance meanwhile is that user, not a second one', async () => {
    await a.auth.saveCode('13600000002', 'h', now, now + 60_000);
    await holder.query('BEGIN');
    // This insert belongs to the open transaction: the sign-in cannot see the user yet, but it has
    // to wait for the row's fate.
    await user('6100000000000000002', '13600000002');
    const signIn = a.auth.signIn('13600000002', 'h', 'tc', now);
    try {
      await blocked(1);
    } finally {
      await holder.query('COMMIT');
    }
    expect((await signIn)!.id).toBe('6100000000000000002');
  });

  it('a friend key adds one friend', async () => {
    await user('6100000000000000003', '13600000003');
    await a.friends.issueKey('key', '6100000000000000003', now, 0);
    const results = await race(
      ['SELECT 1 FROM qr_key WHERE key_hash = $1 FOR UPDATE', ['key']],
      () => a.friends.spendKey('key', now),
      () => b.friends.spendKey('key', now),
    );
    // The default sort compares as text, so false comes before true whichever instance won.
    expect(results.map((r) => ('value' in r ? r.value : r.error)).sort()).toEqual([false, true]);
  });

  it('a watch-page request is offered once', async () => {
    await user('6100000000000000004', '13600000004');
    await user('6100000000000000005', '13600000005');
    const link = {
      id: 'race-link',
      user_id: '6100000000000000004',
      video_key: '',
      cover_key: 'c',
      created_at: now,
    };
    await a.shares.create(link);
    // The number left is that of the second user, which is what makes this request the one both
    // instances try to take.
    await a.shares.addWebFriendRequest(link, '13600000005', now);
    const results = await race(
      ['SELECT 1 FROM web_friend_request WHERE phone = $1 FOR UPDATE', ['13600000005']],
      () => a.shares.takeWebFriendRequest('6100000000000000005', now),
      () => b.shares.takeWebFriendRequest('6100000000000000005', now),
    );
    const offered = results.map((r) => ('value' in r ? r.value?.id : r.error));
    // Array sort puts undefined last whatever it is compared with, so the instance that got
    // nothing is the second entry.
    expect(offered.sort()).toEqual(['6100000000000000004', undefined]);
  });

  it('one recording announced on both instances at once is one message', async () => {
    const [x, y] = ['6100000000000000030', '6100000000000000031'];
    await user(x, '13600000030');
    await user(y, '13600000031');
    await a.friends.befriend({ id: x, notes: '' }, { id: y, notes: '' }, now);
    // Both instances send the same sender and request id, as a client repeating its upload would;
    // that pair is what marks the second as a repeat.
    const announce = (stores: PostgresStores) =>
      stores.chat.announce({
        sender: x,
        receiverId: y,
        content: { mediaType: 'video', requestId: 'rec-1' },
        requestId: 'rec-1',
        canDelete: 0,
        now,
        sentAtSeconds: 1,
      });
    // A third writer of the same request id holds it until both are waiting, then gives up.
    await holder.query('BEGIN');
    await holder.query(
      `INSERT INTO chat_content (sender_id, receiver_id, content, can_delete, created_at, request_id)
       VALUES ($1, $2, '{}', 0, 0, 'rec-1')`,
      [x, y],
    );
    const both = [announce(a), announce(b)];
    try {
      await blocked(2);
    } finally {
      // Rolling back removes the holder's row, so one instance can still write the clip. A COMMIT
      // would leave both looking at a row that never had a message.
      await holder.query('ROLLBACK');
    }
    const [one, two] = await Promise.all(both);
    expect([one!.repeated, two!.repeated].sort()).toEqual([false, true]);
    // The repeat answers with the id of the first clip, so both callers hold the same content.
    expect(one!.contentId).toBe(two!.contentId);
    const messages = await holder.query(
      'SELECT COUNT(*)::int AS n FROM im_message WHERE sender_id = $1',
      [x],
    );
    expect(messages.rows).toEqual([{ n: 1 }]);
  });

  it('a message version is changed by one of two writers of it', async () => {
    const { msgId } = await a.messages.insertMessage(
      '6100000000000000006',
      '6100000000000000007',
      '{}',
      1,
    );
    // The two writers are the two sides of the conversation, and both expect version 0. The first
    // moves it to 1, so the second no longer finds the version it named.
    const results = await race(
      ['SELECT 1 FROM im_message WHERE msg_id = $1 FOR UPDATE', [msgId]],
      () => a.messages.modifyCloudCustomData('6100000000000000006', msgId, '{"a":1}', 0),
      () => b.messages.modifyCloudCustomData('6100000000000000007', msgId, '{"b":1}', 0),
    );
    const conflicts = results.map((r) => ('value' in r ? r.value?.conflict : r.error));
    expect(conflicts.sort()).toEqual([false, true]);
    const [found] = await a.messages.findMessages('6100000000000000006', [msgId]);
    expect(found!.version).toBe(1);
  });

  it('a conversation begun by another instance meanwhile is moved, not made twice', async () => {
    const [x, y] = ['6100000000000000008', '6100000000000000009'];
    await holder.query('BEGIN');
    // Only the sender's side of the conversation is inserted, which is why the expected result has
    // an old sender side and a new receiver side.
    await holder.query(
      'INSERT INTO im_conversation (owner_id, peer_id, unread_count, activity_seq) VALUES ($1, $2, 0, 0)',
      [x, y],
    );
    const sent = a.messages.insertMessage(x, y, '{}', 1);
    try {
      await blocked(1);
    } finally {
      await holder.query('COMMIT');
    }
    expect(await sent).toMatchObject({ senderIsNew: false, receiverIsNew: true });
  });

  it('messages both ways at once both go, each conversation at the newest one', async () => {
    const [x, y] = ['6100000000000000010', '6100000000000000011'];
    await a.messages.insertMessage(x, y, '{}', 1);
    // The two messages touch the same two conversation rows from opposite ends. If they were
    // locked in opposite orders, PostgreSQL would end the deadlock by failing one, and the check
    // for two values would show it.
    const results = await race(
      ['SELECT 1 FROM im_conversation WHERE owner_id = $1 AND peer_id = $2 FOR UPDATE', [x, y]],
      () => a.messages.insertMessage(x, y, '{"x":1}', 2),
      () => b.messages.insertMessage(y, x, '{"y":1}', 2),
    );
    expect(results.map((r) => 'value' in r)).toEqual([true, true]);
    const activity = await holder.query(
      `SELECT c.owner_id, c.activity_seq = (SELECT MAX(seq) FROM im_message m
         WHERE m.pair = $3) AS newest
       FROM im_conversation c WHERE (owner_id, peer_id) IN (($1, $2), ($2, $1)) ORDER BY 1`,
      [x, y, `${x} ${y}`],
    );
    expect(activity.rows).toEqual([
      { owner_id: x, newest: true },
      { owner_id: y, newest: true },
    ]);
  });

  // An owner's write is held after its seq is taken (on the receiver's conversation row) while
  // a second write is sent and the first page read; then the rest is paged. A snapshot that
  // counts a seq still uncommitted below it loses that conversation between the pages.
  const crossings: {
    name: string;
    held: 'message from the owner' | 'message to the owner' | 'clip to the owner';
    /**
     * Gives sender and receiver of the second message, which the other instance sends while the
     * first write is held.
     */
    crossing: (owner: string, peers: string[], stranger: [string, string]) => [string, string];
    /**
     * Whether the second write is expected to be still unsettled when the first page has been
     * read.
     */
    waits: boolean;
  }[] = [
    {
      name: 'a message to the owner beside a pair of strangers',
      held: 'message to the owner',
      crossing: (_o, _p, stranger) => stranger,
      waits: false,
    },
    {
      name: 'a message from the owner beside a pair of strangers',
      held: 'message from the owner',
      crossing: (_o, _p, stranger) => stranger,
      waits: false,
    },
    {
      name: 'a clip to the owner beside a pair of strangers',
      held: 'clip to the owner',
      crossing: (_o, _p, stranger) => stranger,
      waits: false,
    },
    {
      name: 'a message from the owner beside one to the owner',
      held: 'message from the owner',
      // This pair shares the owner with the held write but none of its conversation rows, so the
      // expected wait has to come from the user they have in common.
      crossing: (owner, peers) => [peers[3]!, owner],
      waits: true,
    },
    {
      name: 'a clip to the owner beside a message from the owner',
      held: 'clip to the owner',
      crossing: (owner, peers) => [owner, peers[2]!],
      waits: true,
    },
  ];

  // The index is added to each case so that it can build user ids no other case uses.
  it.each(crossings.map((c, i) => ({ ...c, i })))(
    'a listing misses nothing committed after its first page: $name',
    async ({ i, held, crossing, waits }) => {
      // Case 2 with k = 3 gives 23, padded to 00023, and so the id 6200000000000000023. k stays
      // below 10, so the cases never overlap.
      const id = (k: number) => `62000000000000${String(i * 10 + k).padStart(5, '0')}`;
      const owner = id(0);
      const peers = [1, 2, 3, 4].map(id);
      const stranger: [string, string] = [id(5), id(6)];
      for (const u of [owner, ...peers, ...stranger]) await user(u, `137${u.slice(-8)}`);
      await a.friends.befriend({ id: owner, notes: '' }, { id: peers[0]!, notes: '' }, now);
      // Four conversations with pages of two leave some for a later page, which is where a lost
      // one would show.
      for (const p of peers) await a.messages.insertMessage(p, owner, '{}', 1);
      const [from, to] =
        held === 'message from the owner' ? [owner, peers[0]!] : [peers[0]!, owner];
      await holder.query('BEGIN');
      await holder.query(
        'SELECT 1 FROM im_conversation WHERE owner_id = $1 AND peer_id = $2 FOR UPDATE',
        [to, from],
      );
      const late =
        held === 'clip to the owner'
          ? a.chat.announce({
              sender: from,
              receiverId: to,
              content: { mediaType: 'video', requestId: `held-${i}` },
              requestId: `held-${i}`,
              canDelete: 0,
              now,
              sentAtSeconds: 2,
            })
          : a.messages.insertMessage(from, to, '{"late":1}', 2);
      let second: Promise<unknown>;
      let settled = false;
      let waited: boolean;
      let firstPage: ImConversationResult;
      try {
        // The held write must be waiting before the second is sent, or the two could take their
        // places in the other order.
        await blocked(1);
        second = b.messages
          .insertMessage(...crossing(owner, peers, stranger), '{"crossing":1}', 2)
          .finally(() => {
            settled = true;
          });
        // The second write either commits or waits for the first.
        await settledOrWaiting(() => settled);
        // Read while the held write is still uncommitted; its transaction occupies one connection,
        // so the pool serves this page on another.
        firstPage = await a.messages.conversationPage(owner, '0', 2);
        // Taken before the COMMIT, because afterwards the second write settles in every case and
        // would tell nothing.
        waited = !settled;
      } finally {
        await holder.query('COMMIT');
      }
      // Only a write that shares a user with the held one waits for it.
      expect(waited!).toBe(waits);
      await late;
      await second!;
      expect(await restListed(firstPage!, owner)).toEqual(peers);
    },
  );

  it('paging lists every conversation once while another instance commits out of order', async () => {
    const owner = '6100000000000000020';
    const peers = ['6100000000000000021', '6100000000000000022', '6100000000000000023'];
    for (const p of peers) await a.messages.insertMessage(p, owner, '{}', 1);
    // The first peer's new message waits, uncommitted, on its sender's conversation row; the
    // third's is sent beside it by the other instance.
    await holder.query('BEGIN');
    await holder.query(
      'SELECT 1 FROM im_conversation WHERE owner_id = $1 AND peer_id = $2 FOR UPDATE',
      [peers[0], owner],
    );
    const late = a.messages.insertMessage(peers[0]!, owner, '{"late":1}', 2);
    let other: Promise<unknown>;
    let firstPage: ImConversationResult;
    try {
      await blocked(1);
      let settled = false;
      other = b.messages.insertMessage(peers[2]!, owner, '{"other":1}', 2).finally(() => {
        settled = true;
      });
      await settledOrWaiting(() => settled);
      // The first peer's message is uncommitted at this point, so the cursor of this page must not
      // step over it.
      firstPage = await a.messages.conversationPage(owner, '0', 2);
    } finally {
      await holder.query('COMMIT');
    }
    await late;
    await other;
    expect(await restListed(firstPage!, owner)).toEqual(peers);
  });
});
