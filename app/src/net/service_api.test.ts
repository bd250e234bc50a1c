/*
 * Drives the client's endpoint functions against a service stack started for the run and checks
 * the answers the service gives them. One stack serves nearly the whole suite. `signUp` and
 * `actAs` decide which user the next calls come from, so the order of these calls matters in each
 * multi-user test. Time moves when a test adds milliseconds to `stack.clock.now`, which lets
 * limits and expiries be tested without waiting. IM deliveries are read back from `stack.sent`,
 * and a few tests look straight into the service's stores or swap a function in `seams`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultCode, type ClipContent } from '@vistelle/protocol';
import { findTempCredentials } from '../../../service/src/storage/credentials.ts';
import { verifyUserSig } from '../../../service/src/im/signature.ts';
import { settings } from '../config/settings.ts';
import { seams } from '../shell/seams.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import * as api from './service_api.ts';
import {
  actAs,
  resetApp,
  signUp,
  startStack,
  type SignedIn,
  type Stack,
} from './testing/rest_stack.ts';

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and tests but not while the `describe`
 * bodies and their tables are being built.
 */
let stack: Stack;

// Two later tests depend on these values: the update check takes build 100 as its lower limit, and
// the share test expects links under this public address.
beforeAll(async () => {
  stack = await startStack({ MIN_BUILD: '100', PUBLIC_URL: 'https://share.example.com' });
});
afterAll(() => stack.close());
// Setting `length` to 0 empties the array in place, so the stack keeps writing to the same object;
// the friend request test relies on this when it reads `stack.sent[0]`. Registration is opened
// again because one test closes it, after which unknown numbers would be refused. The clock is not
// set back here, so tests should move it relative to its current value.
beforeEach(async () => {
  await resetApp();
  stack.sent.length = 0;
  stack.app.config.registrationOpen = true;
});

/**
 * Makes two users friends by letting `b` redeem the key of `a`. `b` is still the caller when this
 * returns, which many tests use without another `actAs`. `notesOfB` is the remark written by `b`
 * about `a`; the remark on the other side stays empty.
 */
async function friends(a: SignedIn, b: SignedIn, notesOfB = '') {
  await actAs(a);
  const key = (await api.getQrKey()).data!.data;
  await actAs(b);
  expect((await api.addFriendByQrKey(key, notesOfB)).success).toBe(true);
}

/** A clip as the upload queue announces it, with keys under the sender's own prefix. */
const clip = (from: { id: string } | null, over: Partial<ClipContent> = {}): ClipContent => ({
  videoPath: `app/client/${from?.id ?? '1'}/a.mp4`,
  coverPath: `app/client/${from?.id ?? '1'}/a.jpg`,
  inputText: 'hi',
  mediaType: 'video',
  messageType: 'message',
  requestId: 'r1',
  sendId: 'r1',
  videoTime: '3',
  messageTimeMilliSec: 1_700_000_000_000,
  canDelete: 0,
  parentRequestId: 'r1',
  version: '1.1.0.100',
  platform: 'unknown',
  ...over,
});

