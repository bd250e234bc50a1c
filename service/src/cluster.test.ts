// Two instances of the service on one PostgreSQL, as behind a load balancer: what one instance
// is told must reach the sockets and caches of the other. Runs where DATABASE_URL is set (the
// Redis bus too where REDIS_URL is); `scripts/with-postgres.sh scripts/with-redis.sh npx vitest
// run service/src/cluster.test.ts`.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import pg from 'pg';
import { ResultCode, revokeTokenPath } from '@vistelle/protocol';
import { testDatabase } from './testing.ts';
import { eventually } from './im/testing.ts';
import { signedFetch, signingOf, startStorage, type StorageHarness } from './storage/testing.ts';
import { loggedInWith } from './im/testing.ts';
import { supportPath } from './web/support.ts';
import {
  announce,
  api,
  imClientOf,
  makeFriends,
  type Person,
  signIn,
  uploadAs,
} from './testing_people.ts';
import type { PostgresBus } from './im/bus.ts';
import { oncePerCluster } from './cluster.ts';

/**
 * 18 random bytes make 36 hex characters; both instances get the same token, as the support
 * session test needs.
 */
const supportToken = crypto.randomBytes(18).toString('hex');

/**
 * The Redis round needs DATABASE_URL as well, because the instances keep their data in PostgreSQL
 * whichever bus carries the events.
 */
const buses = [
  ...(process.env.DATABASE_URL ? ['postgres' as const] : []),
  ...(process.env.DATABASE_URL && process.env.REDIS_URL ? ['redis' as const] : []),
];

