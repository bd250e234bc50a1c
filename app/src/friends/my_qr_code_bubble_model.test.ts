/*
 * Exercises the model of the own QR code with a scripted key service, a hand-driven clock and a
 * fake conversation feed. Each test lists the key answers, opens the model, moves time or sends a
 * friend notice, and then checks the payload, the fetches or the toasts. The clock and the fake
 * timers are separate and have to move together, which `advance` takes care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform, recordToasts, envelope } from '../account/testing.ts';
import { BriConversation } from '../messaging/bri_conversation.ts';
import { BriMessage } from '../messaging/bri_message.ts';
import type { ConversationCallback } from '../messaging/conversation_manager.ts';
import type { TResponse } from '../net/t_response.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import {
  friendKeyRenewMs,
  friendKeyRetryMs,
  MyQrCodeBubbleModel,
  type BubbleDeps,
} from './my_qr_code_bubble_model.ts';

/**
 * Beyond the range of exact integers, so an id turned into a number on the way would come back
 * with other digits and fail the comparison.
 */
const uid = '1234567890123456789';
/**
 * A whole second, so that rounding down to seconds loses nothing in the friend notice test.
 */
const start = 1_767_600_000_000;

interface Payload {
  id: string;
  n: string;
  r: string;
  v: string;
  key: string;
  timestamp: number;
  time: string;
}

type KeyAnswer = () => Promise<TResponse<{ data: string }>>;

function setUp(answers: KeyAnswer[]) {
  let now = start;
  let watcher: ConversationCallback | null = null;
  let unwatched = 0;
  const fetches: number[] = [];
  const deps: BubbleDeps = {
    fetchKey: async () => {
      // Recorded before the answer is looked up, so a fetch beyond the script still counts even
      // though the model catches the error.
      fetches.push(now);
      const next = answers.shift();
      if (!next) throw new Error('no more answers');
      return next();
    },
    now: () => now,
    watchConversations: (cb) => {
      watcher = cb;
      return () => {
        unwatched++;
        watcher = null;
      };
    },
  };
  const model = new MyQrCodeBubbleModel(deps);
  // Usable only after the first tick; before it the JSON is '' and parsing throws.
  const payload = () => JSON.parse(model.getSnapshot().myQrJson) as Payload;
  const advance = async (ms: number) => {
    // The clock jumps first, so a timer fired within this step sees the end time. That is why the
    // ticking test moves one second at a time.
    now += ms;
    // The async form lets promises settle between timers, so a fetch started by a timer can finish
    // within the step.
    await vi.advanceTimersByTimeAsync(ms);
  };
  // The date is given in seconds from `start`, negative for earlier; without a watcher the call
  // does nothing.
  const notice = (secondsFromStart: number) =>
    watcher?.([
      new BriConversation(
        'c2c_9',
        '9',
        null,
        null,
        0,
        new BriMessage({
          msgID: 'm1',
          sender: '9',
          userID: '9',
          type: 1,
          messageType: 'addFriend',
          timestamp: Math.floor((start + secondsFromStart * 1000) / 1000),
        }),
      ),
    ]);
  return {
    model,
    payload,
    advance,
    notice,
    fetches,
    // A function, because a plain property would keep the count from the moment `setUp` returned.
    unwatched: () => unwatched,
    watching: () => watcher !== null,
  };
}

const answer =
  (code: number, data: { data: string } | null, msg?: string): KeyAnswer =>
  () =>
    Promise.resolve(envelope(code, data, msg) as TResponse<{ data: string }>);
const key = (k: string) => answer(200, { data: k });

