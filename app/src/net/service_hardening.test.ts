// Abuse and misuse of the service, driven through the app's own client.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultCode, type ClipContent, type MomentContent } from '@vistelle/protocol';
import { systemAccountId } from '../../../service/src/im/types.ts';
import { settings } from '../config/settings.ts';
import { onExit } from '../platform/exit.ts';
import { common_logout } from '../shell/logout.ts';
import * as api from './service_api.ts';
import {
  actAs,
  resetApp,
  signUp,
  startStack,
  type SignedIn,
  type Stack,
} from './testing/rest_stack.ts';

const day = 86_400_000;
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// The service and its accounts last for the whole run; only the app side starts fresh. The array
// is emptied in place because the recording hub keeps pushing to this same array, so assigning a
// new one would leave the tests reading a list that never fills.
beforeEach(async () => {
  await resetApp();
  stack.sent.length = 0;
});

/**
 * Starts well away from the counter in signUp, so both can hand out numbers to the same service
 * without meeting.
 */
let nextPhone = 15500000000;
const newPhone = () => String(nextPhone++);

/**
 * The key is fetched as one user and redeemed as the other, because the client acts for one user
 * at a time. Afterwards the app still acts as b, so callers choose their user again with actAs.
 */
async function friends(a: SignedIn, b: SignedIn) {
  await actAs(a);
  const key = (await api.getQrKey()).data!.data;
  await actAs(b);
  expect((await api.addFriendByQrKey(key, '')).success).toBe(true);
}

/** Runs a test against a service of its own, started with these settings. */
async function withOwnStack(env: Record<string, string>, run: (own: Stack) => Promise<void>) {
  // startStack points settings.apiBaseUrl at the new service. The shared address is put back even
  // when the run throws, or every later test would call a closed port.
  const shared = settings.apiBaseUrl;
  const own = await startStack(env);
  try {
    await run(own);
  } finally {
    await own.close();
    settings.apiBaseUrl = shared;
  }
}

describe('sign-in codes', () => {
  it('does not count a double tap of the code just used as wrong guesses', async () => {
    const phone = newPhone();
    await api.sendSmsCode(phone);
    expect((await api.login(phone, '1234')).success).toBe(true);
    // Ten repeats are twice the five wrong guesses that lock a number in the table below, so
    // counting them would show up as a lock.
    const repeats = await Promise.all(Array.from({ length: 10 }, () => api.login(phone, '1234')));
    expect(repeats.map((r) => r.code)).toEqual(Array(10).fill(ResultCode.wrongSmsCode));
    // A resend only 30 s after the last send is refused, as tested below, so the clock moves past
    // that wait. What remains to be shown is that the number is not locked.
    stack.clock.now += 61_000;
    expect((await api.sendSmsCode(phone)).success).toBe(true);
    expect((await api.login(phone, '1234')).success).toBe(true);
  });

  it('counts no wrong guesses against a number without a code outstanding', async () => {
    const phone = newPhone();
    // Six tries are one more than the five that lock a number with a code outstanding.
    for (let i = 0; i < 6; i++) {
      expect((await api.login(phone, '0000')).code).toBe(ResultCode.wrongSmsCode);
    }
    expect((await api.sendSmsCode(phone)).success).toBe(true);
    expect((await api.login(phone, '1234')).success).toBe(true);
  });

  // Both cases use up or block the code that was sent, yet the time of sending has to survive. The
  // last column is the code the early resend is answered with, which differs by what happened in
  // between.
  it.each([
    ['a sign-in', async (phone: string) => void (await api.login(phone, '1234')), 10002],
    [
      'a lock',
      async (phone: string) => {
        for (let i = 0; i < 5; i++) await api.login(phone, '0000');
      },
      ResultCode.locked,
    ],
  ])('keeps the send time across %s and answers the resend accordingly', async (_w, act, code) => {
    const phone = newPhone();
    expect((await api.sendSmsCode(phone)).success).toBe(true);
    await act(phone);
    stack.clock.now += 30_000;
    const resend = await api.sendSmsCode(phone);
    expect([resend.success, resend.code]).toEqual([false, code]);
  });

  it('limits SMS sends and sign-in attempts per client address', async () => {
    // The limits are per address and all tests call from the same one, so limits this low would
    // break the other tests if set on the shared service.
    await withOwnStack({ SMS_SENDS_PER_ADDRESS: '3', SIGN_INS_PER_ADDRESS: '4' }, async () => {
      const sends = [];
      // A new number for each send rules out the wait between sends to one number, so the fourth
      // refusal can only come from the address limit of 3.
      for (let i = 0; i < 4; i++) sends.push((await api.sendSmsCode(newPhone())).code);
      expect(sends).toEqual([200, 200, 200, ResultCode.tooFast]);
      const phone = newPhone();
      const tries = [];
      // No code was sent to this number, so wrong guesses do not lock it. The fifth answer
      // therefore shows the address limit of 4.
      for (let i = 0; i < 5; i++) tries.push((await api.login(phone, '0000')).code);
      expect(tries.slice(0, 4)).toEqual(Array(4).fill(ResultCode.wrongSmsCode));
      expect(tries[4]).toBe(ResultCode.tooFast);
    });
  });
});

