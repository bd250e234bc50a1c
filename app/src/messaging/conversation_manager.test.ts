/*
 * Checks how the conversation manager pages through IM and passes on conversation events, and how
 * the data manager takes up the results. Listing tests replace the IM's paging with scripted pages
 * and record the requested cursors; event tests emit through the fake IM. Both managers are shared
 * instances, so each test depends on the set-up before it and the teardown after it. Tests that
 * involve the data manager's own list must also set its user id or initialise it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeIm } from '../platform/im/fake_im.ts';
import {
  ImCode,
  type ImConversation,
  type ImConversationResult,
  type ImResult,
  useIm,
} from '../platform/im/index.ts';
import { BriConversation } from './bri_conversation.ts';
import { data } from './bri_data_manager.ts';
import { ConversationManager } from './conversation_manager.ts';
import {
  clipBody,
  friend,
  me,
  other,
  settle,
  setUpMessaging,
  stubFetch,
  tearDownMessaging,
} from './test_support.ts';

let fakeIm: FakeIm;
const cm = ConversationManager.instance;

/**
 * The conversation id is derived from the user id, so two calls for the same user describe the
 * same conversation. The last message carries a readable clip body by default; tests damage it to
 * provoke conversion failures.
 */
function imConversation(userID: string, withMessage = true): ImConversation {
  return {
    conversationID: 'c2c_' + userID,
    userID,
    showName: 'show ' + userID,
    faceUrl: '',
    unreadCount: 1,
    lastMessage: withMessage
      ? {
          msgID: 'last-' + userID,
          sender: userID,
          nickName: '',
          faceUrl: '',
          timestamp: 100,
          userID,
          textElem: { text: clipBody() },
          cloudCustomData: '',
          isRead: false,
        }
      : null,
  };
}

/**
 * An IM whose conversation pages are given by cursor; a missing cursor, or one whose count of
 * failures in `failures` is not used up yet, fails without data.
 */
function usePages(
  pages: Record<string, ImConversationResult>,
  failures: Record<string, number> = {},
) {
  // The returned array is live: it grows with each request, so a test can take it before the
  // listing starts.
  const cursors: string[] = [];
  // Only the listing is replaced; everything else still goes to the fake IM of the current test.
  useIm({
    ...fakeIm.sdk,
    async getConversationList(o): Promise<ImResult<ImConversationResult>> {
      cursors.push(o.nextSeq);
      const page = pages[o.nextSeq];
      // A failure still outstanding is used up and the code falls through to the timeout answer.
      // With { '1': 1 }, the first request for cursor '1' fails and the second gets its page.
      if (page && (failures[o.nextSeq] ?? 0) > 0) failures[o.nextSeq]--;
      else if (page) return { code: 0, desc: '', data: page };
      return { code: ImCode.timeout, desc: 'timeout' };
    },
  });
  return cursors;
}

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
});
afterEach(async () => {
  await settle();
  tearDownMessaging();
});

