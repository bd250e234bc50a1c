/*
 * Checks the rules that decide which messages count as new, finished or deleted, and the orders in
 * which messages and conversations are sorted. The filters combine three sources: flags on the
 * message, its raw custom data, and id lists held by the shared data manager. Tests therefore set
 * those lists directly before calling a filter. Lists are written newest first where onlyUnDeleted
 * is concerned, since it goes by position and does not look at timestamps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BriConversation } from './bri_conversation.ts';
import { data } from './bri_data_manager.ts';
import {
  isMarkDeletedByIM,
  isMarkReadedByIM,
  onlyNew,
  onlyUnDeleted,
  onlyUnFinished,
  sortByLastMessageTimeDesc,
  sortByMessageTimestamp,
} from './data_util.ts';
import { friend, me, message, other, setUpMessaging } from './test_support.ts';

/**
 * Reduces messages to their ids, so a failed expectation shows which message is missing or out of
 * place.
 */
const ids = (list: { msgID: string }[]) => list.map((m) => m.msgID);

beforeEach(async () => {
  await setUpMessaging();
  // The filters tell own messages from the friend's by comparing the sender with this value, so it
  // must be set before they run.
  data.myUid = me;
});

describe('onlyNew', () => {
  it('keeps the friend messages neither shown nor finished, in input order', () => {
    const fresh1 = message();
    const own = message({ sender: me });
    const shown = message({ isShow: true });
    const finished = message({ isRead: true });
    const shownLocally = message();
    const fresh2 = message();
    // This message's own isShow flag is not set; the id list alone keeps it out, as for a message
    // shown on this device before IM reports it.
    data.showedMessageIds = [shownLocally.msgID];
    expect(ids(onlyNew([fresh1, own, shown, finished, shownLocally, fresh2]))).toEqual([
      fresh1.msgID,
      fresh2.msgID,
    ]);
  });
});

describe('onlyUnFinished', () => {
  it('drops messages finished locally or in IM and keeps own messages', () => {
    const open = message();
    const local = message();
    const byIm = message({ cloudCustomData: '{"isRead":true}' });
    // The sender check in isMarkReadedByIM comes before the custom data is looked at, so an own
    // message stays although its data says it was read.
    const own = message({ sender: me, cloudCustomData: '{"isRead":true}' });
    data.readedMessageIds = [local.msgID];
    expect(ids(onlyUnFinished([open, local, byIm, own]))).toEqual([open.msgID, own.msgID]);
  });
});

describe('isMarkReadedByIM', () => {
  // The rows follow the order of the checks. Null custom data ends the test before isRead is
  // looked at, so the row with isRead alone relies on message() supplying custom data that is not
  // null. For a list of ids, the whole string, its end and its start are compared, which is why an
  // id between two others does not match.
  it.each([
    ['absent custom data, even with isRead', { cloudCustomData: null, isRead: true }, false],
    ['an own message', { sender: me, isRead: true, cloudCustomData: '{"isRead":true}' }, false],
    ['isRead set', { isRead: true }, true],
    ['the current user alone', { cloudCustomData: me }, true],
    ['the current user last in a list', { cloudCustomData: `${other},${me}` }, true],
    ['the current user first in a list', { cloudCustomData: `${me},${other}` }, true],
    [
      'the current user in the middle of three',
      { cloudCustomData: `${other},${me},${friend}` },
      false,
    ],
    ['empty custom data', { cloudCustomData: '' }, false],
    ['"isRead" true in the object', { cloudCustomData: '{"isRead":true,"isShow":true}' }, true],
    ['"isRead" false in the object', { cloudCustomData: '{"isRead":false}' }, false],
    ['custom data that is not JSON', { cloudCustomData: '{broken' }, false],
  ])('%s: %s', (_what, fields, expected) => {
    expect(isMarkReadedByIM(message(fields))).toBe(expected);
  });

  it('counts an id in the finished list', () => {
    const m = message();
    data.readedMessageIds = [m.msgID];
    expect(isMarkReadedByIM(m)).toBe(true);
  });

  it('reads a two-id list for each of the two users and for no third one', () => {
    // The sender is neither of the two listed users, so the check for own messages does not decide
    // their results.
    const m = message({ sender: friend, cloudCustomData: `${me},${other}` });
    const users = [me, other, '1000000000000000009'];
    const seen = users.map((uid) => {
      // The current user is read anew on each call, so the same message gives a different answer
      // once the user changes.
      data.myUid = uid;
      return isMarkReadedByIM(m);
    });
    expect(seen).toEqual([true, true, false]);
  });
});

describe('isMarkDeletedByIM', () => {
  // The order differs from the finished check: canDelete comes first, then isDeleted and the local
  // list, and just after these null custom data and own messages are ruled out. An own message
  // with isDeleted set therefore does count as deleted, while one marked merely in its custom data
  // does not.
  it.each([
    ['a message that may not be deleted', { canDelete: false, isDeleted: true }, false],
    ['isDeleted set', { isDeleted: true }, true],
    ['absent custom data', { cloudCustomData: null }, false],
    ['an own message', { sender: me, cloudCustomData: '{"isMarkDelete":true}' }, false],
    ['the current user in a list', { cloudCustomData: `${other},${me}` }, true],
    [
      'the current user in the middle of three',
      { cloudCustomData: `${other},${me},${friend}` },
      false,
    ],
    ['empty custom data', { cloudCustomData: '' }, false],
    ['"isMarkDelete" true', { cloudCustomData: '{"isMarkDelete":true}' }, true],
    ['only "isRead" true', { cloudCustomData: '{"isRead":true}' }, false],
  ])('%s: %s', (_what, fields, expected) => {
    expect(isMarkDeletedByIM(message(fields))).toBe(expected);
  });

  it('counts an id in the deleted list, but not for a message that may not be deleted', () => {
    const deletable = message();
    const kept = message({ canDelete: false });
    // Both ids are in the list, so the differing answers come from canDelete alone.
    data.deletedMessageIds = [deletable.msgID, kept.msgID];
    expect([isMarkDeletedByIM(deletable), isMarkDeletedByIM(kept)]).toEqual([true, false]);
  });
});

