/*
 * Drives RegisterNameModel through typing and confirming a nickname, with the service, navigation
 * and keyboard replaced by recording callbacks. Each test signs in a user and blanks the stored
 * nickname first, so the box afterwards shows whether confirm wrote a name, while the toast
 * recorder shows what the user was told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TResponse } from '../net/t_response.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { openBox } from '../shell/store.ts';
import { nameProblem, RegisterNameModel } from './register_name_model.ts';
import { envelope, freshPlatform, recordToasts } from './testing.ts';

const uid = '1234567890123456789';

/**
 * An Error as the answer makes updateName reject like a broken connection; a TResponse resolves,
 * whatever its code.
 */
function setup(answer: TResponse | Error = envelope(200), checkKeyboard?: () => Promise<void>) {
  const sent: string[] = [];
  const nav = { home: 0, checkKeyboard: 0 };
  const model = new RegisterNameModel({
    updateName: (name) => {
      sent.push(name);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    startHomePage: () => nav.home++,
    checkKeyboard: () => {
      nav.checkKeyboard++;
      return checkKeyboard?.();
    },
  });
  return { model, sent, nav };
}

let toasts: ReturnType<typeof recordToasts>;

beforeEach(async () => {
  await freshPlatform();
  await (await openBox('current_user')).put('user_id', uid);
  await (await openBox(uid)).put('nickname', '');
  toasts = recordToasts();
});

afterEach(() => toasts.stop());

describe('confirm checks', () => {
  // The input spells é as e plus U+0301, 7 code units in all; NFC joins the pair, so 6 are sent
  // and stored.
  it('sends the name in NFC, as the service keeps it', async () => {
    const { model, sent } = setup();
    model.updateSubmitButtonState('Ame\u0301lie');
    await model.confirm();
    expect(sent).toEqual(['Am\u00e9lie']);
    expect((await openBox(uid)).get('nickname')).toBe('Am\u00e9lie');
  });

  // Nine family emoji pass and ten fail although each is several joined code points, so the limit
  // counts visible characters, and the joiners inside them are not refused as invisible. A name of
  // spaces alone is reported as empty, not as containing spaces.
  it.each([
    ['', '名字不能为空'],
    ['   ', '名字不能为空'],
    [' ab', '名字不能出现空格'],
    ['a b', '名字不能出现空格'],
    ['ab ', '名字不能出现空格'],
    ['小鹿', null],
    ['小\u200B鹿', '名字不能包含不可见字符'],
    ['\u3164', '名字不能包含不可见字符'],
    ['\u202E鹿小', '名字不能包含不可见字符'],
    ['👨‍👩‍👧'.repeat(9), null],
    ['👨‍👩‍👧'.repeat(10), '名字最多 9 个字'],
  ])('%j: %j', async (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
    const { model, sent, nav } = setup();
    model.updateSubmitButtonState(name);
    await model.confirm();
    if (problem === null) {
      expect(sent).toEqual([name]);
      expect(toasts.texts()).toEqual([]);
    } else {
      expect(sent).toEqual([]);
      expect(toasts.texts()).toEqual([problem]);
      expect(nav.checkKeyboard).toBe(1);
      expect((await openBox(uid)).get('nickname')).toBe('');
    }
  });

  it('closes the keyboard before the toast', async () => {
    const closedAfter: number[] = [];
    const { model } = setup(envelope(200), async () => {
      // Yielding once gives a toast that did not wait for this promise time to appear, and
      // closedAfter would then hold 1.
      await Promise.resolve();
      closedAfter.push(toasts.seen.length);
    });
    model.updateSubmitButtonState(' ab');
    await model.confirm();
    expect(closedAfter).toEqual([0]);
    expect(toasts.texts()).toEqual(['名字不能出现空格']);
  });

  it('sends the trimmed name', async () => {
    const { model, sent } = setup();
    // A tab and an ideographic space at the ends are trimmed, unlike the plain space in ' ab',
    // which is refused.
    model.updateSubmitButtonState('\t小鹿\u3000');
    await model.confirm();
    expect(sent).toEqual(['小鹿']);
  });

  it.each([
    ['', false],
    ['a', true],
  ])('typing %j makes submit enabled %s', (text, enabled) => {
    const { model } = setup();
    model.updateSubmitButtonState(text);
    expect(model.value.submitEnabled).toBe(enabled);
  });
});

describe('confirm answers', () => {
  it('success stores the nickname, publishes it and goes home', async () => {
    const { model, nav } = setup();
    model.updateSubmitButtonState('小鹿');
    // Not awaited yet: confirm has to set loading before its first await for the next line to see
    // it.
    const pending = model.confirm();
    expect(model.value.loading).toBe(true);
    await pending;
    expect((await openBox(uid)).get('nickname')).toBe('小鹿');
    expect(dataNotifier.nickName).toBe('小鹿');
    expect(model.value.loading).toBe(false);
    expect(nav.home).toBe(1);
  });

  // A refusal shows the service's message or a general one, while a rejected request adds no
  // toast; in each row the typed name stays for another try.
  it.each([
    [envelope(400, null, '名字太长'), ['名字太长']],
    [envelope(400), ['请求失败']],
    [new TypeError('Failed to fetch'), []],
  ])('failure %# shows %j and keeps the page', async (answer, shown) => {
    const { model, nav } = setup(answer);
    model.updateSubmitButtonState('小鹿');
    await model.confirm();
    expect(toasts.texts()).toEqual(shown);
    expect(model.value).toMatchObject({ loading: false, name: '小鹿' });
    expect((await openBox(uid)).get('nickname')).toBe('');
    expect(nav.home).toBe(0);
  });
});
