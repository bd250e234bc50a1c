/*
 * Tests the model behind the friend sheet: first its text functions as plain tables, then the
 * model against a running service stack. The stack is shared by the second group, while each test
 * there gets a reset app and two new users, a and b. Since b signs up last, b is the current user
 * until actAs switches. Results are read from the recorded toasts, the close callback and, for
 * what was really saved, the service itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../account/testing.ts';
import { data } from '../messaging/bri_data_manager.ts';
import { addFriendByQrKey, getQrKey, getUserInfoWithAuth } from '../net/service_api.ts';
import {
  actAs,
  resetApp,
  signUp,
  startStack,
  type SignedIn,
  type Stack,
} from '../net/testing/rest_stack.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { bus, EventNames, type NotesChangedEvent } from '../shell/event_bus.ts';
import { openBox, textForm } from '../shell/store.ts';
import {
  FrinedHomepageBubbleModel,
  getConfirmButtonTitle,
  getTextFieldTitle,
  homepageTitle,
} from './frined_homepage_bubble_model.ts';

describe('the sheet texts', () => {
  // Oneself also counts as a friend, so isMe has to be tested before isFriend: the same isFriend
  // value gives '更换名字' for oneself and '好友主页' for a friend. Among these rows the key matters for
  // strangers, where it changes the button from '添加' to '成为好友'.
  it.each([
    // relation, key, zh title, zh button, en button, zh label, en label
    [
      'oneself',
      { isMe: true, isFriend: true },
      '',
      '更换名字',
      '确认',
      'Confirm',
      '名字：',
      '名字：',
    ],
    [
      'a friend',
      { isMe: false, isFriend: true },
      '',
      '好友主页',
      '确认',
      'Confirm',
      '备注：',
      'remark：',
    ],
    [
      'a scanned stranger',
      { isMe: false, isFriend: false },
      'k',
      '添加好友',
      '成为好友',
      '成为好友',
      '备注：',
      'remark：',
    ],
    [
      'a stranger without key',
      { isMe: false, isFriend: false },
      '',
      '添加好友',
      '添加',
      'add',
      '备注：',
      'remark：',
    ],
  ] as const)('for %s', (_who, relation, key, title, zh, en, zhLabel, enLabel) => {
    expect(homepageTitle(relation)).toBe(title);
    expect(getConfirmButtonTitle({ ...relation, key }, 'zh')).toBe(zh);
    expect(getConfirmButtonTitle({ ...relation, key }, 'en')).toBe(en);
    expect(getTextFieldTitle(relation.isMe, 'zh')).toBe(zhLabel);
    expect(getTextFieldTitle(relation.isMe, 'en')).toBe(enLabel);
  });
});

describe('the sheet against the service', () => {
  let stack: Stack;
  let toasts: ReturnType<typeof recordToasts>;
  let a: SignedIn;
  let b: SignedIn;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());
  beforeEach(async () => {
    await resetApp();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The stack outlives the single test, so this also undoes the 61 seconds that the expiry case
    // adds to its clock.
    stack.clock.now = Date.now();
    a = await signUp(stack);
    b = await signUp(stack);
    // Recording starts after both sign-ups, so the list holds only toasts from the test itself.
    toasts = recordToasts();
  });
  afterEach(() => {
    toasts.stop();
    vi.restoreAllMocks();
  });

  // Opens the sheet for userId as seen by the current user, so callers switch with actAs first.
  // closed counts how often the model asks to be closed.
  async function sheet(userId: string, key = '') {
    const model = new FrinedHomepageBubbleModel(userId, key);
    const closed = vi.fn();
    model.bindClose(closed);
    await model.open();
    return { model, closed };
  }

  // Gets a QR key of the given user. It leaves that user as the current one, so the caller has to
  // switch back before acting as somebody else.
  async function keyOf(user: SignedIn): Promise<string> {
    await actAs(user);
    const key = (await getQrKey()).data?.data;
    if (!key) throw new Error('no key');
    return key;
  }

  // Makes a a friend of b with the given remark and leaves b as the current user. It also leaves a
  // '添加成功' toast in the list, which tests comparing the whole list clear first.
  async function befriend(notes = '阿鹿') {
    const key = await keyOf(a);
    await actAs(b);
    const { model } = await sheet(a.id, key);
    model.controller.text = notes;
    await model.clickBottomButton();
  }

  it('adds a scanned stranger with the trimmed remark, once for a double tap', async () => {
    const key = await keyOf(a);
    await actAs(b);
    const { model, closed } = await sheet(a.id, key);
    expect(model.getSnapshot()).toMatchObject({ isFriend: false, isMe: false, notes: '' });
    expect(model.getConfirmButtonTitle()).toBe('成为好友');
    model.controller.text = ' 阿鹿 ';
    // The second press starts before the first has finished; one toast and one close show that it
    // was dropped.
    await Promise.all([model.clickBottomButton(), model.clickBottomButton()]);
    expect(toasts.texts()).toEqual(['添加成功']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(model.added).toBe(true);
    // The service reports isFriend as 1 or 0, while the model's snapshot uses a boolean.
    expect((await getUserInfoWithAuth(a.id)).data).toMatchObject({ isFriend: 1, notes: '阿鹿' });
    expect(data.getNotes(a.id)).toBe('阿鹿');
  });

  // Each row gives a function instead of a key because users a and b exist only once beforeEach
  // has run. Rows without a third item take the default toast '二维码已失效'.
  it.each([
    ['a key the service never issued', async () => 'not-a-key'],
    [
      'a key that has expired',
      async () => {
        const key = await keyOf(a);
        // Moves the service's clock on by 61 seconds instead of waiting; the key is refused after
        // that.
        stack.clock.now += 61_000;
        return key;
      },
    ],
    [
      'a key someone else already became a friend with',
      async () => {
        const c = await signUp(stack);
        const key = await keyOf(a);
        // keyOf has just made a the current user, so c must be switched in again to use up the key
        // before b tries it.
        await actAs(c);
        expect((await addFriendByQrKey(key, '')).success).toBe(true);
        return key;
      },
      '二维码已被使用',
    ],
  ])(
    'refuses %s with the red text and a dead button',
    async (_what, makeKey, toast = '二维码已失效') => {
      const key = await makeKey();
      await actAs(b);
      const { model, closed } = await sheet(a.id, key);
      await model.clickBottomButton();
      expect(model.getSnapshot().isExpired).toBe(true);
      expect(toasts.texts()).toEqual([toast]);
      // A second press on the expired sheet must do nothing, so the list still holds the single
      // toast of the first press.
      await model.clickBottomButton();
      expect(toasts.texts()).toEqual([toast]);
      expect(closed).not.toHaveBeenCalled();
      expect((await getUserInfoWithAuth(a.id)).data?.isFriend).toBe(0);
    },
  );

  it('sends a friend request to a stranger without a key', async () => {
    await actAs(b);
    const { model, closed } = await sheet(a.id);
    expect(model.getConfirmButtonTitle()).toBe('添加');
    await model.clickBottomButton();
    expect(toasts.texts()).toEqual(['发送好友请求成功!']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // ' 阿鹿 ' also has spaces but gets the same-remark text, so the comparison with the old remark
  // runs first and on trimmed text. '小鹿 ' differs from the old remark and is then refused for its
  // outer space, although adding a scanned stranger trims such a space silently.
  it.each([
    ['the same remark after trimming', ' 阿鹿 ', '不能与原备注相同'],
    ['an inner space', '阿 鹿', '名字不能出现空格'],
    ['an outer space', '小鹿 ', '名字不能出现空格'],
  ])('refuses a remark with %s and sends nothing', async (_what, typed, toast) => {
    await befriend('阿鹿');
    const { model, closed } = await sheet(a.id);
    expect(model.getSnapshot()).toMatchObject({ isFriend: true, notes: '阿鹿' });
    expect(model.controller.text).toBe('阿鹿');
    toasts.seen.length = 0;
    model.controller.text = typed;
    await model.clickBottomButton();
    expect(toasts.texts()).toEqual([toast]);
    expect(closed).not.toHaveBeenCalled();
    expect((await getUserInfoWithAuth(a.id)).data?.notes).toBe('阿鹿');
  });

  it('shows why the service refused a remark and keeps the sheet open', async () => {
    await befriend('阿鹿');
    const { model, closed } = await sheet(a.id);
    toasts.seen.length = 0;
    // U+200B is a zero-width space: the text looks like the old remark but does not equal it, and
    // it gets neither the same-remark toast nor the space toast.
    model.controller.text = '阿\u200B鹿';
    await model.clickBottomButton();
    expect(toasts.texts()).toEqual(['备注不能包含不可见字符']);
    expect(closed).not.toHaveBeenCalled();
    expect(model.controller.text).toBe('阿\u200B鹿');
    expect((await getUserInfoWithAuth(a.id)).data?.notes).toBe('阿鹿');
  });

  it.each([
    ['a new remark', '鹿鹿'],
    ['an empty remark, clearing it', ''],
  ])('changes a friend remark to %s and tells the message screens', async (_what, notes) => {
    await befriend('阿鹿');
    const events: NotesChangedEvent[] = [];
    const onNotes = (e: NotesChangedEvent) => void events.push(e);
    let friendChanges = 0;
    const onFriends = () => void friendChanges++;
    // The listeners are added after befriend, so events from adding the friend are not counted.
    // The bus is shared between tests, which is why the finally block removes them even when an
    // expectation fails.
    bus.on(EventNames.changeNotesFinished, onNotes);
    bus.on(EventNames.friendAdd, onFriends);
    try {
      const { model, closed } = await sheet(a.id);
      model.controller.text = notes;
      await model.clickBottomButton();
      // Only the last toast is compared, because the one from befriend is still in the list.
      expect(toasts.texts().at(-1)).toBe('修改成功');
      expect(closed).toHaveBeenCalledTimes(1);
      expect(events).toEqual([expect.objectContaining({ userId: a.id, notes })]);
      expect(friendChanges).toBe(1);
      expect((await getUserInfoWithAuth(a.id)).data?.notes).toBe(notes);
      expect(data.getNotes(a.id)).toBe(notes);
    } finally {
      bus.off(EventNames.changeNotesFinished, onNotes);
      bus.off(EventNames.friendAdd, onFriends);
    }
  });

  // Three spaces trim to nothing and give the empty-name text, not the one about spaces, so
  // emptiness is checked first.
  it.each([
    ['an empty name', '   ', '名字不能为空'],
    ['a name with a space', '小 鹿', '名字不能出现空格'],
  ])('refuses %s for oneself', async (_what, typed, toast) => {
    const { model, closed } = await sheet(b.id);
    expect(model.getSnapshot().isMe).toBe(true);
    model.controller.text = typed;
    await model.clickBottomButton();
    expect(toasts.texts()).toEqual([toast]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('changes the own name in the store, the profile and at the service', async () => {
    const { model, closed } = await sheet(b.id);
    expect(model.getSnapshot()).toMatchObject({ isMe: true, isFriend: true });
    expect(model.getConfirmButtonTitle()).toBe('确认');
    // The outer spaces are trimmed for an own name, and the three checks at the end expect the
    // trimmed form in the user's box, the notifier and the service.
    model.controller.text = ' 新名字 ';
    await model.clickBottomButton();
    expect(toasts.texts()).toEqual(['修改成功']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(textForm(await openBox(b.id), 'nickname')).toBe('新名字');
    expect(dataNotifier.nickName).toBe('新名字');
    expect((await getUserInfoWithAuth(b.id)).data?.name).toBe('新名字');
  });
});
