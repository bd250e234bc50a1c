/*
 * Feeds hand-built conversation lists to the friend notice watcher and compares the texts it would
 * show. The fake dependencies fix the user and the clock, keep the watcher's callback so that a
 * test can emit lists at will, and collect each notice in `told`.
 */
import { describe, expect, it } from 'vitest';
import { BriConversation } from '../messaging/bri_conversation.ts';
import { BriMessage } from '../messaging/bri_message.ts';
import type { ConversationCallback } from '../messaging/conversation_manager.ts';
import { watchFriendAdded } from './friend_added_notice.ts';

const me = '1';
/**
 * Milliseconds, while message timestamps are in seconds: the watcher starts at 1767600000, so the
 * default message, one second later, counts as new and one at -60 as old.
 */
const start = 1_767_600_000_000;

function conversation(
  friend: string,
  name: string | null,
  message: { id: string; sender: string; type?: string; secondsFromStart?: number },
) {
  return new BriConversation(
    'c2c_' + friend,
    friend,
    name,
    null,
    0,
    new BriMessage({
      msgID: message.id,
      sender: message.sender,
      userID: friend,
      type: 1,
      messageType: message.type ?? 'addFriend',
      timestamp: Math.floor(start / 1000) + (message.secondsFromStart ?? 1),
    }),
  );
}

function setUp() {
  let watcher: ConversationCallback | null = null;
  const told: string[] = [];
  const stop = watchFriendAdded({
    myUid: () => me,
    now: () => start,
    watchConversations: (cb) => {
      watcher = cb;
      // Stopping drops the callback, after which `emit` does nothing.
      return () => (watcher = null);
    },
    // Knows only user 8, whose conversation has no name, so that notice proves the fallback.
    nameOf: (id) => (id === '8' ? '老八' : ''),
    notify: (t) => told.push(t),
  });
  return { told, emit: (list: BriConversation[]) => watcher?.(list), stop };
}

describe('the notice to a user someone else made a friend', () => {
  it('tells each new friend once, by name, and nothing else', () => {
    const t = setUp();
    t.emit([
      conversation('9', '小九', { id: 'a', sender: '9' }),
      // The user's own notice: they added that friend themselves.
      conversation('7', '小七', { id: 'b', sender: me }),
      // An older notice, from before this run.
      conversation('6', '小六', { id: 'c', sender: '6', secondsFromStart: -60 }),
      // A clip, not a notice.
      conversation('5', '小五', { id: 'd', sender: '5', type: 'message' }),
    ]);
    // The same notice again (a later change of that conversation), and one IM has no name for.
    t.emit([
      conversation('9', '小九', { id: 'a', sender: '9' }),
      conversation('8', null, { id: 'e', sender: '8' }),
    ]);
    // Five conversations carry distinct message ids but only `a` and `e` pass the filters; `a`
    // comes twice and is told once.
    expect(t.told).toEqual(['小九 和你成为了好友', '老八 和你成为了好友']);
  });

  it('stops listening when stopped', () => {
    const t = setUp();
    t.stop();
    t.emit([conversation('9', '小九', { id: 'a', sender: '9' })]);
    expect(t.told).toEqual([]);
  });
});