describe('friends', () => {
  it('tells the receiver once about a request however often it is repeated', async () => {
    const a = await signUp(stack);
    const b = await signUp(stack);
    await actAs(a);
    for (let i = 0; i < 5; i++) {
      expect((await api.sendFriendRequest(b.id, `第${i}次`)).success).toBe(true);
    }
    // A function rather than a list, since it is evaluated again after the rejection and has to
    // see what was sent by then.
    const notices = () => stack.sent.filter((s) => s.from === systemAccountId && s.to === b.id);
    expect(notices()).toHaveLength(1);
    await actAs(b);
    expect((await api.getFriendRequests()).data!.data.map((u) => u.id)).toEqual([a.id]);
    await api.rejectFriendRequest(a.id);
    await actAs(a);
    await api.sendFriendRequest(b.id, '');
    // The rejection closed the first request, so asking again is a new request with a notice of
    // its own: one before, two now.
    expect(notices()).toHaveLength(2);
  });

  it('spends a friend key on the friendship made with it', async () => {
    const owner = await signUp(stack);
    const first = await signUp(stack);
    const second = await signUp(stack);
    await actAs(owner);
    const key = (await api.getQrKey()).data!.data;
    await actAs(first);
    expect((await api.addFriendByQrKey(key, '')).success).toBe(true);
    await actAs(second);
    // The key is the one the first user redeemed. It is refused for a different user as well, so
    // it is spent altogether and not just for the pair it joined.
    const again = await api.addFriendByQrKey(key, '');
    expect([again.success, again.code]).toEqual([false, ResultCode.invalidFriendKey]);
    await actAs(owner);
    // Asking again after the key was spent has to give the owner a usable one; otherwise one new
    // friend would block all later ones.
    const fresh = (await api.getQrKey()).data!.data;
    await actAs(second);
    expect((await api.addFriendByQrKey(fresh, '')).success).toBe(true);
  });
});

/**
 * A clip that is accepted as it stands, with both paths under the sender's own prefix. Each test
 * changes one thing through "over", so a refusal can be put down to that change. The cast lets
 * tests pass fields and values the type does not allow.
 */
const clip = (from: SignedIn, over: Record<string, unknown> = {}): ClipContent =>
  ({
    videoPath: `app/client/${from.id}/a.mp4`,
    coverPath: `app/client/${from.id}/a.jpg`,
    inputText: '',
    mediaType: 'video',
    messageType: 'message',
    requestId: 'r1',
    sendId: 'r1',
    videoTime: '3',
    messageTimeMilliSec: 1_700_000_000_000,
    canDelete: 0,
    parentRequestId: 'r1',
    version: '1.1.0.100',
    platform: '1',
    ...over,
  }) as ClipContent;