describe('sign-in', () => {
  it('registers an unknown number with an empty name and signs the same number in again', async () => {
    // The second request follows without a clock step and is refused as too fast, though the first
    // code stays usable for the login below.
    expect((await api.sendSmsCode('13900000001')).success).toBe(true);
    expect((await api.sendSmsCode('13900000001')).code).toBe(ResultCode.tooFast);
    const first = await api.login('13900000001', '1234');
    expect(first.data).toMatchObject({ name: '', faceUrl: '', phone: '13900000001' });
    // The id is compared as text: a 19-digit number is beyond the range in which a JavaScript
    // number holds integers exactly, so converting it could change its last digits.
    expect(first.data!.id).toMatch(/^\d{19}$/);
    expect(first.data!.account).toMatch(/^\d{8}$/);
    // A full minute satisfies the resend limit. The second login must then find the same account
    // but hand out a different token.
    stack.clock.now += 60_000;
    expect((await api.sendSmsCode('13900000001')).success).toBe(true);
    const again = await api.login('13900000001', '1234');
    expect(again.data!.id).toBe(first.data!.id);
    expect(again.data!.token).not.toBe(first.data!.token);
  });

  it('locks a number after five wrong codes for ten minutes', async () => {
    await api.sendSmsCode('13900000002');
    const codes = [];
    // The calls run one after another because the position of each answer counts: four wrong codes
    // get 10003, and the fifth already reports the lock.
    for (let i = 0; i < 5; i++) codes.push((await api.login('13900000002', '0000')).code);
    expect(codes).toEqual([10003, 10003, 10003, 10003, ResultCode.locked]);
    // Nine minutes into the lock both calls are still refused, even with the right digits. That
    // code is also past its five-minute life by now, yet the answer is `locked`, so the lock takes
    // precedence over the code check.
    stack.clock.now += 9 * 60_000;
    expect((await api.sendSmsCode('13900000002')).code).toBe(ResultCode.locked);
    expect((await api.login('13900000002', '1234')).code).toBe(ResultCode.locked);
    // 9 + 1 minutes makes exactly ten, and the lock is over at that moment. A new code has to be
    // requested first, since the old one has expired.
    stack.clock.now += 60_000;
    expect((await api.sendSmsCode('13900000002')).success).toBe(true);
    expect((await api.login('13900000002', '1234')).success).toBe(true);
  });

  it('refuses an expired code', async () => {
    await api.sendSmsCode('13900000003');
    // Exactly five minutes, so this pins the boundary: the code is already invalid at 300,000 ms,
    // and an expired code is reported like a wrong one.
    stack.clock.now += 5 * 60_000;
    expect((await api.login('13900000003', '1234')).code).toBe(ResultCode.wrongSmsCode);
  });

  it('answers 10005 to unknown numbers while registration is closed', async () => {
    // This account must exist before registration closes. It shows that closing affects unknown
    // numbers while existing users can still request a code and sign in.
    const known = await signUp(stack);
    stack.app.config.registrationOpen = false;
    expect((await api.sendSmsCode('13900000004')).code).toBe(ResultCode.notRegistered);
    expect((await api.login('13900000004', '1234')).code).toBe(ResultCode.notRegistered);
    expect((await api.sendSmsCode(known.phone)).success).toBe(true);
    expect((await api.login(known.phone, '1234')).data!.id).toBe(known.id);
  });

  // The rows have ten digits, twelve digits, and eleven characters with a letter at the end, so
  // both length and content are covered. The message must mention the required length, 11.
  it.each([['1380000000'], ['138000000001'], ['1380000000x']])(
    'refuses the phone number %s with a message',
    async (phone) => {
      const res = await api.sendSmsCode(phone);
      expect(res.success).toBe(false);
      expect(res.msg).toContain('11');
    },
  );
});

describe('random SMS codes', () => {
  it('prints the code to the console, and that code signs in', async () => {
    // Read before the second stack starts and put back in `finally`, so that the tests after this
    // one reach the shared stack again.
    const shared = settings.apiBaseUrl;
    const own = await startStack({ SMS_DEV_CODE: '' });
    const lines: string[] = [];
    // Collects the printed lines instead of showing them; the code can be learned only from this
    // output.
    const spy = vi
      .spyOn(console, 'log')
      .mockImplementation((m: unknown) => void lines.push(String(m)));
    try {
      await api.sendSmsCode('13700000000');
      // The printed number is masked to its first three and last four digits: 13700000000 becomes
      // 137****0000. The code is the last four characters of the line, and the pattern check below
      // catches a change in that layout.
      const line = lines.find((l) => l.startsWith('SMS code for 137****0000: '));
      const code = line!.slice(-4);
      expect(code).toMatch(/^\d{4}$/);
      expect((await api.login('13700000000', code)).success).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise `console.log` would stay replaced for the
      // following tests.
      spy.mockRestore();
      await own.close();
      settings.apiBaseUrl = shared;
    }
  });
});

