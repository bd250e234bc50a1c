// The store contract: each operation's answer, alike on both backends (DATABASE_URL in the test
// run chooses PostgreSQL, SQLite otherwise).
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { tempDataDir, testDatabase } from '../testing.ts';
import { openStores } from './open.ts';
import type { Stores } from './stores.ts';

/**
 * These three strings are only names for the users within the tests. The real ids are given out at
 * sign-up, and id() turns a name into its id.
 */
const ann = '9100000000000000001';
const ben = '9100000000000000002';
const cai = '9100000000000000003';
/**
 * The stores take the time as an argument, so the tests pass offsets from this fixed value and do
 * not depend on the clock.
 */
const now = 1_750_000_000_000;

/**
 * Opened once and shared by the tests, which build on rows left by earlier ones: ann's friendships
 * with ben and cai, for example, are made under 'friends' and needed by the announcements.
 * Reordering the tests, or running one alone, can therefore break them.
 */
let stores: Stores;
let dataDir: string;
let database: Awaited<ReturnType<typeof testDatabase>>;

beforeAll(async () => {
  dataDir = tempDataDir('stores-');
  database = await testDatabase();
  // The database settings are spread last, so they win over DATA_DIR should they name it too.
  stores = await openStores(loadConfig({ DATA_DIR: dataDir, ...database.env }));
  // Users come from sign-ins: one code per number.
  for (const [i, id] of [ann, ben, cai].entries()) {
    // The index adds the last digit, giving 13800000000 to 13800000002, so each user has a number
    // of their own.
    const phone = `1380000000${i}`;
    await stores.auth.saveCode(phone, `code-${id}`, now, now + 60_000);
    const user = await stores.auth.signIn(phone, `code-${id}`, `token-${id}`, now);
    ids.set(id, user!.id);
  }
});

