// Answers tell of a write only once it is on the disk; one sync serves every commit before it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImCode } from '@vistelle/protocol';
import { issueToken } from '../auth.ts';
import {
  addFriends,
  addUser,
  eventually,
  loggedInClient,
  type RecordingClient,
} from '../im/testing.ts';
import pg from 'pg';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { startTestService, tempDataDir, testDatabase, type TestService } from '../testing.ts';
import { Durability, GroupSync } from './durable.ts';
import { openDatabase } from './index.ts';
import { openSqliteStores } from './sqlite.ts';

/** A disk sync the test finishes by hand; `calls` holds one entry per sync begun. */
function manualSync() {
  const calls: { resolve: () => void; reject: (err: Error) => void }[] = [];
  return {
    calls,
    // The entry is pushed while the promise is being constructed, so `calls` has grown by the time
    // sync() returns and a test can count syncs without waiting.
    sync: () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject })),
  };
}

/** Lets every callback already due run (I/O and promise chains), without waiting for a time. */
const settle = () => new Promise((r) => setImmediate(r));

const until = (check: () => boolean, what: string) => eventually(check, what);

describe('one sync for many commits', () => {
  it('any number of concurrent callers cause at most two syncs, each waiting for one begun after it', async () => {
    const disk = manualSync();
    const group = new GroupSync(disk.sync);
    const done: number[] = [];
    const flush = (n: number) => group.flush().then(() => void done.push(n));
    // Nothing is running yet, so this call begins the first sync at once. The nine that follow
    // find it under way and begin none, which is why one entry is expected after ten calls.
    const first = flush(0);
    const rest = Array.from({ length: 9 }, (_, i) => flush(i + 1));
    expect(disk.calls).toHaveLength(1);

    disk.calls[0]!.resolve();
    await first;
    // Gives the other callers' promise chains a chance to run; a caller wrongly released by the
    // first sync would then show up in `done`.
    await settle();
    // The nine came while the first sync ran: only the second one covers them.
    expect(done).toEqual([0]);
    expect(disk.calls).toHaveLength(2);
    // The second sync is already running, so this caller may not rely on it and has to get a
    // third.
    const late = flush(10);

    disk.calls[1]!.resolve();
    await Promise.all(rest);
    await settle();
    // Number 10 is still missing although the second sync is done: it came after that sync had
    // begun. The numbers are sorted because the order among callers of one sync is not what is
    // tested.
    expect(done.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(disk.calls).toHaveLength(3);
    disk.calls[2]!.resolve();
    await late;
    // With nobody left waiting, the end of the third sync must not begin a fourth.
    expect(disk.calls).toHaveLength(3);
  });

  it.each([
    ['rejects', (disk: ReturnType<typeof manualSync>) => disk.calls[0]!.reject(new Error('EIO'))],
    ['throws at once', null],
  ])(
    'a sync that %s fails its own callers only, with one warning line; the next goes ahead',
    async (_name, fail) => {
      const disk = manualSync();
      const warnings: string[] = [];
      const failing = () => {
        // Only the first sync throws. The placeholder entry counts it as begun, so the next call
        // finds one entry and goes on to the manual disk, where it becomes calls[1] in both
        // variants.
        if (fail === null && disk.calls.length === 0) {
          disk.calls.push({ resolve: () => {}, reject: () => {} });
          throw new Error('EIO');
        }
        return disk.sync();
      };
      const group = new GroupSync(failing, (err) => warnings.push((err as Error).message));
      // The first caller gets the failing sync to itself; the two after it share the next one, so
      // they must not see its error.
      const a = group.flush();
      const b = group.flush();
      const c = group.flush();
      // Does nothing in the variant that throws, where the failure has already happened inside the
      // first flush.
      fail?.(disk);
      await expect(a).rejects.toThrow('EIO');
      expect(warnings).toEqual(['EIO']);
      await settle();
      // The failure did not stop the queue: the sync for the two waiting callers has begun by
      // itself.
      expect(disk.calls).toHaveLength(2);
      disk.calls[1]!.resolve();
      await expect(Promise.all([b, c])).resolves.toBeDefined();
      // The second sync succeeded, so the count of warnings stays at the one from the first.
      expect(warnings).toHaveLength(1);
    },
  );
});

// SQLite's own sync; on PostgreSQL the commit is the sync (tested below).
const onSqlite = !process.env.DATABASE_URL;

describe.runIf(onSqlite)('answers of writing requests wait for the disk', () => {
  const alice = '8100000000000000001';
  const bob = '8100000000000000002';
  let disk: ReturnType<typeof manualSync>;
  let service: TestService;
  let bobIm: RecordingClient;
  let aliceIm: RecordingClient;
  const now = Date.UTC(2026, 0, 5, 9, 0, 0);

  beforeAll(async () => {
    disk = manualSync();
    // Nothing finishes a sync during this set-up, so a step awaited here that depended on one
    // would hang.
    service = await startTestService({ clock: () => now, syncDatabase: () => disk.sync() });
    const { app } = service;
    await addUser(app, alice, 'alice');
    await addUser(app, bob, 'bob');
    await addFriends(app, alice, bob);
    const hub = { app, port: service.port, dataDir: service.dataDir };
    const url = `ws://127.0.0.1:${service.port}/im`;
    bobIm = await loggedInClient({ ...hub, url }, bob);
    aliceIm = await loggedInClient({ ...hub, url }, alice);
  });

  afterAll(async () => {
    // Lets go of whatever still waits for a sync, so that the closing below is not held up by a
    // promise nobody would settle.
    for (const s of disk.calls) s.resolve();
    await bobIm.sdk.unInitSDK();
    await aliceIm.sdk.unInitSDK();
    await service.close();
  });

  beforeEach(() => {
    // Every sync of an earlier test is over.
    for (const s of disk.calls.splice(0)) s.resolve();
  });

  const token = () => issueToken(service.app, alice);
  const announce = (auth: string, marker: string) =>
    service.app.inject({
      method: 'POST',
      url: '/app-system/chat-history',
      headers: { 'quill-app-auth': auth },
      payload: {
        canDelete: 0,
        receiveUserId: bob,
        content: {
          mediaType: 'video',
          coverPath: `app/client/${alice}/${marker}.jpg`,
          videoPath: `app/client/${alice}/${marker}.mp4`,
          requestId: marker,
        },
      },
    });
  const update = () => service.app.inject({ url: '/app-system/update?platform=0&code=999' });

  it('an announcement reaches the receiver at once, its sender hears once the sync is done; a read meanwhile waits for nothing', async () => {
    const auth = await token();
    // Listening starts before the request is sent, so the message cannot slip by. The marker tells
    // this announcement from those of the other tests, which use markers of their own.
    const heard = bobIm.nextConversation(
      (c) => c.lastMessage?.textElem?.text?.includes('m1z') === true,
    );
    let answered = false;
    const answer = announce(auth, 'm1z').then((res) => {
      answered = true;
      return res;
    });
    // No sync has been resolved yet, so reaching the next line proves that the receiver was told
    // before the disk had confirmed the write.
    await heard;
    await until(() => disk.calls.length === 1, 'the sync of the announcement');
    const read = await update();
    expect(read.json()).toMatchObject({ success: true });
    // The read was answered while the announcement's sync was still pending, and it began no sync
    // of its own.
    expect(disk.calls).toHaveLength(1);
    expect(answered).toBe(false);

    disk.calls[0]!.resolve();
    expect((await answer).json()).toMatchObject({
      success: true,
      data: { contentId: expect.any(Number) },
    });
  });

  it('ten announcements at once are answered after at most two syncs', async () => {
    const auth = await token();
    const answers = Array.from({ length: 10 }, (_, i) => announce(auth, `c${i}z`));
    await until(() => disk.calls.length === 1, 'the first sync');
    disk.calls[0]!.resolve();
    // Those whose commit the first sync may have missed wait for the second.
    await until(() => disk.calls.length === 2, 'the second sync');
    // A request that needed a third sync would leave the wait below hanging, since nothing
    // resolves one.
    disk.calls[1]!.resolve();
    for (const res of await Promise.all(answers))
      expect(res.json()).toMatchObject({ success: true });
    expect(disk.calls).toHaveLength(2);
  });

  it('a failed sync is answered as the generic error, though the write was made', async () => {
    const answer = announce(await token(), 'm2z');
    await until(() => disk.calls.length === 1, 'the sync of the announcement');
    disk.calls[0]!.reject(new Error('EIO: i/o error, fdatasync'));
    const res = await answer;
    // The client gets the generic text in place of the disk's error, and a failure even though the
    // row is already committed: without the sync the service cannot promise that the write will
    // last.
    expect(res.json()).toEqual({ code: 400, success: false, data: null, msg: '服务异常' });
    expect(res.body).not.toContain('EIO');
  });

  it('an IM write is answered after its sync, in order with the session\u2019s later answers; the other party hears at once', async () => {
    const msgId = await service.app.im.sendText(alice, bob, '{"videoPath":"v"}');
    const [message] = (await bobIm.sdk.findMessages({ messageIDList: [msgId] })).data!;
    // A message sent through the hub directly begins no sync, so calls[0] further down belongs to
    // the modification.
    expect(disk.calls).toHaveLength(0);
    const aliceSees = aliceIm.nextConversation((c) => c.lastMessage?.cloudCustomData === '{"a":1}');
    const order: string[] = [];
    const changed = bobIm.sdk
      .modifyMessage({ message: { ...message!, cloudCustomData: '{"a":1}' } })
      .then((r) => (order.push('modify'), r));
    // Sent on the same session without waiting for the modification's answer. A find alone needs
    // no sync, but its answer has to queue behind the earlier one.
    const found = bobIm.sdk
      .findMessages({ messageIDList: [msgId] })
      .then((r) => (order.push('find'), r));
    await aliceSees;
    await until(() => disk.calls.length === 1, 'the sync of the change');
    // Another session's read is answered meanwhile.
    expect((await aliceIm.sdk.getConversationList({ nextSeq: '0', count: 10 })).code).toBe(0);
    // Neither of the two answers has come, the find's included, while the other session's read has
    // already been served.
    expect(order).toEqual([]);

    disk.calls[0]!.resolve();
    const first = await changed;
    expect(first.code).toBe(0);
    // The find was handled after the modification, so it returns the new value and not the one
    // from before.
    expect((await found).data![0]!.cloudCustomData).toBe('{"a":1}');
    expect(order).toEqual(['modify', 'find']);

    const again = bobIm.sdk.modifyMessage({
      message: { ...first.data!.message!, cloudCustomData: '{"a":2}' },
    });
    await until(() => disk.calls.length === 2, 'the sync of the second change');
    // The second change fails at its sync, and the SDK sees an error code instead of a rejected
    // promise.
    disk.calls[1]!.reject(new Error('EIO'));
    expect((await again).code).toBe(ImCode.internalError);
  });
});

describe('the checkpoint thread', () => {
  it('copies committed pages into the database file while the main thread only writes the log', async () => {
    const dataDir = tempDataDir('checkpoint-');
    const db = openDatabase(dataDir);
    const durability = new Durability(db);
    try {
      const file = path.join(dataDir, 'service.sqlite');
      db.exec('CREATE TABLE filler (body TEXT)');
      // Measured after the table exists, so the growth awaited below comes from the rows.
      const before = fs.statSync(file).size;
      const add = db.prepare('INSERT INTO filler (body) VALUES (?)');
      // One transaction makes this a single commit. In WAL mode it lands in the log, and the
      // database file does not grow until a checkpoint copies the pages over.
      db.transaction(() => {
        for (let i = 0; i < 500; i++) add.run('x'.repeat(2000));
      })();
      await durability.flush();
      // Far below the automatic checkpoint's threshold: only the thread moves these pages.
      await eventually(() => fs.statSync(file).size > before + 500 * 2000, 'the checkpoint');
      expect(db.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(500);
    } finally {
      // Ended before the database is closed and the folder removed, because the checkpoint thread
      // has its own connection to the file.
      await durability.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
  it('past its threshold asks writers to pause, and the log then starts over', async () => {
    const dataDir = tempDataDir('checkpoint-restart-');
    const db = openDatabase(dataDir);
    // A commit here adds at least one frame to the log, so 200 commits are enough to pass this
    // threshold unless the log starts over sooner.
    const durability = new Durability(db, { restartPages: 200 });
    // The log header's checkpoint sequence number counts the times the log started over.
    const restarts = () =>
      fs.readFileSync(path.join(dataDir, 'service.sqlite-wal')).readUInt32BE(12);
    try {
      db.exec('CREATE TABLE filler (body TEXT)');
      const add = db.prepare('INSERT INTO filler (body) VALUES (?)');
      // Read after a first write, so that the log file and its header exist.
      const first = restarts();
      // A commit on every turn of the event loop, waiting only for the pauses asked for.
      let commits = 0;
      let pauses = 0;
      // Runs until a pause has been asked for and the sequence number has changed. The cap turns a
      // thread that does neither into a failed expectation instead of an endless loop.
      while ((pauses === 0 || restarts() === first) && commits < 20_000) {
        const held = durability.catchingUp();
        if (held) {
          pauses++;
          // Holding back the next insert lets the thread copy the log to its end. The commit after
          // the pause then finds nothing left to copy and can start the log over; writing on
          // regardless would keep the thread behind the newest commit.
          await held;
        }
        add.run('x'.repeat(3000));
        commits++;
        // The thread's request for a pause arrives as a message, which is delivered only when the
        // event loop gets a turn. Inserting in a tight synchronous loop would never see it.
        await settle();
      }
      expect({ paused: pauses > 0, restarted: restarts() > first }).toEqual({
        paused: true,
        restarted: true,
      });
      // Starting the log over has lost no row: one is stored for each commit.
      expect(db.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(commits);
    } finally {
      await durability.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
  it.runIf(onSqlite)(
    'holds announcements while it catches up, and commits them after',
    async () => {
      const dataDir = tempDataDir('checkpoint-hold-');
      const stores = openSqliteStores(dataDir);
      const [ann, ben] = ['8300000000000000001', '8300000000000000002'];
      try {
        // Chat contents refer to users by foreign key, so both rows have to exist before anything
        // is announced.
        const addUserRow = stores.db.prepare('INSERT INTO users (id, name) VALUES (?, ?)');
        const befriend = stores.db.prepare(
          'INSERT INTO friendships (user_id, friend_id, created_at, last_activity) VALUES (?, ?, 0, 0)',
        );
        for (const id of [ann, ben]) addUserRow.run(id, id);
        // A friendship is a row per direction, so both are written.
        befriend.run(ann, ben);
        befriend.run(ben, ann);
        let release!: () => void;
        const catchUp = new Promise<void>((resolve) => (release = resolve));
        // Replaces the thread's own pause with one the test ends by hand. It also goes on
        // returning a promise after the release, which by then is resolved and holds nobody.
        stores.durability.catchingUp = () => catchUp;
        const announce = (requestId: string) =>
          stores.chat.announce({
            sender: ann,
            receiverId: ben,
            content: { mediaType: 'photo', requestId },
            requestId,
            canDelete: 0,
            now: 1000,
            sentAtSeconds: 1,
          });
        const settled: string[] = [];
        const both = ['r1', 'r2'].map((r) => announce(r).then(() => void settled.push(r)));
        const stored = () => stores.db.prepare('SELECT count(*) FROM chat_content').pluck().get();
        // Five turns of the event loop give an announcement that ignores the pause time to commit
        // and be noticed.
        for (let i = 0; i < 5; i++) await settle();
        // An empty table shows that the write itself is held, not merely its answer.
        expect({ settled, stored: stored() }).toEqual({ settled: [], stored: 0 });
        release();
        await Promise.all(both);
        // Both go through after the release, in the order they were asked for.
        expect({ settled, stored: stored() }).toEqual({ settled: ['r1', 'r2'], stored: 2 });
      } finally {
        await stores.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
  it('a process waiting for nothing but its closing still ends only once the thread has ended', () => {
    const dataDir = tempDataDir('checkpoint-exit-');
    // The thread is unreferenced while it runs; were it still so while it ends, the process
    // would leave before the close it awaits had finished (exit code 13).
    const script = `
      import { openDatabase } from './src/db/index.ts';
      import { Durability } from './src/db/durable.ts';
      const db = openDatabase(${JSON.stringify(dataDir)});
      const durability = new Durability(db);
      await durability.close();
      db.close();
      console.log('closed');
    `;
    try {
      // The exit code can be seen only from outside, hence a process of its own. It runs from the
      // service folder, two levels above this one, so that the script's ./src imports resolve.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          cwd: path.join(import.meta.dirname, '..', '..'),
          encoding: 'utf8',
        },
      );
      // The script prints after both closes, so the output shows that the awaited close finished
      // and the status that the process ended normally.
      expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(!onSqlite)('answers of writing requests wait for the commit (PostgreSQL)', () => {
  const alice = '8200000000000000001';
  const bob = '8200000000000000002';

  it('refuses to start on a server that may lose a commit, unless told to allow it', async () => {
    const database = await testDatabase();
    const url = new URL(database.env.DATABASE_URL!);
    // Setting the parameter replaces its value, so the options already in the URL are repeated in
    // front of the added one. The server applies them when a connection starts.
    url.searchParams.set('options', `${url.searchParams.get('options')} -c synchronous_commit=off`);
    const env = { DATA_DIR: tempDataDir('durable-pg-'), DATABASE_URL: url.toString() };
    try {
      await expect(buildApp({ config: loadConfig(env) })).rejects.toThrow(
        /synchronous_commit = off/,
      );
      // The same URL with one setting changed now builds, which ties the refusal above to the
      // durability check and not to a faulty connection.
      const relaxed = await buildApp({
        config: loadConfig({ ...env, DATABASE_REQUIRE_DURABLE: 'false' }),
      });
      await relaxed.close();
    } finally {
      await database.drop();
      fs.rmSync(env.DATA_DIR, { recursive: true, force: true });
    }
  });

  it('an announcement is answered, and its receiver told, only once its commit is done', async () => {
    const service = await startTestService();
    const { app } = service;
    // A separate connection is needed because a transaction is not blocked by row locks it holds
    // itself.
    const other = new pg.Client({ connectionString: app.config.databaseUrl! });
    await other.connect();
    try {
      await addUser(app, alice, 'alice');
      await addUser(app, bob, 'bob');
      await addFriends(app, alice, bob);
      const url = `ws://127.0.0.1:${service.port}/im`;
      const bobIm = await loggedInClient({ ...service, url }, bob);
      let heard = false;
      // The condition accepts the first conversation event and notes it in `heard`, so the test
      // can check that nothing has come yet as well as wait for it later.
      const told = bobIm.nextConversation(() => (heard = true));
      // Another connection holds the friendship row the announcement's transaction updates.
      await other.query('BEGIN');
      // The lock lasts until this transaction ends, which keeps the announcement from committing
      // for as long as the test wants.
      await other.query('SELECT 1 FROM friendships WHERE user_id = $1 FOR UPDATE', [alice]);
      let answered = false;
      const answer = app
        .inject({
          method: 'POST',
          url: '/app-system/chat-history',
          headers: { 'quill-app-auth': await issueToken(app, alice) },
          payload: {
            canDelete: 0,
            receiveUserId: bob,
            content: {
              mediaType: 'video',
              coverPath: `app/client/${alice}/c.jpg`,
              videoPath: `app/client/${alice}/c.mp4`,
            },
          },
        })
        .then((res) => ((answered = true), res));
      // Until the transaction is seen waiting for that row, nothing may have been told.
      const holder = (await other.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number;
      // Asks the server itself instead of sleeping for a fixed time: a row here means a backend is
      // queued behind `holder`. At 10 ms a try, the limit of 500 gives up after about five
      // seconds.
      for (let tries = 0; ; tries++) {
        const blocked = await other.query(
          'SELECT 1 FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
          [holder],
        );
        if (blocked.rowCount === 1) break;
        if (tries > 500) throw new Error('the announcement never waited for the row');
        await new Promise((r) => setTimeout(r, 10));
      }
      // The announcement is known to be in the middle of its transaction here, so an early answer
      // or notice would already be wrong.
      expect([answered, heard]).toEqual([false, false]);
      // Releases the row, and the waiting transaction can go on to its commit.
      await other.query('COMMIT');
      expect((await answer).json()).toMatchObject({ success: true });
      await told;
      // The cast is there because pg returns a bigint count as a string by default, which would
      // not equal the number 1.
      const stored = await other.query('SELECT COUNT(*)::int AS n FROM chat_content');
      expect(stored.rows).toEqual([{ n: 1 }]);
      await bobIm.sdk.unInitSDK();
    } finally {
      // Ending this connection first rolls back a transaction left open by a failed expectation,
      // so the announcement is no longer blocked when the service closes.
      await other.end();
      await service.close();
    }
  });
});