describe('token check', () => {
  // Each row holds a function rather than a started call, so the request goes out inside the test,
  // after `actAs` has set the token. The arguments are mostly placeholders: the 401 is expected
  // whatever they contain.
  const calls: [string, () => Promise<{ code: number }>][] = [
    ['updateName', () => api.updateName('x')],
    ['closeAccount', () => api.closeAccount()],
    ['getTencentSig', () => api.getTencentSig()],
    ['getTmpKey', () => api.getTmpKey()],
    ['serivceGetUserInfo', () => api.serivceGetUserInfo('1000000000000000000')],
    ['getUserInfoWithAuth', () => api.getUserInfoWithAuth('1000000000000000000')],
    ['getSessionUsers', () => api.getSessionUsers('')],
    ['getFriendRequests', () => api.getFriendRequests()],
    ['getRequestIsSend', () => api.getRequestIsSend()],
    ['sendFriendRequest', () => api.sendFriendRequest('1000000000000000000', '')],
    ['addFriendByQrKey', () => api.addFriendByQrKey('k', '')],
    ['getQrKey', () => api.getQrKey()],
    ['acceptFriendRequest', () => api.acceptFriendRequest('1000000000000000000', '')],
    ['rejectFriendRequest', () => api.rejectFriendRequest('1000000000000000000')],
    ['updateNotes', () => api.updateNotes('1000000000000000000', '')],
    [
      'sendChatHistory',
      () => api.sendChatHistory({ content: clip(null), canDelete: 0, receiveUserId: '1' }),
    ],
    ['reportRead', () => api.reportRead(1)],
    ['createShareLink', () => api.createShareLink('', 'k')],
    [
      '23',
      () => api.saveMoment({ mediaType: 'photo', inputText: '', videoPath: 'a', coverPath: 'a' }),
    ],
    [
      '24',
      () =>
        api.saveMomentComment(
          { mediaType: 'photo', inputText: '', videoPath: 'a', coverPath: 'a' },
          1,
        ),
    ],
  ];

  // Both halves send a token header: without a stored user `AuthInterceptor` sends the text
  // "unknown", and the second half sends a token the service did not issue. The first tuple entry
  // serves only the test title.
  it.each(calls)('%s answers 401 before sign-in and with an unknown token', async (_n, call) => {
    await actAs(null);
    expect((await call()).code).toBe(401);
    await actAs({ id: '1111111111111111111', token: 'not-a-token' });
    expect((await call()).code).toBe(401);
  });
});

describe('expired sign-in', () => {
  it('empties the current user on a 401 answer of get and shows the sign-out page', async () => {
    const user = await signUp(stack);
    await actAs(user);
    // Closing the account revokes the token while the app still has it stored, which produces a
    // genuine 401 on the next call.
    await api.closeAccount();
    const shown = new Promise<void>((resolve) => {
      // The comma expression resolves the promise and then returns true. The replacement must be
      // in place before the request, because the page is shown in reaction to its answer.
      seams.showSignOutPage = () => (resolve(), true);
    });
    const res = await api.getSessionUsers('');
    expect(res.code).toBe(401);
    // Waits for the sign-out page before looking at the store. If the page were not shown, the
    // test would end in a timeout.
    await shown;
    expect((await openBox(currentUserBoxName)).containsKey('user_id')).toBe(false);
  });

  it('leaves the current user alone on a 401 answer of getWithAuth', async () => {
    await actAs({ id: '1111111111111111111', token: 'revoked' });
    // Replaces the page with an error so that a sign-out cannot pass as normal; the lasting
    // evidence is that `user_id` remains in the box.
    seams.showSignOutPage = () => {
      throw new Error('no sign-out expected');
    };
    expect((await api.getUserInfoWithAuth('1111111111111111111')).code).toBe(401);
    expect((await openBox(currentUserBoxName)).containsKey('user_id')).toBe(true);
  });
});