describe('getConversationList', () => {
  it('pages through IM and leaves out short user ids and conversations without a message', async () => {
    const cursors = usePages({
      '0': {
        nextSeq: '2',
        isFinished: false,
        conversationList: [imConversation(friend), imConversation('1234567890')],
      },
      '2': {
        nextSeq: '4',
        isFinished: true,
        conversationList: [imConversation(other, false), imConversation(me)],
      },
    });
    const list = await cm.getConversationList();
    // The ten-character id on the first page and the conversation without a message on the second
    // are left out, which leaves one from each page.
    expect(list?.map((c) => c.userID)).toEqual([friend, me]);
    expect(list?.[0]).toBeInstanceOf(BriConversation);
    // The second page names '4' as its successor but is marked finished, so '4' is never
    // requested.
    expect(cursors).toEqual(['0', '2']);
    expect(cm.conversationListNextSeq).toBe('0');
  });

  it.each([
    ['plain text', { textElem: { text: '您好，请问有什么可以帮您？' } }],
    ['a JSON text that is no object', { textElem: { text: '[1,2]' } }],
    ['no text element', { textElem: undefined }],
    ['custom data that is not JSON', { cloudCustomData: 'not json' }],
  ])('lists the others when a last message holds %s', async (_what, fields) => {
    const odd = imConversation('customer');
    const oddFriend = imConversation(other);
    Object.assign(odd.lastMessage!, fields);
    Object.assign(oddFriend.lastMessage!, fields);
    // Tests for the key, not its value, because one case sets textElem to undefined on purpose.
    // Broken custom data alone does not cost a friend's conversation its place; a body that cannot
    // be read does.
    const bad = 'textElem' in fields;
    usePages({
      '0': {
        nextSeq: '1',
        isFinished: true,
        conversationList: [odd, imConversation(friend), oddFriend, imConversation(me)],
      },
    });
    const list = await cm.getConversationList();
    // The customer conversation is missing in every case, even when only its custom data is
    // broken.
    expect(list?.map((c) => c.userID)).toEqual(bad ? [friend, me] : [friend, other, me]);
  });

  it('starts again after a failed page without listing a conversation twice', async () => {
    const cursors = usePages(
      {
        '0': { nextSeq: '1', isFinished: false, conversationList: [imConversation(friend)] },
        '1': { nextSeq: '2', isFinished: true, conversationList: [imConversation(other)] },
      },
      { '1': 1 },
    );
    const list = await cm.getConversationList();
    expect(list?.map((c) => c.userID)).toEqual([friend, other]);
    // The failure at '1' sends the listing back to '0'. The first page is thus read twice, yet its
    // conversation is listed once.
    expect(cursors).toEqual(['0', '1', '0', '1']);
  });

  it.each([
    ['no page answers', {}],
    [
      'the last page never answers',
      { '0': { nextSeq: '1', isFinished: false, conversationList: [imConversation(friend)] } },
    ],
  ])('reports a failed listing when %s', async (_what, pages) => {
    const cursors = usePages(pages);
    expect(await cm.getConversationList()).toBeNull();
    // Both cases stop at eleven requests, although in the second one the first page does answer.
    expect(cursors).toHaveLength(11);
    expect(cm.conversationListNextSeq).toBe('0');
  });

  it('keeps the home list and its stored copy when the listing fails', async () => {
    data.myUid = me;
    data.briConversationList = [BriConversation.fromV2TimConversation(imConversation(friend))];
    await data.saveToLocal();
    usePages({});
    expect(await data.getAllConversationsFromIM()).toBe(false);
    // This second save is the point of the test: had the failed listing emptied the list, it would
    // now overwrite the stored copy.
    await data.saveToLocal();
    // The reset also clears the user id, so the restore has to fetch it before it can open the
    // box.
    data.resetForTests();
    await data.restoreFromLocal();
    expect(data.briConversationList.map((c) => c.userID)).toEqual([friend]);
  });

  it('lists the conversations of the IM service', async () => {
    await fakeIm.sdk.login({ userID: me, userSig: 's' });
    fakeIm.addMessage({ from: friend, to: me, text: clipBody() });
    fakeIm.addMessage({ from: me, to: other, text: clipBody() });
    // The conversation with the message added last comes first.
    expect((await cm.getConversationList())?.map((c) => c.userID)).toEqual([other, friend]);
    // IM is logged in and can list, but the data manager refuses as long as its own user id is
    // empty.
    expect(await data.getAllConversationsFromIM()).toBe(false);
    data.myUid = me;
    expect(await data.getAllConversationsFromIM()).toBe(true);
    expect(data.briConversationList.map((c) => c.userID)).toEqual([other, friend]);
  });
});

describe('conversation events', () => {
  it('hands converted conversations to the callbacks of their kind', () => {
    cm.init();
    const seen: string[] = [];
    const onNew = (l: BriConversation[]) => seen.push('new ' + l.map((c) => c.userID).join());
    const onChanged = (l: BriConversation[]) =>
      seen.push('changed ' + l.map((c) => c.userID).join());
    cm.newConversationCallbacks.push(onNew);
    cm.conversationChangedCallbacks.push(onChanged);
    fakeIm.emitNewConversation([imConversation(friend)]);
    fakeIm.emitConversationChanged([imConversation(friend), imConversation(other)]);
    cm.unregisterNewConversationCallbck(onNew);
    cm.unregisterConversationChangedCallbck(onChanged);
    // Sent after both callbacks were removed, so it must leave no trace in the expected list.
    fakeIm.emitNewConversation([imConversation(friend)]);
    expect(seen).toEqual([`new ${friend}`, `changed ${friend},${other}`]);
  });

  it('drops a batch holding a conversation it cannot convert', () => {
    cm.init();
    const seen: BriConversation[][] = [];
    cm.conversationChangedCallbacks.push((l) => seen.push(l));
    const broken = imConversation(other);
    if (broken.lastMessage) broken.lastMessage.textElem = { text: 'not json' };
    // The batch is dropped whole, including the friend's readable conversation, and the error does
    // not reach the emitter.
    expect(() => fakeIm.emitConversationChanged([imConversation(friend), broken])).not.toThrow();
    // A conversation without a last message is not handed on either.
    expect(() => fakeIm.emitConversationChanged([imConversation(friend, false)])).not.toThrow();
    expect(seen).toEqual([]);
  });

  it('feeds the data manager once it is initialised', async () => {
    // Initialisation succeeds only with a non-empty signature, which this answer supplies.
    stubFetch(() => ({ data: { sig: 'sig', expireAt: 0 } }));
    cm.init();
    expect(await data.initialize()).toBe(true);
    let changes = 0;
    data.dataChangedCallbacks.push(() => changes++);
    fakeIm.addMessage({ from: friend, to: me, text: clipBody() }, { notify: true });
    fakeIm.addMessage({ from: friend, to: me, text: clipBody() }, { notify: true });
    // Two messages from one friend notify twice but leave one entry, because the merge removes the
    // old copy before adding the new one.
    expect(changes).toBe(2);
    expect(data.briConversationList.map((c) => c.userID)).toEqual([friend]);
  });
});