describe('what users send', () => {
  let sender: SignedIn;
  let receiver: SignedIn;
  // Runs once for the block, and resetApp clears the app's store before each test, so every test
  // here calls actAs before using the client.
  beforeAll(async () => {
    sender = await signUp(stack);
    receiver = await signUp(stack);
    await friends(sender, receiver);
  });

  it.each([
    ["a cover of another user's", (o: SignedIn) => ({ coverPath: `app/client/${o.id}/a.jpg` })],
    ["a video of another user's", (o: SignedIn) => ({ videoPath: `app/client/${o.id}/a.mp4` })],
    ['a full URL as cover', () => ({ coverPath: 'https://evil.example.com/a.jpg' })],
    ['a full URL as video', () => ({ videoPath: 'http://127.0.0.1:1/x.mp4' })],
    [
      'a path out of the prefix',
      (_o: SignedIn, s: SignedIn) => ({
        coverPath: `app/client/${s.id}/../x.jpg`,
      }),
    ],
    ['type 0, a friend-request notice', () => ({ type: 0 })],
    ['type 1, an add-friend notice', () => ({ type: 1 })],
    ['type 2', () => ({ type: '2' })],
    ['messageType addFriend', () => ({ messageType: 'addFriend' })],
    ['a content IM cannot carry', () => ({ extra: 'x'.repeat(12 * 1024) })],
  ])('refuses an announced clip with %s', async (_what, change) => {
    await actAs(sender);
    // The receiver comes first and the sender second, so a row with a single parameter builds its
    // path from the other user's id.
    const content = clip(sender, change(receiver, sender));
    const res = await api.sendChatHistory({ content, canDelete: 0, receiveUserId: receiver.id });
    expect(res.success).toBe(false);
    // The message has to name a parameter, which shows that the content check refused the clip and
    // not, say, a missing friendship.
    expect(res.msg).toMatch(/参数 (coverPath|videoPath|type|messageType|content)/);
    expect(stack.sent).toEqual([]);
  });

  it('delivers a clip of own keys just under the IM limit', async () => {
    await actAs(sender);
    // The 600 characters held back leave room for the other fields and the JSON around them: 12
    // 288 - 600 gives 11 688 characters of filler.
    const content = clip(sender, { extra: 'x'.repeat(12 * 1024 - 600) });
    const res = await api.sendChatHistory({ content, canDelete: 0, receiveUserId: receiver.id });
    expect(res.success).toBe(true);
    expect(stack.sent.at(-1)!.text.length).toBeLessThanOrEqual(12 * 1024);
  });

  // Photo and cover share one path under the given user's prefix. Passing a user other than the
  // one acting therefore makes a moment with foreign keys.
  const moment = (of: SignedIn, over: Partial<MomentContent> = {}): MomentContent => ({
    mediaType: 'photo',
    inputText: '',
    videoPath: `app/client/${of.id}/m.jpg`,
    coverPath: `app/client/${of.id}/m.jpg`,
    ...over,
  });

  it('takes only own keys in moments and comments, and comments on moments that exist', async () => {
    await actAs(sender);
    const saved = await api.saveMoment(moment(sender));
    expect(saved.success).toBe(true);
    const id = saved.data!.id;
    expect((await api.saveMoment(moment(receiver))).success).toBe(false);
    const foreignCover = moment(sender, { coverPath: 'https://evil.example.com/c.jpg' });
    expect((await api.saveMoment(foreignCover)).msg).toContain('coverPath');
    await actAs(receiver);
    expect((await api.saveMomentComment(moment(receiver), id)).success).toBe(true);
    // What counts is who writes the comment, not whose moment it is: the receiver may not use the
    // sender's keys even under the sender's own moment.
    expect((await api.saveMomentComment(moment(sender), id)).msg).toContain('videoPath');
    expect((await api.saveMomentComment(moment(receiver), id + 1000)).msg).toBe('动态不存在');
  });

  it.each([
    ['小\u200B鹿', '名字不能包含不可见字符'],
    ['\u3164', '名字不能包含不可见字符'],
    ['\u202E鹿小', '名字不能包含不可见字符'],
    ['a\u0000b', '名字不能包含不可见字符'],
    ['a\uD800', '名字含有无效字符'],
    ['👨‍👩‍👧'.repeat(10), '名字最多 9 个字'],
  ])('refuses the nickname %j', async (name, msg) => {
    await actAs(sender);
    const res = await api.updateName(name);
    expect([res.success, res.msg]).toEqual([false, msg]);
  });

  it('counts a nickname as people see it and keeps it in NFC', async () => {
    await actAs(sender);
    // Each family is one visible character made of five code points, two of them invisible
    // joiners. Nine are accepted, so length is not counted in code units and joiners inside an
    // emoji are no reason to refuse.
    expect((await api.updateName('👨‍👩‍👧'.repeat(9))).success).toBe(true);
    expect((await api.updateName('Ame\u0301lie')).success).toBe(true);
    // The name was sent as "e" followed by a combining accent, and comes back with the single
    // composed letter.
    expect((await api.getUserInfoWithAuth(sender.id)).data!.name).toBe('Am\u00e9lie');
  });

  // Remarks follow the nickname's rules with a higher limit: 16 visible characters pass and 17 do
  // not.
  it.each([
    ['老\u200B同学', false],
    ['\u2067同学', false],
    ['🧑‍🤝‍🧑'.repeat(16), true],
    ['一'.repeat(17), false],
  ])('checks the remark %j the same way', async (notes, accepted) => {
    await actAs(sender);
    expect((await api.updateNotes(receiver.id, notes)).success).toBe(accepted);
    const sent = await api.sendFriendRequest('1000000000000000000', notes);
    // Only refused remarks are checked here, because a request with a good remark may still fail
    // over the made-up user id.
    if (!accepted) expect(sent.msg).toMatch(/^备注/);
  });

  it('answers a deeply nested content with a clear message', async () => {
    await actAs(sender);
    // Written as text and posted with fetch, since serialising a real object 100 000 levels deep
    // could overflow the stack in the test itself.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const body = `{"content":{"mediaType":"photo","coverPath":"app/client/${sender.id}/a.jpg","x":${deep}},"canDelete":0,"receiveUserId":"${receiver.id}"}`;
    const res = await fetch(`${settings.apiBaseUrl}/app-system/chat-history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'quill-app-auth': sender.token },
      body,
    });
    expect(await res.json()).toMatchObject({ success: false, msg: '参数有误' });
  });
});

describe('sign-in tokens', () => {
  it('lapse after the set time without use, and each use renews them', async () => {
    const user = await signUp(stack);
    // Three steps of 29 days add up to 87, far beyond the 31 days that end an unused token below.
    // The calls succeed only because each one renews it.
    for (let i = 0; i < 3; i++) {
      stack.clock.now += 29 * day;
      expect((await api.getTencentSig()).success).toBe(true);
    }
    stack.clock.now += 31 * day;
    expect((await api.getTencentSig()).code).toBe(ResultCode.unauthorized);
    // Puts the same token back into the app, so the second refusal comes from the service and not
    // from an app that has dropped its token.
    await actAs(user);
    expect((await api.getTencentSig()).code).toBe(ResultCode.unauthorized);
  });

  it('end with the sign-out of the app', async () => {
    const user = await signUp(stack);
    // A code can be sent again at once because signUp has already moved the clock on by 61 s.
    await api.sendSmsCode(user.phone);
    const second = (await api.login(user.phone, '1234')).data!;
    // The sign-out has to run with the first token, so that the second can show whether other
    // sign-ins are left alone.
    await actAs(user);
    const exited = vi.fn();
    onExit(exited);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await common_logout();
    } finally {
      log.mockRestore();
    }
    expect(exited).toHaveBeenCalled();
    // Gives the app its old token back after the sign-out; the service itself has to refuse it.
    await actAs(user);
    expect((await api.getTencentSig()).code).toBe(ResultCode.unauthorized);
    // Another sign-in of the same user stays.
    await actAs({ id: second.id, token: second.token });
    expect((await api.getTencentSig()).success).toBe(true);
  });
});