describe('accounts', () => {
  it('sets a trimmed name and shows the phone only to oneself', async () => {
    const a = await signUp(stack);
    expect((await api.updateName('  小明 ')).success).toBe(true);
    const own = await api.getUserInfoWithAuth(a.id);
    expect(own.data).toMatchObject({ id: a.id, name: '小明', phone: a.phone, account: a.account });
    const b = await signUp(stack);
    // Signing up `b` has made `b` the caller, so this is a stranger's view: no friendship, no
    // remark, and the phone key absent altogether rather than empty.
    const seen = await api.serivceGetUserInfo(a.id);
    expect(seen.data).toMatchObject({ name: '小明', isFriend: 0, notes: '' });
    expect(seen.data).not.toHaveProperty('phone');
    await friends(a, b, '同学');
    expect((await api.getUserInfoWithAuth(a.id)).data).toMatchObject({
      isFriend: 1,
      notes: '同学',
    });
    expect((await api.serivceGetUserInfo('1234567890123456789')).success).toBe(false);
  });

  // The client trims before sending, so the blank name arrives as an empty one. A space or tab
  // inside the name survives trimming and must be refused by the service, as must the
  // ten-character name.
  it.each([[''], ['   '], ['小 明'], ['一二三四五六七八九十'], ['tab\tname']])(
    'refuses the name "%s" with a message',
    async (name) => {
      await signUp(stack);
      const res = await api.updateName(name);
      expect(res.success).toBe(false);
      expect(res.msg).toMatch(/名字/);
    },
  );

  it('closing an account revokes its token, ends its friendships and frees the number', async () => {
    const a = await signUp(stack);
    const b = await signUp(stack);
    await friends(a, b);
    await actAs(a);
    expect((await api.closeAccount()).success).toBe(true);
    expect(stack.ended).toContain(a.id);
    // The revoked token makes the following `get` call answer 401, which triggers the sign-out
    // page, so a harmless replacement is set first.
    seams.showSignOutPage = () => true;
    expect((await api.getTencentSig()).code).toBe(401);
    await actAs(b);
    expect((await api.getSessionUsers('')).data!.records).toEqual([]);
    expect((await api.serivceGetUserInfo(a.id)).success).toBe(false);
    // Steps past the one-minute resend limit. The login then registers the number afresh: a
    // different id and an empty name show that nothing of the closed account is reused.
    stack.clock.now += 61_000;
    await api.sendSmsCode(a.phone);
    const again = await api.login(a.phone, '1234');
    expect(again.data!.id).not.toBe(a.id);
    expect(again.data!.name).toBe('');
  });
});

describe('update check', () => {
  // The lower limit is inclusive: 99 must upgrade, 100 may stay. Builds are compared as numbers,
  // since as text "99" would sort after "100".
  it.each([
    ['99', ResultCode.upgradeRequired, false],
    ['100', 200, true],
    ['250', 200, true],
  ])('build %s answers %i', async (build, code, success) => {
    const res = await api.checkUpdate(build, '1');
    expect([res.code, res.success]).toEqual([code, success]);
    if (code === ResultCode.upgradeRequired) expect(res.data!.modifyContent).toBeTruthy();
  });

  // Rows list the platform first, while `checkUpdate` takes the build first; the callback swaps
  // them.
  it.each([
    ['3', '1'],
    ['1', 'x'],
    ['0', ''],
  ])('refuses platform %j with build %j', async (platform, build) => {
    const res = await api.checkUpdate(build, platform);
    expect(res.success).toBe(false);
    expect(res.msg).toBeTruthy();
  });
});

describe('IM signature and storage credentials', () => {
  it('signs the caller for IM with an expiry', async () => {
    const a = await signUp(stack);
    const res = await api.getTencentSig();
    // Checked with the service's own verifier against the caller's id, so a signature made for
    // another user would fail.
    expect(await verifyUserSig(stack.app, a.id, res.data!.sig)).toBe(true);
    expect(res.data!.expireAt).toBeGreaterThan(stack.clock.now);
  });

  it('issues temporary storage keys of 30 minutes for the caller', async () => {
    const a = await signUp(stack);
    const { data } = await api.getTmpKey();
    const { tmpSecretId, tmpSecretKey, sessionToken } = data!.credentials;
    expect([tmpSecretId, tmpSecretKey, sessionToken].every((t) => t.length > 10)).toBe(true);
    // The difference is 1800 for 30 minutes, so these two fields count seconds, unlike
    // `stack.clock.now`, which counts milliseconds.
    expect(data!.expiredTime - data!.startTime!).toBe(1800);
    expect(await findTempCredentials(stack.app, tmpSecretId)).toMatchObject({
      userId: a.id,
      tmpSecretKey,
    });
  });
});