beforeEach(async () => {
  await freshPlatform();
  await (await openBox(currentUserBoxName)).put('user_id', uid);
  await (await openBox(uid)).put('nickname', '小鹿');
  // Only the timers are faked, and only after the boxes are filled. `Date` stays real, as the
  // model takes its time from `deps.now`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('my QR code', () => {
  it('is rebuilt every second with the time, the rest staying the same', async () => {
    const t = setUp([key('k1')]);
    await t.model.open();
    const first = t.payload();
    expect(first).toMatchObject({ id: uid, n: '小鹿', r: 'brivano', v: '0.2', key: 'k1' });
    expect(first.timestamp).toBe(start);
    const seen = [first];
    for (let i = 1; i <= 3; i++) {
      await t.advance(1000);
      seen.push(t.payload());
    }
    expect(seen.map((p) => p.timestamp)).toEqual([0, 1, 2, 3].map((s) => start + s * 1000));
    expect(new Set(seen.map((p) => p.time)).size).toBe(4);
    const fixed = ({ id, n, r, v, key }: Payload) => ({ id, n, r, v, key });
    expect(seen.map(fixed)).toEqual(Array(4).fill(fixed(first)));
    t.model.close();
  });

  it('takes a fresh key before the old one expires, keeping the old one when that fails', async () => {
    const failed = answer(500, null, '服务异常');
    const t = setUp([key('k1'), failed, key('k2')]);
    const toasts = recordToasts();
    await t.model.open();
    // At 29 s the first key still stands. At 30 s the second fetch fails and the key stays; 5 s
    // later, at 35 s, the third brings k2.
    await t.advance(friendKeyRenewMs - 1000);
    expect(t.payload().key).toBe('k1');
    await t.advance(1000);
    expect(t.fetches).toHaveLength(2);
    expect(t.payload().key).toBe('k1');
    await t.advance(friendKeyRetryMs);
    expect(t.fetches).toHaveLength(3);
    expect(t.payload().key).toBe('k2');
    // A renewal that fails is not worth a toast: the code on screen still works.
    expect(toasts.texts()).toEqual([]);
    toasts.stop();
    t.model.close();
  });

  it('takes a fresh key as soon as someone became a friend with it', async () => {
    const t = setUp([key('k1'), key('k2')]);
    await t.model.open();
    await t.advance(3000);
    // A friend notice from before this key was fetched says nothing about it.
    t.notice(-5);
    // The key was fetched at second 1767600000 and the notice is dated 1767599995, so it is
    // ignored. Advancing by 0 lets pending promises settle, so an unwanted fetch would show up
    // here.
    await t.advance(0);
    expect(t.fetches).toHaveLength(1);
    // Dated 1767600003, which is not before the fetch, so it triggers a renewal long before the 30
    // s are over.
    t.notice(3);
    await t.advance(0);
    expect(t.fetches).toHaveLength(2);
    expect(t.payload().key).toBe('k2');
    t.model.close();
  });

  it.each([
    ['a refused fetch shows the error', answer(400, null, '请求参数有误'), '请求参数有误'],
    [
      'a thrown fetch shows the network error',
      () => Promise.reject(new Error('offline')),
      '网络异常，请确认网络环境重试',
    ],
  ] as [string, KeyAnswer, string][])(
    'shows the key "null" when %s',
    async (_what, first, toast) => {
      const t = setUp([first, key('k2')]);
      const toasts = recordToasts();
      await t.model.open();
      // Without a key the payload holds the text "null", not a JSON null.
      expect(t.payload().key).toBe('null');
      expect(toasts.texts()).toEqual([toast]);
      // A failed first fetch is also followed by the short wait of 5 s, not by the 30 s of a
      // working key.
      await t.advance(friendKeyRetryMs);
      expect(t.payload().key).toBe('k2');
      toasts.stop();
      t.model.close();
    },
  );

  it('stops ticking, renewing and listening when closed', async () => {
    const t = setUp([key('k1')]);
    await t.model.open();
    const last = t.model.getSnapshot().myQrJson;
    t.model.close();
    // Covers 60 s, enough for two renewals and sixty ticks if a timer had survived.
    await t.advance(friendKeyRenewMs * 2);
    expect(t.model.getSnapshot().myQrJson).toBe(last);
    expect(t.fetches).toHaveLength(1);
    expect(t.unwatched()).toBe(1);
    expect(t.watching()).toBe(false);
  });
});