// The stores close first, because open connections or files can hold up dropping the database and
// removing the directory.
afterAll(async () => {
  await stores.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Ids of the users signed up above, by the name used in the tests. */
const ids = new Map<string, string>();
/**
 * The map is filled in beforeAll, so id() works only inside a running test or hook. Called while a
 * describe body is being collected, or with an unknown name, it gives undefined in spite of its
 * type.
 */
const id = (name: string) => ids.get(name)!;

describe('sign-in', () => {
  it('spends a code once, registers a number once and keeps the send time', async () => {
    const phone = '13900000001';
    await stores.auth.saveCode(phone, 'h', now, now + 60_000);
    // No user has this number yet, so spending the code also creates one, with an empty name.
    const first = await stores.auth.signIn(phone, 'h', 't1', now + 1);
    expect(first).toMatchObject({ phone, name: '', closed_at: null });
    // Ids are strings of nineteen digits. That is beyond Number.MAX_SAFE_INTEGER, which has
    // sixteen, so turning one into a number could change its last digits.
    expect(first!.id).toMatch(/^[1-9]\d{18}$/);
    // The code is still within its time, but the first sign-in has set used_at, and that alone
    // makes it fail.
    expect(await stores.auth.signIn(phone, 'h', 't2', now + 2)).toBeNull();
    expect(await stores.auth.sentCode(phone)).toMatchObject({ sent_at: now, used_at: now + 1 });
    await stores.auth.saveCode(phone, 'h2', now + 3, now + 60_000);
    // A wrong attempt does not spend the code: h2 still signs in on the next line, and gives the
    // user already registered rather than a second one.
    expect(await stores.auth.signIn(phone, 'wrong', 't3', now + 4)).toBeNull();
    expect((await stores.auth.signIn(phone, 'h2', 't3', now + 4))!.id).toBe(first!.id);
    expect(await stores.auth.findToken('t3')).toEqual({ userId: first!.id, lastUsedAt: now + 4 });
  });

  it('refuses an expired code and locks the number at the fifth wrong one', async () => {
    const phone = '13900000002';
    await stores.auth.saveCode(phone, 'h', now, now + 10);
    // The expiry time itself is already too late: a code valid until now + 10 is refused at now +
    // 10.
    expect(await stores.auth.signIn(phone, 'h', 'x', now + 10)).toBeNull();
    const locked: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      // The arguments after the time are the window, the number of failures allowed in it and the
      // end of the lock. Failures at now to now + 4 all lie within 600_000, so the fifth reaches
      // the limit and answers true.
      locked.push(await stores.auth.wrongCode(phone, now + i, 600_000, 5, now + 99));
    }
    expect(locked).toEqual([false, false, false, false, true]);
    expect(await stores.auth.smsLockedUntil(phone)).toBe(now + 99);
    // Locking also wipes the pending code. With its expiry at 0 it counts as expired at once, so a
    // new code has to be saved.
    expect(await stores.auth.sentCode(phone)).toMatchObject({ code_hash: '', expires_at: 0 });
    // Failures older than the window do not count.
    await stores.auth.saveCode('13900000003', 'h', now, now + 60_000);
    // Six failures would pass the limit of 5, but they come 1000 apart with a window of 1000. At
    // now + 5000 the window reaches back only to now + 4000, so at most two count.
    for (let i = 0; i < 6; i++) {
      expect(await stores.auth.wrongCode('13900000003', now + i * 1000, 1000, 5, 0)).toBe(false);
    }
  });

  it('renews and revokes tokens', async () => {
    await stores.auth.issueToken(id(cai), 'tk', now);
    await stores.auth.renewToken('tk', now + 5);
    expect(await stores.auth.findToken('tk')).toEqual({ userId: id(cai), lastUsedAt: now + 5 });
    await stores.auth.revokeToken('tk', now + 6);
    expect(await stores.auth.findToken('tk')).toBeUndefined();
    await stores.auth.issueToken(id(cai), 'tk2', now);
    // This one goes by user and not by token, so it ends tk2 without being told of it.
    await stores.auth.revokeUserTokens(id(cai), now + 7);
    expect(await stores.auth.findToken('tk2')).toBeUndefined();
  });
});

describe('friends', () => {
  it('tells a renewed request from a new one, and befriending drops both directions', async () => {
    // The answer says whether a request in the same direction was already waiting. Ann's second
    // one finds the first and replaces its notes, while ben's to ann is a new one, since the two
    // directions are kept apart.
    expect(await stores.friends.request(id(ann), id(ben), 'hi', now)).toBe(false);
    expect(await stores.friends.request(id(ann), id(ben), 'again', now + 1)).toBe(true);
    expect(await stores.friends.request(id(ben), id(ann), '', now + 2)).toBe(false);
    expect(await stores.friends.requestNotes(id(ann), id(ben))).toBe('again');
    expect((await stores.friends.requestsTo(id(ben))).map((u) => u.id)).toEqual([id(ann)]);
    // The notes beside an id belong to that user's own entry: ben's carries 'A', which
    // friendship(ben, ann) returns below.
    await stores.friends.befriend(
      { id: id(ann), notes: 'B' },
      { id: id(ben), notes: 'A' },
      now + 3,
    );
    expect(await stores.friends.requestNotes(id(ann), id(ben))).toBeUndefined();
    // False means there was nothing to drop, since befriending had already removed ben's request
    // to ann.
    expect(await stores.friends.dropRequest(id(ben), id(ann))).toBe(false);
    expect(await stores.friends.friendship(id(ben), id(ann))).toMatchObject({ notes: 'A' });
    expect(await stores.friends.setNotes(id(ann), id(ben), 'Bee')).toBe(true);
    expect(await stores.friends.setNotes(id(ann), id(cai), 'x')).toBe(false);
  });

  it('pages friends by activity, ties broken by id, from a cursor', async () => {
    // Stored after ben's friendship but with the earlier time now, so cai must come second to
    // ben's now + 3.
    await stores.friends.befriend({ id: id(cai), notes: '' }, { id: id(ann), notes: '' }, now);
    const all = await stores.friends.page(id(ann), null, 10);
    // Rows are arrays: position 0 is the friend's id, 5 the notes and 6 the last activity. 'Bee'
    // was set by the test before.
    expect(all.map((r) => [r[0], r[5], r[6]])).toEqual([
      [id(ben), 'Bee', now + 3],
      [id(cai), '', now],
    ]);
    // The cursor is the time and id of the last row seen, and the page starts after that row. Null
    // starts at the top.
    const after = await stores.friends.page(id(ann), { t: now + 3, id: id(ben) }, 10);
    expect(after.map((r) => r[0])).toEqual([id(cai)]);
  });

  it('spends a friend key once and prunes old keys when issuing', async () => {
    // The last argument is the cutoff for pruning. Here it lies before k1; when k2 is issued below
    // with the cutoff at now, k1, issued at now, is removed.
    await stores.friends.issueKey('k1', id(ann), now, now - 60_000);
    expect(await stores.friends.findKey('k1')).toEqual({
      user_id: id(ann),
      issued_at: now,
      used_at: null,
    });
    expect(await stores.friends.spendKey('k1', now + 1)).toBe(true);
    // The answer tells whether this very call spent the key, so of two takers only the first gets
    // true.
    expect(await stores.friends.spendKey('k1', now + 2)).toBe(false);
    await stores.friends.issueKey('k2', id(ann), now + 70_000, now);
    expect(await stores.friends.findKey('k1')).toBeUndefined();
  });
});

describe('share links and the watch page', () => {
  it('offers each waiting sharer once, skipping friends and the user', async () => {
    const link = (n: string, user: string) => ({
      id: n,
      user_id: user,
      video_key: 'v',
      cover_key: 'c',
      created_at: now,
    });
    await stores.shares.create(link('s-ann', id(ann)));
    await stores.shares.create(link('s-cai', id(cai)));
    const user = await stores.users.findActive(id(ben));
    expect(await stores.shares.find('s-ann')).toMatchObject(link('s-ann', id(ann)));
    // Ann is a friend already: passed over and settled.
    await stores.shares.addWebFriendRequest(link('s-ann', id(ann)), user!.phone!, now);
    // Requests are filed under the phone number the visitor gave, while takeWebFriendRequest asks
    // by user id, so the two meet through the user's phone.
    await stores.shares.addWebFriendRequest(link('s-cai', id(cai)), user!.phone!, now + 1);
    // Ann's request is the older, yet cai is returned. The undefined that follows shows both are
    // settled: cai by being handed out, ann by being a friend already.
    expect((await stores.shares.takeWebFriendRequest(id(ben), now + 2))?.id).toBe(id(cai));
    expect(await stores.shares.takeWebFriendRequest(id(ben), now + 3)).toBeUndefined();
  });
});

describe('messages', () => {
  it('tells who a conversation is new to, counts unread and clears it once', async () => {
    const m = stores.messages;
    // The two flags tell, for each side, whether this message started the conversation. Cai's
    // reply finds it present on both sides.
    expect(await m.insertMessage(id(ann), id(cai), '{"a":1}', 100)).toMatchObject({
      senderIsNew: true,
      receiverIsNew: true,
    });
    expect(await m.insertMessage(id(cai), id(ann), '{"a":2}', 101)).toMatchObject({
      senderIsNew: false,
      receiverIsNew: false,
    });
    await m.insertMessage(id(ann), id(cai), '{"a":3}', 102);
    // The messages at 100 and 102 count as unread for cai. The one at 101 is cai's own, and
    // sending it did not clear the first.
    expect((await m.conversation(id(cai), id(ann)))!.unreadCount).toBe(2);
    expect((await m.markRead(id(cai), id(ann)))!.unreadCount).toBe(0);
    // Null means that nothing was unread any more, so this call changed nothing.
    expect(await m.markRead(id(cai), id(ann))).toBeNull();
    expect(await m.markAllRead(id(cai))).toEqual([]);
    const history = await m.history(id(cai), id(ann), 10, null);
    // isRead is told from the viewer's side: ann never marked the second message read, but cai
    // wrote it and gets true.
    expect(history!.map((x) => [x.textElem?.text, x.isRead])).toEqual([
      ['{"a":3}', true],
      ['{"a":2}', true],
      ['{"a":1}', true],
    ]);
    // An unknown cursor id gives null, which callers must handle apart from a list of messages.
    expect(await m.history(id(cai), id(ann), 10, 'no such id')).toBeNull();
  });

  it('pages a history newest first by time, then by arrival, whatever the page size', async () => {
    const m = stores.messages;
    // Bursts sharing a second, and messages arriving after later-stamped ones.
    const seconds = [10_002, 10_000, 10_000, 10_001, 10_000, 10_002, 10_000, 10_002, 10_000];
    const sent: { msgId: string; at: number; i: number }[] = [];
    for (const [i, at] of seconds.entries()) {
      const { msgId } = await m.insertMessage(id(ann), id(ben), `{"n":${i}}`, at);
      sent.push({ msgId, at, i });
    }
    // Later times come first, and within one time the later arrival. By index that is 7, 5, 0 for
    // 10_002, then 3 for 10_001, then 8, 6, 4, 2, 1 for 10_000.
    const expected = sent.sort((a, b) => b.at - a.at || b.i - a.i).map((x) => x.msgId);
    // Sizes 1 to 4 make pages end in the middle of messages sharing a time, where a cursor by time
    // alone would skip or repeat some. Size 30 takes all nine at once.
    for (const size of [1, 2, 3, 4, 30]) {
      const walked: string[] = [];
      let before: string | null = null;
      // Each round adds at least one id or breaks off, so the walk ends even if a page repeats
      // messages.
      while (walked.length < expected.length) {
        const page: { msgID: string }[] = (await m.history(id(ben), id(ann), size, before)) ?? [];
        if (page.length === 0) break;
        walked.push(...page.map((x) => x.msgID));
        before = page[page.length - 1]!.msgID;
      }
      // The size is put on both sides only so that a failure shows which page size it happened
      // with.
      expect({ size, ids: walked.slice(0, expected.length) }).toEqual({ size, ids: expected });
    }
  });

  it('changes custom data only at the version expected', async () => {
    const m = stores.messages;
    const { msgId } = await m.insertMessage(id(ben), id(cai), '{}', 200);
    // The last argument is the version the caller expects: 0 for a message never modified, and the
    // change makes it 1. Cai may do this as the receiver.
    const first = await m.modifyCloudCustomData(id(cai), msgId, '{"x":1}', 0);
    expect(first).toMatchObject({ conflict: false, isNewest: true, message: { version: 1 } });
    // Ben still expects 0 while the stored version is 1, so nothing is written and the answer
    // carries the stored data instead.
    const stale = await m.modifyCloudCustomData(id(ben), msgId, '{"x":2}', 0);
    expect(stale).toMatchObject({ conflict: true, message: { cloudCustomData: '{"x":1}' } });
    // Ann is neither sender nor receiver of this message, so the answer is null and not a
    // conflict.
    expect(await m.modifyCloudCustomData(id(ann), msgId, '{}', null)).toBeNull();
    const [found] = await m.findMessages(id(ben), [msgId, msgId]);
    expect(found).toMatchObject({ version: 1, cloudCustomData: '{"x":1}', isRead: true });
  });

  it('announces a clip with its content id in the message, and reads it once', async () => {
    const clip = await stores.chat.announce({
      sender: id(ann),
      receiverId: id(ben),
      content: { mediaType: 'photo' },
      requestId: null,
      canDelete: 1,
      now: now + 50,
      sentAtSeconds: 300,
    });
    // A refusal is null and a repeat has no text, so this check also lets TypeScript narrow clip
    // to the full answer used below.
    if (!clip || clip.repeated) throw new Error('a first announcement not taken as one');
    expect(clip.text).toBe(JSON.stringify({ mediaType: 'photo', contentId: clip.contentId }));
    // Both sides of the friendship move up in their owner's list.
    for (const [owner, friend] of [
      [ben, ann],
      [ann, ben],
    ]) {
      expect((await stores.friends.friendship(id(owner), id(friend)))!.last_activity).toBe(
        now + 50,
      );
    }
    // A content naming its own contentId gets the stored one in its place.
    const named = { mediaType: 'photo', contentId: 5, note: '"contentId"' };
    const again = await stores.chat.announce({
      sender: id(ann),
      receiverId: id(ben),
      content: named,
      requestId: null,
      canDelete: 0,
      now: now + 40,
      sentAtSeconds: 299,
    });
    if (!again || again.repeated) throw new Error('a first announcement not taken as one');
    // Overriding a spread key keeps its place, so contentId stays between mediaType and note. The
    // note holds the same quoted word, and must come through unchanged when the id is put in.
    expect(again.text).toBe(JSON.stringify({ ...named, contentId: again.contentId }));
    expect(again.contentId).toBeGreaterThan(0);
    expect(await stores.messages.hasMessage(clip.msgId)).toBe(true);
    expect(await stores.chat.content(clip.contentId)).toEqual({
      receiver_id: id(ben),
      read_at: null,
    });
    await stores.chat.markContentRead(clip.contentId, now + 60);
    // The first reading counts: a second one at now + 70 leaves read_at at now + 60.
    await stores.chat.markContentRead(clip.contentId, now + 70);
    expect((await stores.chat.content(clip.contentId))!.read_at).toBe(now + 60);
  });
});

describe('announcing one recording again', () => {
  // These rows are evaluated before beforeAll has run, so they hold only contents and leave the
  // user ids to the test body.
  it.each([
    ['a plain clip', { mediaType: 'video' }],
    ['a clip naming a contentId of its own', { mediaType: 'video', contentId: 1 }],
  ])('gives %s its first content id and stores nothing more', async (_what, content) => {
    // The length sets the two cases apart, again-21 and again-35, so the second does not pass for
    // a repeat of the first.
    const requestId = `again-${JSON.stringify(content).length}`;
    const announce = (at: number) =>
      stores.chat.announce({
        sender: id(cai),
        receiverId: id(ann),
        content,
        requestId,
        canDelete: 0,
        now: at,
        sentAtSeconds: 400,
      });
    // The second case starts with this friendship at now + 300, left by the first case, and still
    // expects now + 100 below: an announcement sets the activity to its own time, even an earlier
    // one.
    const first = await announce(now + 100);
    const again = await announce(now + 200);
    expect(first!.repeated).toBe(false);
    // A repeat brings back just the first content id, without text or msgId, so callers have to
    // look at repeated before using those.
    expect(again).toEqual({ contentId: first!.contentId, repeated: true });
    // The friendship's activity stays that of the first.
    expect((await stores.friends.friendship(id(cai), id(ann)))!.last_activity).toBe(now + 100);
    // Another sender may use the same request id.
    const other = await stores.chat.announce({
      sender: id(ann),
      receiverId: id(cai),
      content,
      requestId,
      canDelete: 0,
      now: now + 300,
      sentAtSeconds: 401,
    });
    expect(other!.repeated).toBe(false);
    // Not to someone who is not a friend, request id or not.
    for (const named of [requestId, null]) {
      const stranger = await stores.chat.announce({
        sender: id(ben),
        receiverId: id(cai),
        content,
        requestId: named,
        canDelete: 0,
        now: now + 400,
        sentAtSeconds: 402,
      });
      // Ben and cai are each a friend of ann but not of one another, so both calls are refused
      // with null.
      expect(stranger).toBeNull();
    }
  });
});

describe('object rows', () => {
  it('lists keys by prefix bytewise, wildcards and case taken literally', async () => {
    const o = stores.objects;
    const keys = ['app/log/B', 'app/log/a', 'app/log%x', 'app/log_y', 'app/lo'];
    for (const key of keys) {
      await o.save({ key, size: 1, etag: 'e', content_type: 't', user_id: id(ann), updated_at: 5 });
    }
    // Bytewise, B (66) comes before a (97), where many language collations would put a first.
    expect(await o.keysUnder('app/log/')).toEqual(['app/log/B', 'app/log/a']);
    // Used as a LIKE pattern, app/log% would match four of the five keys. Taken literally it
    // matches one.
    expect(await o.keysUnder('app/log%')).toEqual(['app/log%x']);
    expect(await o.logUploaders()).toEqual([{ user_id: id(ann), at: 5 }]);
    // Both sides are sorted because the order of keysOf is not what is tested. The copy keeps sort
    // from rearranging keys in place.
    expect((await o.keysOf(id(ann))).sort()).toEqual([...keys].sort());
    await o.drop('app/lo');
    expect(await o.find('app/lo')).toBeUndefined();
  });

  it('keeps parts only while their upload is there, and finds stale uploads', async () => {
    const o = stores.objects;
    // Both uploads share user, key and start time, so only upload_id tells them apart.
    const upload = { key: 'k', user_id: id(ben), content_type: 't', initiated_at: 10 };
    await o.initiateUpload({ upload_id: 'u1', ...upload });
    await o.initiateUpload({ upload_id: 'u2', ...upload });
    const part = { part_number: 1, size: 3, etag: 'p', updated_at: 50 };
    expect(await o.savePart('u1', part)).toBe(true);
    expect(await o.part('u1', 1)).toEqual({ etag: 'p', size: 3 });
    // Both uploads began at 10, before the cutoff of 20, but u1 has a part from 50, which keeps it
    // from being stale.
    expect((await o.staleUploadIds(20)).sort()).toEqual(['u2']);
    // Completing stores the object's row and ends the upload: from here on savePart answers false,
    // findUpload finds nothing, and the object has the size and etag given here.
    await o.completeUpload('u1', { ...part, key: 'k', content_type: 't', user_id: id(ben) });
    expect(await o.savePart('u1', part)).toBe(false);
    expect(await o.findUpload('u1', id(ben), 'k')).toBeUndefined();
    expect(await o.find('k')).toMatchObject({ size: 3, etag: 'p' });
    await o.dropUploads(['u2']);
    expect(await o.uploadIdsOf(id(ben))).toEqual([]);
  });
});

describe('closing an account', () => {
  it('ends sign-ins, keys, friends and links, and closes the user', async () => {
    // This is the id of the share link made below, not of the user, whose id comes from the
    // sign-up.
    const gone = '9100000000000000009';
    await stores.auth.saveCode('13700000000', 'h', now, now + 60_000);
    const user = (await stores.auth.signIn('13700000000', 'h', 'tg', now))!;
    // auth_token_hash names the sign-in 'tg', and the expiry is far off, so it is endAccess that
    // makes these credentials disappear.
    await stores.credentials.issue({
      secret_id: 'AKIDgone',
      user_id: user.id,
      token_hash: 'x',
      start_time: 1,
      expired_time: 9_999_999_999,
      auth_token_hash: 'tg',
    });
    await stores.friends.befriend({ id: user.id, notes: '' }, { id: id(ann), notes: '' }, now);
    await stores.shares.create({
      id: gone,
      user_id: user.id,
      video_key: '',
      cover_key: 'c',
      created_at: now,
    });
    // Ending access is a step of its own before closing: the token and the credentials must be
    // gone already, while close has not yet run.
    await stores.accounts.endAccess(user.id, now + 1);
    expect(await stores.auth.findToken('tg')).toBeUndefined();
    expect(await stores.credentials.find('AKIDgone')).toBeUndefined();
    await stores.accounts.close(user.id, now + 2);
    // Closing an account a second time must pass without an error.
    await stores.accounts.close(user.id, now + 3);
    expect(await stores.users.findActive(user.id)).toBeUndefined();
    // The user's row stays after closing: findActive no longer gives it, but describe does, with
    // closed_at set.
    expect((await stores.users.describe(user.id))!.closed_at).not.toBeNull();
    expect(await stores.friends.friendship(id(ann), user.id)).toBeUndefined();
    // The link is no longer found, yet isGone still knows of it.
    expect([await stores.shares.find(gone), await stores.shares.isGone(gone)]).toEqual([
      undefined,
      true,
    ]);
    // The number may sign up again, as a new user.
    await stores.auth.saveCode('13700000000', 'h2', now + 4, now + 60_000);
    // The closed user no longer holds the number, so this sign-in registers a new one instead of
    // reopening the old account.
    const again = await stores.auth.signIn('13700000000', 'h2', 'tg2', now + 4);
    expect(again!.id).not.toBe(user.id);
  });
});