describe('friends', () => {
  it('adds the owner of a friend key on both sides and tells the owner through IM', async () => {
    const a = await signUp(stack);
    const b = await signUp(stack);
    await friends(a, b, '老同学');
    // The payload is compared as text, so the order of its keys matters as well as their values.
    expect(stack.sent).toContainEqual({
      from: b.id,
      to: a.id,
      text: JSON.stringify({ type: 1, messageType: 'addFriend' }),
    });
    const ofB = (await api.getSessionUsers('')).data!.records;
    expect(ofB.map((u) => [u.id, u.notes])).toEqual([[a.id, '老同学']]);
    await actAs(a);
    expect((await api.getSessionUsers('')).data!.records.map((u) => [u.id, u.notes])).toEqual([
      [b.id, ''],
    ]);
  });

  it.each([
    ['its own key', 'own'],
    ['an unknown key', 'unknown'],
    ['a key older than 60 s', 'old'],
  ])('answers 10011 to %s', async (_what, kind) => {
    const a = await signUp(stack);
    const key = (await api.getQrKey()).data!.data;
    // Skipping the sign-up for "own" leaves the key's owner as caller. In the other rows the new
    // user becomes the caller, so the refusal cannot come from using one's own key.
    if (kind !== 'own') await signUp(stack);
    // Exactly 60 seconds already counts as expired.
    if (kind === 'old') stack.clock.now += 60_000;
    const res = await api.addFriendByQrKey(kind === 'unknown' ? 'no-such-key' : key, '');
    expect(res.code).toBe(ResultCode.invalidFriendKey);
    expect(res.msg).toBeTruthy();
    void a;
  });

  it('gives a new key on every request, each valid for a minute after it was issued', async () => {
    const a = await signUp(stack);
    const b = await signUp(stack);
    await actAs(a);
    const first = (await api.getQrKey()).data!.data;
    stack.clock.now += 30_000;
    const second = (await api.getQrKey()).data!.data;
    expect(second).not.toBe(first);
    // The first key is now 60 seconds old and refused, the second 30 seconds old and accepted.
    // Using the second key again reports an existing friendship, not an invalid key.
    stack.clock.now += 30_000;
    await actAs(b);
    expect((await api.addFriendByQrKey(first, '')).code).toBe(ResultCode.invalidFriendKey);
    expect((await api.addFriendByQrKey(second, '')).success).toBe(true);
    expect((await api.addFriendByQrKey(second, '')).code).toBe(ResultCode.alreadyFriends);
  });

  it('sends, lists, accepts and rejects friend requests', async () => {
    const a = await signUp(stack);
    // Must run before the next `signUp`, while `a` is the caller; the name appears in the notice
    // to `b`.
    await api.updateName('阿甲');
    const b = await signUp(stack);
    const c = await signUp(stack);
    for (const requester of [a, c]) {
      await actAs(requester);
      expect((await api.sendFriendRequest(b.id, ' 小乙 ')).success).toBe(true);
    }
    // Request notices come from the system account, and the requester is named inside the payload.
    // Index 0 belongs to `a`, who goes first in the loop.
    expect(stack.sent[0]).toEqual({
      from: 'administrator',
      to: b.id,
      text: JSON.stringify({ type: 0, userId: a.id, name: '阿甲' }),
    });
    await actAs(b);
    const pending = (await api.getFriendRequests()).data!.data;
    // Both sides are sorted, so the order of pending requests is left open.
    expect(pending.map((u) => u.id).sort()).toEqual([a.id, c.id].sort());
    expect((await api.getRequestIsSend()).data).toEqual({});

    const accepted = await api.acceptFriendRequest(a.id, '甲');
    expect(accepted.success && accepted.data !== null).toBe(true);
    // A repeated acceptance answers "already friends", while accepting a rejected request finds no
    // request. Either way the pending list ends up empty.
    expect((await api.acceptFriendRequest(a.id, '甲')).code).toBe(ResultCode.alreadyFriends);
    expect((await api.rejectFriendRequest(c.id)).success).toBe(true);
    expect((await api.acceptFriendRequest(c.id, '')).code).toBe(ResultCode.noSuchRequest);
    expect((await api.getFriendRequests()).data!.data).toEqual([]);
    expect((await api.getSessionUsers('')).data!.records.map((u) => [u.id, u.notes])).toEqual([
      [a.id, '甲'],
    ]);
    await actAs(a);
    // The remark `a` sent along with the request takes effect on acceptance, without the blanks
    // typed around it.
    expect((await api.getUserInfoWithAuth(b.id)).data).toMatchObject({
      isFriend: 1,
      notes: '小乙',
    });
    expect((await api.sendFriendRequest(b.id, '')).code).toBe(ResultCode.alreadyFriends);
  });

  it.each([['oneself'], ['an unknown user'], ['the system account']])(
    'answers 10011 to a friend request to %s',
    async (who) => {
      const a = await signUp(stack);
      // Ids exist only once the users have signed up, so the table holds words that are translated
      // here; a word without an entry falls back to the system account.
      const other =
        { oneself: a.id, 'an unknown user': '1234567890123456780' }[who] ?? 'administrator';
      expect((await api.sendFriendRequest(other, '')).code).toBe(ResultCode.invalidFriendKey);
    },
  );

  it('sets the remark of a friend only', async () => {
    const a = await signUp(stack);
    const b = await signUp(stack);
    await friends(a, b);
    expect((await api.updateNotes(a.id, ' 阿甲 ')).success).toBe(true);
    expect((await api.getUserInfoWithAuth(a.id)).data!.notes).toBe('阿甲');
    expect((await api.updateNotes(a.id, '')).success).toBe(true);
    expect((await api.getUserInfoWithAuth(a.id)).data!.notes).toBe('');
    const c = await signUp(stack);
    // `c` is the caller after signing up and has no friendship with `a`, so there is no remark to
    // set.
    expect((await api.updateNotes(a.id, 'x')).success).toBe(false);
    void c;
  });

  it('pages the session list with an opaque cursor, newest activity first', async () => {
    const owner = await signUp(stack);
    const others: SignedIn[] = [];
    for (let i = 0; i < 22; i++) {
      const other = await signUp(stack);
      await friends(owner, other);
      others.push(other);
    }
    // A message makes the oldest friend the newest activity.
    stack.clock.now += 1000;
    await actAs(others[0]!);
    expect(
      (
        await api.sendChatHistory({
          content: clip(others[0]!),
          canDelete: 0,
          receiveUserId: owner.id,
        })
      ).success,
    ).toBe(true);
    await actAs(owner);
    // Follows `nextCursor` until `hasNext` is no longer 1. With 22 friends and a size of 20 this
    // gives pages of 20 and 2.
    const pages = [];
    let cursor = '';
    for (;;) {
      const page = (await api.getSessionUsers(cursor, 20)).data!;
      pages.push(page.records.map((u) => u.id));
      if (page.hasNext !== 1) break;
      cursor = page.nextCursor;
    }
    expect(pages.map((p) => p.length)).toEqual([20, 2]);
    // The first friend leads because of the message, followed by the rest from last to first: 0,
    // 21, 20, down to 1. Comparing the joined pages also shows that no friend is skipped or
    // repeated at the page break.
    const expected = [others[0]!, ...others.slice(1).reverse()].map((u) => u.id);
    expect(pages.flat()).toEqual(expected);
    expect((await api.getSessionUsers('bogus!')).success).toBe(false);
  });
});