describe('onlyUnDeleted', () => {
  it('keeps an own reply newer than the friend message', () => {
    // The own message stands first, before a friend message has been passed, so nothing makes it
    // outdated.
    const m1 = message({ sender: me });
    const f1 = message();
    expect(ids(onlyUnDeleted([m1, f1], me))).toEqual([m1.msgID, f1.msgID]);
  });

  it('drops an own deletable message older than a friend message', () => {
    const f1 = message();
    const m1 = message({ sender: me });
    const f0 = message();
    // f1 marks that a friend message was passed, which drops m1 behind it. The rule does not touch
    // friend messages, so f0 stays.
    expect(ids(onlyUnDeleted([f1, m1, f0], me))).toEqual([f1.msgID, f0.msgID]);
  });

  it('keeps an older own message that may not be deleted', () => {
    const f1 = message();
    const m1 = message({ sender: me, canDelete: false });
    expect(ids(onlyUnDeleted([f1, m1], me))).toEqual([f1.msgID, m1.msgID]);
  });

  it('passes a deleted friend message all the same', () => {
    const f1 = message({ isDeleted: true });
    const m1 = message({ sender: me });
    const f0 = message();
    // The friend mark is set before the deletion check. f1 is itself removed but still makes m1
    // outdated, which leaves f0.
    expect(ids(onlyUnDeleted([f1, m1, f0], me))).toEqual([f0.msgID]);
  });

  it('drops messages in the deleted list', () => {
    const f1 = message();
    const f0 = message();
    data.deletedMessageIds = [f1.msgID];
    expect(ids(onlyUnDeleted([f1, f0], me))).toEqual([f0.msgID]);
  });

  it('gives the newest message alone when every message is deleted', () => {
    const m2 = message({ sender: me, isDeleted: true });
    const m1 = message({ sender: me, isDeleted: true });
    // With nothing left, the first input message is returned despite being deleted, so a
    // conversation that has messages does not come out empty. Empty input skips this fallback and
    // gives an empty list.
    expect(ids(onlyUnDeleted([m2, m1], me))).toEqual([m2.msgID]);
    expect(onlyUnDeleted([], me)).toEqual([]);
  });

  it('keeps the first of two messages with the same request id', () => {
    const newer = message({ sendId: 'same' });
    const older = message({ sendId: 'same' });
    // The first one met wins, which is the newer one because the input is newest first.
    expect(ids(onlyUnDeleted([newer, older], me))).toEqual([newer.msgID]);
  });

  it('keeps messages without a request id apart', () => {
    // An empty id is skipped by the duplicate check; otherwise b would be taken for a repeat of a.
    const a = message({ sendId: '' });
    const b = message({ sendId: '' });
    expect(ids(onlyUnDeleted([a, b], me))).toEqual([a.msgID, b.msgID]);
  });
});

describe('sort orders', () => {
  // The id spells out both sort keys, so an expected order can be read directly: at(20, 5) becomes
  // 't20-5'.
  const at = (timestamp: number | null, ms = 0) =>
    message({ timestamp, messageTimeMilliSec: ms, msgID: `t${timestamp}-${ms}` });

  it('orders messages newest first, ties by the sender clock', () => {
    const list = [at(10), at(30), at(20, 1), at(20, 5)];
    // Both messages at 20 seconds tie, and the millisecond values 5 and 1 put 't20-5' first.
    expect(ids(sortByMessageTimestamp(list))).toEqual(['t30-0', 't20-5', 't20-1', 't10-0']);
  });

  it('treats a message without timestamp as equal to any other', () => {
    // The dated messages already stand newest first. Comparing null as equal gives 0, and the
    // stable sort then leaves the input order alone.
    const list = [at(10), at(null), at(5)];
    expect(ids(sortByMessageTimestamp(list))).toEqual(['t10-0', 'tnull-0', 't5-0']);
  });

  it('orders conversations by their last message, newest first', () => {
    const conv = (id: string, last: ReturnType<typeof at> | null) =>
      new BriConversation('c_' + id, id, null, null, 0, last);
    const list = [conv('a', at(10)), conv('b', at(40)), conv('c', at(40, 9)), conv('d', at(20))];
    // b and c tie at 40 seconds; c goes first because its millisecond value is 9 against 0.
    expect(sortByLastMessageTimeDesc(list).map((c) => c.userID)).toEqual(['c', 'b', 'd', 'a']);
    // A conversation without a last message compares as equal to its neighbours, so y keeps its
    // place between x and z.
    const withEmpty = [conv('x', at(10)), conv('y', null), conv('z', at(5))];
    expect(sortByLastMessageTimeDesc(withEmpty).map((c) => c.userID)).toEqual(['x', 'y', 'z']);
  });
});