// Without PostgreSQL the suite shows as skipped.
describe.skipIf(buses.length === 0).each(buses.length > 0 ? buses : ['postgres' as const])(
  'two instances, the %s bus',
  (bus) => {
    let one: StorageHarness;
    let two: StorageHarness;
    let drop: () => Promise<void>;
    let databaseUrl: string;

    beforeAll(async () => {
      const database = await testDatabase();
      drop = database.drop;
      databaseUrl = database.env.DATABASE_URL!;
      // Both instances start from this one object, so they share the database, the Redis prefix
      // and the limits. The random prefix keeps the keys of one run apart from those of another on
      // the same Redis server.
      const env = {
        ...database.env,
        SMS_DEV_CODE: '1234',
        SUPPORT_TOKEN: supportToken,
        REDIS_URL: bus === 'redis' ? process.env.REDIS_URL! : '',
        REDIS_PREFIX: `test-${crypto.randomUUID()}:`,
        // Behind the proxy the tests play: the client is the address it forwards.
        TRUST_PROXY: '127.0.0.1',
        CRASH_REPORTS_PER_ADDRESS: '4',
      };
      // The instances start one after the other on the same database, so the second finds the
      // shared secrets that the first has put there.
      one = await startStorage(env);
      two = await startStorage(env);
    });

    afterAll(async () => {
      // The optional calls cover a setup that failed half-way, when some of these were never
      // assigned. The database goes last, once both instances have closed their stores.
      await one?.close();
      await two?.close();
      await drop?.();
    });

    // The two people sign in through different instances, so a test that uses them already depends
    // on both seeing the same users and tokens. The first person returned signed in on `one`, the
    // second on `two`.
    async function friends(): Promise<[Person, Person]> {
      const a = await signIn(one.base);
      const b = await signIn(two.base);
      await makeFriends(one.app, a, b);
      return [a, b];
    }

    it('uses the bus asked for, and says it is ready', async () => {
      expect(one.app.bus.constructor.name).toBe(bus === 'redis' ? 'RedisBus' : 'PostgresBus');
      const health = await fetch(`${two.base}/health`);
      expect([health.status, ((await health.json()) as { status: string }).status]).toEqual([
        200,
        'ok',
      ]);
    });

    it('brings a clip announced through one instance to the receiver on the other', async () => {
      const [sender, receiver] = await friends();
      const im = await imClientOf(two, receiver);
      // The wait is set up before the clip is announced; set up afterwards, it could miss a push
      // that had already arrived.
      const arrived = im.nextConversation((c) => c.userID === sender.id);
      const clip = {
        coverPath: await uploadAs(one, sender, '.jpg'),
        videoPath: await uploadAs(one, sender, '.mp4'),
      };
      await announce(one, sender, receiver, clip);
      const conversation = await arrived;
      expect(conversation.unreadCount).toBe(1);
      // The list is compared whole, so a second push of the same new conversation would fail here
      // as well as one from another sender.
      expect(im.newConversations.flat().map((c) => c.userID)).toEqual([sender.id]);
      await im.sdk.unInitSDK();
    });

    // The write's own transaction notifies: a store write announces itself, once per commit,
    // and a write that rolls back (here at its commit, after its NOTIFY) announces nothing.
    it.skipIf(bus !== 'postgres')(
      'notifies conversation events in the write transaction, only when it commits',
      async () => {
        const [sender, receiver] = await friends();
        // A plain client of its own hears what PostgreSQL itself sends out, without the bus code
        // of either instance in between.
        const listener = new pg.Client({ connectionString: databaseUrl });
        await listener.connect();
        const heard: { owner: string; peer: string; isNew: boolean }[] = [];
        listener.on('notification', (msg) => {
          const event = JSON.parse(msg.payload ?? '{}') as { k?: string; owner: string };
          // The channel carries other kinds of events too, so just the conversation events owned
          // by one of these two people are kept.
          if (event.k === 'conv' && [sender.id, receiver.id].includes(event.owner))
            heard.push(event as (typeof heard)[number]);
        });
        // LISTEN takes an identifier and no query parameter, so the channel name is put into the
        // statement text.
        await listener.query(`LISTEN ${(one.app.bus as PostgresBus).channelName}`);
        await listener.query(`CREATE FUNCTION refuse_marked() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN RAISE EXCEPTION 'refused at commit'; END $$`);
        // A deferred constraint trigger runs at commit, after the insert and its NOTIFY have been
        // carried out, so the exception rolls back a transaction that had already asked for its
        // notification. The WHEN clause limits this to texts with the marker; the other cases
        // commit as usual.
        await listener.query(`CREATE CONSTRAINT TRIGGER refuse_marked AFTER INSERT ON im_message
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.text LIKE '%refuse-me%')
          EXECUTE FUNCTION refuse_marked()`);
        const stores = one.app.stores;
        // The request id decides whether an announcement is new: the second 'kept' call below
        // reuses 'r-kept' and is expected to come back as repeated, with no further event.
        const clip = (marker: string, requestId: string) =>
          stores.chat.announce({
            sender: sender.id,
            receiverId: receiver.id,
            content: { mediaType: 'video', marker, requestId },
            requestId,
            canDelete: 0,
            now: Date.now(),
            sentAtSeconds: Math.floor(Date.now() / 1000),
          });
        // The cases fill in `newest` and `older` as they run, and the later modifications read
        // them when called, so the order of the cases matters.
        let newest = '';
        // Sent after every clip here, so that it is the pair's newest message.
        const later = Math.floor(Date.now() / 1000) + 60;
        let older = '';
        const cases = [
          {
            // The time of 1 second after the epoch puts this message before all the others of the
            // pair, so changing it later must not count as a change of the newest one.
            write: async () => {
              older = (await stores.messages.insertMessage(sender.id, receiver.id, 'older', 1))
                .msgId;
              return older;
            },
            announces: true,
          },
          { write: () => clip('refuse-me', 'r-refused'), announces: false },
          { write: () => clip('{"contentId":1}', 'r-long'), announces: true },
          { write: () => clip('kept', 'r-kept'), announces: true },
          { write: () => clip('kept', 'r-kept'), announces: false },
          {
            write: () => stores.messages.insertMessage(sender.id, receiver.id, 'refuse-me', 1),
            announces: false,
          },
          {
            // This message goes the other way, from receiver to sender, which is why its two
            // events appear in the opposite order in the expected list.
            write: async () => {
              newest = (await stores.messages.insertMessage(receiver.id, sender.id, 'hello', later))
                .msgId;
              return newest;
            },
            announces: true,
          },
          // A change of the newest message moves both conversations; of an older one, neither
          // (it commits, and announces nothing).
          {
            write: () => stores.messages.modifyCloudCustomData(sender.id, newest, '{"a":1}'),
            announces: true,
          },
          {
            write: () => stores.messages.modifyCloudCustomData(sender.id, older, '{"a":1}'),
            announces: false,
          },
        ];
        let expected = 0;
        try {
          for (const { write, announces } of cases) {
            // Brings the different results down to one question, whether the write should have
            // announced something. A rejection, null, a repeated announcement or a change of a
            // message that is not the newest all give false; a message id gives true.
            const done = await write().then(
              (r) =>
                r !== null &&
                !(typeof r === 'object' && 'repeated' in r && r.repeated) &&
                !(typeof r === 'object' && 'isNewest' in r && !r.isNewest),
              () => false,
            );
            expect(done).toBe(announces);
            // An announcing write sends two events, one for each owner's conversation, so the five
            // announcing cases make ten.
            if (announces) expected += 2;
          }
          // Notifications come in commit order: once the last is here, all earlier ones are.
          await eventually(() => heard.length >= expected, 'the notifications');
          const [a, b] = [sender.id, receiver.id];
          // Each announcing write: the receiver's event, then the sender's.
          expect(heard.map((e) => [e.owner, e.peer, typeof e.isNew])).toEqual([
            [b, a, 'boolean'],
            [a, b, 'boolean'],
            [b, a, 'boolean'],
            [a, b, 'boolean'],
            [b, a, 'boolean'],
            [a, b, 'boolean'],
            [a, b, 'boolean'],
            [b, a, 'boolean'],
            [b, a, 'boolean'],
            [a, b, 'boolean'],
          ]);
        } finally {
          // The trigger is dropped even when an assertion fails, and before this connection
          // closes, since the connection is used to drop it. The function stays until the whole
          // test database goes.
          await listener.query('DROP TRIGGER refuse_marked ON im_message');
          await listener.end();
        }
      },
    );

    it('kicks the socket on one instance when the user logs in on the other', async () => {
      const person = await signIn(one.base);
      const first = await imClientOf(one, person);
      // The second login is made only after the first has finished, so it is clear which socket is
      // the older one and has to go.
      const second = await imClientOf(two, person);
      await eventually(() => first.connection.includes('kicked'), 'the first socket kicked');
      // The later login stands: nothing kicks it back.
      const list = await second.sdk.getConversationList({ nextSeq: '0', count: 10 });
      expect([list.code, second.connection.includes('kicked')]).toEqual([0, false]);
      await first.sdk.unInitSDK();
      await second.sdk.unInitSDK();
    });

    it('refuses a signed-out token on the other instance at once', async () => {
      const person = await signIn(one.base);
      const other = await signIn(one.base);
      // Asking for an IM signature needs a valid sign-in, so the success flag tells whether that
      // instance still accepts the token.
      const sig = (base: string, p: Person) =>
        api(base, '/app-system/user/tencent-sig', { token: p.token }).then((a) => a.success);
      // Both instances have the sign-in in use (cached) before it ends.
      expect([await sig(one.base, person), await sig(two.base, person)]).toEqual([true, true]);
      // This session is opened with the sign-in that is about to end, on the instance that does
      // not handle the sign-out.
      const im = await imClientOf(two, person);
      const out = await api(one.base, revokeTokenPath, { method: 'POST', token: person.token });
      expect(out.success).toBe(true);
      // Asked without any waiting: the other instance must have dropped its cached entry by the
      // time the sign-out is answered. The socket below may take a little longer, so that check
      // polls.
      expect([await sig(two.base, person), await sig(one.base, person)]).toEqual([false, false]);
      // Its IM session on the other instance ended too; someone else's sign-in stands.
      await eventually(() => im.connection.includes('connecting'), 'the IM session ended');
      expect(await sig(two.base, other)).toBe(true);
      await im.sdk.unInitSDK();
    });

    it('shares the secrets of IM signatures and storage keys, and support sessions', async () => {
      const person = await signIn(one.base);
      // The signature is made by one instance and checked by the other at the login below, which
      // works only if both sign with the same secret.
      const sig = await api(one.base, '/app-system/user/tencent-sig', { token: person.token });
      const im = await loggedInWith(`ws://${two.host}/im`, person.id, String(sig.data.sig));
      await im.sdk.unInitSDK();
      // The same for storage: one instance hands out the keys, and the other must derive the same
      // ones to accept the signed upload.
      const keys = await api(one.base, '/resource/oss/endpoint/tmp-key', { token: person.token });
      const put = await signedFetch(
        two,
        {
          method: 'PUT',
          key: `app/client/${person.id}/${crypto.randomUUID()}.jpg`,
          body: Buffer.from('x'),
        },
        signingOf(keys.data as never),
      );
      expect(put.status).toBe(200);

      // Redirects are not followed, because the session cookie is on the login answer itself and
      // not on the page it leads to.
      const login = await fetch(`${one.base}${supportPath}login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: supportToken }).toString(),
        redirect: 'manual',
      });
      // Keeps the name=value part and leaves out the attributes after the first semicolon, which
      // do not belong in a Cookie header.
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const page = (h: StorageHarness) =>
        fetch(`${h.base}${supportPath}`, { headers: { cookie } }).then((r) => r.status);
      expect([await page(one), await page(two)]).toEqual([200, 200]);
      // The session is ended on the instance that did not create it, and the creating one must
      // then answer 401.
      await fetch(`${two.base}${supportPath}logout`, {
        method: 'POST',
        headers: { cookie },
        redirect: 'manual',
      });
      expect(await page(one)).toBe(401);
    });

    it('runs periodic work on one instance at a time', async () => {
      let release!: () => void;
      let started!: () => void;
      // Promise executors run at once, so `release` and `started` are assigned before the work
      // below can call them.
      const held = new Promise<void>((r) => (release = r));
      const running = new Promise<void>((r) => (started = r));
      const first = oncePerCluster(one.app, 'test work', async () => {
        started();
        await held;
        return 'one';
      });
      // The first instance holds the lock while its work runs: the other skips this round.
      await running;
      // Null means that the round was skipped; had the work run, the answer would be 'two'.
      expect(await oncePerCluster(two.app, 'test work', async () => 'two')).toBeNull();
      release();
      // The first run is awaited to its end before the next attempt, since its lock is held for as
      // long as its work lasts.
      expect(await first).toBe('one');
      expect(await oncePerCluster(two.app, 'test work', async () => 'two')).toBe('two');
    });

    it('counts a client address once across the instances', async () => {
      // True means that the report was refused for coming too fast; the forwarded header sets the
      // client address that is counted.
      const report = (h: StorageHarness, client: string) =>
        api(h.base, '/app-system/online-crash', {
          method: 'POST',
          headers: { 'x-forwarded-for': client },
          body: 'x',
        }).then((a) => a.code === ResultCode.tooFast);
      const client = `198.51.100.${1 + Math.floor(Math.random() * 250)}`;
      const refused = [];
      // The reports go one at a time and alternate between the instances. With a limit of 4, the
      // fifth is refused although its instance has seen just two before it; separate counts would
      // let all six through.
      for (const h of [one, two, one, two, one, two]) refused.push(await report(h, client));
      expect(refused).toEqual([false, false, false, false, true, true]);
      // Another client behind the same proxy has its own count.
      expect(await report(two, '203.0.113.9')).toBe(false);
    });

    it('has its clients resync after the bus connection drops, and delivers again', async () => {
      const [sender, receiver] = await friends();
      const im = await imClientOf(two, receiver);
      const successes = () => im.connection.filter((c) => c === 'success').length;
      // The client has already connected once, so the test waits for the count to rise above this
      // value rather than for a first success.
      const before = successes();
      if (bus === 'redis') {
        const admin = new Redis(process.env.REDIS_URL!);
        // Closes the subscriber connections on the Redis server, those of both instances; this
        // admin connection has no subscription and stays up.
        await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
        admin.disconnect();
      } else {
        // Taken before the cut, because the id of its server process names the connection to end.
        // The command goes through the other instance's pool, so it does not run on the connection
        // it ends.
        const listener = (two.app.bus as PostgresBus).listener!;
        await one.app.stores.auth.findToken('none'); // the pool is up
        await (one.app.stores as unknown as { pool: import('pg').Pool }).pool.query(
          'SELECT pg_terminate_backend($1)',
          [(listener as unknown as { processID: number }).processID],
        );
      }
      // The client connects again (and the app reloads its conversations on that).
      await eventually(() => successes() > before, 'the client reconnected', 10_000);
      // The client can be back before the bus is. Neither LISTEN nor Redis pub/sub keeps messages
      // for a listener that is away, so a clip announced too early would not be pushed.
      await eventually(() => two.app.bus.connected(), 'the bus listening again');
      const arrived = im.nextConversation((c) => c.userID === sender.id);
      await announce(one, sender, receiver, {
        coverPath: await uploadAs(one, sender, '.jpg'),
        videoPath: await uploadAs(one, sender, '.mp4'),
      });
      expect((await arrived).unreadCount).toBe(1);
      await im.sdk.unInitSDK();
    });
  },
);