describe('messages', () => {
  it('stores an announcement with a content id and delivers it to a friend', async () => {
    const a = await signUp(stack);
    const b = await signUp(stack);
    await friends(a, b);
    await actAs(a);
    const content = clip(a);
    const res = await api.sendChatHistory({ content, canDelete: 0, receiveUserId: b.id });
    const contentId = res.data!.contentId;
    expect(Number.isInteger(contentId)).toBe(true);
    // The last entry is taken because making the two friends has already sent an IM message.
    const delivered = stack.sent.at(-1)!;
    expect([delivered.from, delivered.to]).toEqual([a.id, b.id]);
    expect(JSON.parse(delivered.text)).toEqual({ ...content, contentId });

    // The caller is still the sender, who may not report the content as read; the receiver may,
    // but not for an id that was not issued.
    expect((await api.reportRead(contentId)).success).toBe(false);
    await actAs(b);
    expect((await api.markAsReadedApi(contentId))!.success).toBe(true);
    expect((await api.reportRead(contentId + 1000)).success).toBe(false);
  });

  it.each([
    [
      'a stranger',
      (s: SignedIn, from: SignedIn) => ({
        content: clip(from),
        canDelete: 0 as const,
        receiveUserId: s.id,
      }),
    ],
    ['no content', (s: SignedIn) => ({ canDelete: 0, receiveUserId: s.id })],
    [
      'a bad media type',
      (s: SignedIn, from: SignedIn) => ({
        content: { ...clip(from), mediaType: 'gif' },
        canDelete: 0,
        receiveUserId: s.id,
      }),
    ],
    [
      'a video without video',
      (s: SignedIn, from: SignedIn) => ({
        content: clip(from, { videoPath: '' }),
        canDelete: 0,
        receiveUserId: s.id,
      }),
    ],
    [
      'canDelete 2',
      (s: SignedIn, from: SignedIn) => ({ content: clip(from), canDelete: 2, receiveUserId: s.id }),
    ],
    [
      'a numeric requestId',
      (s: SignedIn, from: SignedIn) => ({
        content: { ...clip(from), requestId: 5 },
        canDelete: 0,
        receiveUserId: s.id,
      }),
    ],
  ])('refuses an announcement: %s', async (what, body) => {
    const stranger = await signUp(stack);
    const a = await signUp(stack);
    // For "a stranger" the body itself is valid and only the friendship is absent. The other rows
    // befriend the two first, so that the refusal comes from the defect in the body.
    if (what !== 'a stranger') await friends(stranger, a);
    await actAs(a);
    // The cast lets deliberately malformed bodies past the type check, so the service has to
    // reject them.
    const res = await api.sendChatHistory(body(stranger, a) as never);
    expect(res.success).toBe(false);
    expect(res.msg).toBeTruthy();
  });

  it("gives a share address on the public URL for the caller's own keys only", async () => {
    const a = await signUp(stack);
    const own = `app/client/${a.id}/`;
    const res = await api.createShareLink(own + 'v.mp4', own + 'c.jpg');
    expect(res.data!.data).toMatch(/^https:\/\/share\.example\.com\/s\/[\w-]+$/);
    expect((await api.createShareLink('', own + 'c.jpg')).success).toBe(true);
    const b = await signUp(stack);
    const foreign = await api.createShareLink(own + 'v.mp4', own + 'c.jpg');
    expect(foreign.success).toBe(false);
    // The key begins with the caller's own prefix but leaves it through "..", so a matching prefix
    // alone does not suffice.
    expect((await api.createShareLink('', `app/client/${b.id}/../x.jpg`)).success).toBe(false);
  });

  it('stores moments and comments on known moments', async () => {
    const a = await signUp(stack);
    const content = {
      mediaType: 'video' as const,
      inputText: '',
      videoPath: `app/client/${a.id}/k.mp4`,
      coverPath: `app/client/${a.id}/k.jpg`,
    };
    const moment = await api.saveMoment(content);
    expect(moment.success).toBe(true);
    const b = await signUp(stack);
    // Only the owner's friends comment.
    const stranger = {
      ...content,
      videoPath: `app/client/${b.id}/s.mp4`,
      coverPath: `app/client/${b.id}/s.jpg`,
    };
    // The files lie under the prefix of `b`, who is the caller, so the missing friendship is what
    // stands in the way; the same kind of content passes after befriending.
    expect((await api.saveMomentComment(stranger, moment.data!.id)).success).toBe(false);
    await stack.app.stores.friends.befriend(
      { id: a.id, notes: '' },
      { id: b.id, notes: '' },
      stack.clock.now,
    );
    const reply = {
      ...content,
      videoPath: `app/client/${b.id}/r.mp4`,
      coverPath: `app/client/${b.id}/r.jpg`,
    };
    // The moment id is accepted as text here and as a number in the next call.
    expect((await api.saveMomentComment(reply, String(moment.data!.id))).success).toBe(true);
    const mention = { ...reply, mentionedUserId: a.id };
    expect((await api.saveMomentComment(mention, moment.data!.id)).success).toBe(true);
    expect((await api.saveMomentComment(reply, 999_999)).success).toBe(false);
    expect((await api.saveMoment({ ...reply, mediaType: 'x' as never })).success).toBe(false);
  });
});
