/*
 * Tests the sign-in page's model without a page: the service entries, the navigation and the focus
 * callbacks are replaced by recorders, while the store, the current user and the consent functions
 * are the real modules. A test fills the fields through the model's input handlers, runs an
 * operation, then compares toasts, state, recorded calls and stored boxes. The platform is renewed
 * before each test because sign-in writes to shared storage and shared notifiers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultCode } from '@vistelle/protocol';
import type { TResponse } from '../net/t_response.ts';
import { CurrentUserService } from '../shell/current_user_service.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { openBox } from '../shell/store.ts';
import * as util from '../shell/util.ts';
import { getUid } from '../shell/current_user.ts';
import { storeFullText } from '../shell/store.ts';
import { CountDownController } from './count_down.ts';
import {
  isPhoneValid,
  isSubmitEnabled,
  LoginRegisterModel,
  normalizePhoneInput,
} from './login_register_model.ts';
import { agree, agreeFromDialog, needsPrivacyConsent } from './user_privacy.ts';
import { envelope, freshPlatform, recordToasts } from './testing.ts';

/**
 * A response resolves and an Error rejects. A function is called at the moment of the request,
 * which lets a test hold the answer back.
 */
type Answer = TResponse | Error | (() => Promise<TResponse>);

/**
 * Builds a model around recorders. An answer that is not given falls back to envelope(200), so a
 * test names just the replies it cares about.
 */
function setup(
  answers: { sms?: Answer; login?: Answer; checkKeyboard?: () => Promise<void> } = {},
) {
  const calls = { sms: [] as string[], login: [] as [string, string][] };
  const nav = { home: 0, registerName: 0, checkKeyboard: 0 };
  const answer = (a: Answer | undefined) =>
    typeof a === 'function'
      ? a()
      : a instanceof Error
        ? Promise.reject(a)
        : Promise.resolve(a ?? envelope(200));
  const model = new LoginRegisterModel({
    api: {
      sendSms: (phone) => {
        calls.sms.push(phone);
        return answer(answers.sms);
      },
      // The code comes before the phone, here and in the recorded pairs.
      login: (code, phone) => {
        calls.login.push([code, phone]);
        return answer(answers.login);
      },
    },
    startHomePage: () => nav.home++,
    pushRegisterNamePage: () => nav.registerName++,
    checkKeyboard: () => {
      nav.checkKeyboard++;
      return answers.checkKeyboard?.();
    },
  });
  // These counters stand where the view would put its focus functions; the model's own defaults do
  // nothing.
  const focus = { phone: 0, code: 0 };
  model.focusPhone = () => focus.phone++;
  model.focusCode = () => focus.code++;
  return { model, calls, nav, focus };
}

/**
 * Goes through the typing handlers so that submitEnabled is recomputed as on the page. Agreement
 * is a toggle, so passing true a second time for the same model would untick the box.
 */
function fill(model: LoginRegisterModel, phone: string, code: string, agreed: boolean) {
  model.onPhoneInputChanged(phone);
  model.onSmsCodeInputChanged(code);
  if (agreed) model.handleUserAgreement();
}

let toasts: ReturnType<typeof recordToasts>;

// The platform must be fresh before the current user is read from it, or the user of the preceding
// test could still be found.
beforeEach(async () => {
  await freshPlatform();
  await util.initCurrentUser();
  toasts = recordToasts();
});

afterEach(() => toasts.stop());

describe('submit enabling', () => {
  it.each([
    ['', '', false],
    ['1', '', false],
    ['', '1', false],
    ['1', '1', true],
    ['13800138000', '1234', true],
  ])('phone %j and code %j: %s', (phone, code, enabled) => {
    // Each row is checked twice: on the pure rule, and on the model after both fields were typed
    // in.
    expect(isSubmitEnabled(phone, code)).toBe(enabled);
    const { model } = setup();
    model.onPhoneInputChanged(phone);
    model.onSmsCodeInputChanged(code);
    expect(model.value.submitEnabled).toBe(enabled);
  });

  it('stays enabled after a clear button emptied a field; the sign-in checks catch it', async () => {
    const { model, calls, focus } = setup();
    fill(model, '13800138000', '1234', true);
    // Clearing rewrites the phone text but does not recompute submitEnabled, so the true from the
    // filled fields stays and handleLogin has to stop at its own empty-phone check.
    model.clearPhone();
    expect(model.value.submitEnabled).toBe(true);
    await model.handleLogin();
    expect(toasts.texts()).toEqual(['请填写用户手机号码']);
    expect(focus.phone).toBe(1);
    expect(calls.login).toEqual([]);
  });
});

describe('phone valid', () => {
  it('is true exactly with 11 characters and follows typing and clearing', () => {
    const { model } = setup();
    const heard: boolean[] = [];
    model.phoneValid.subscribe(() => heard.push(model.phoneValid.value));
    model.onPhoneInputChanged('1380013800');
    expect(model.phoneValid.value).toBe(false);
    model.onPhoneInputChanged('13800138000');
    expect(model.phoneValid.value).toBe(true);
    model.onPhoneInputChanged('1380013800');
    model.onPhoneInputChanged('13800138000');
    model.clearPhone();
    expect(model.phoneValid.value).toBe(false);
    expect(model.value.phone).toBe('');
    // Five changes give four notifications: the first text has 10 digits, which leaves the value
    // at false and tells nobody.
    expect(heard).toEqual([true, false, true, false]);
  });
});

describe('handleLogin checks', () => {
  // Each row fails exactly one check. The first two move the focus to the empty field; a missing
  // agreement moves no focus and raises the alert instead.
  it.each([
    ['', '1234', true, '请填写用户手机号码', { phone: 1, code: 0 }, false],
    ['13800138000', '', true, '验证码为空', { phone: 0, code: 1 }, false],
    ['13800138000', '1234', false, '请查看并同意用户协议', { phone: 0, code: 0 }, true],
  ])('phone %j, code %j, agreed %s: %s', async (phone, code, agreed, text, focused, alert) => {
    const { model, calls, nav, focus } = setup();
    fill(model, phone, code, agreed);
    await model.handleLogin();
    expect(toasts.texts()).toEqual([text]);
    expect(toasts.seen[0].long).toBe(false);
    // The keyboard is asked to close once, for the one check that failed, and no sign-in request
    // goes out.
    expect(nav.checkKeyboard).toBe(1);
    expect(focus).toEqual(focused);
    expect(model.value.agreementAlert).toBe(alert);
    expect(model.value.loading).toBe(false);
    expect(calls.login).toEqual([]);
  });

  it.each([
    ['', '1234', 'phone'],
    ['13800138000', '', 'code'],
  ])(
    'phone %j, code %j: the keyboard is closed before the toast, then %s is focused',
    async (phone, code, field) => {
      const events: string[] = [];
      const { model } = setup({
        checkKeyboard: async () => {
          // Lets the keyboard finish one microtask late. If handleLogin did not await it, the
          // toast would come first and the event would read "keyboard after 1 toasts".
          await Promise.resolve();
          events.push(`keyboard after ${toasts.seen.length} toasts`);
        },
      });
      model.focusPhone = () => events.push(`phone after ${toasts.seen.length} toasts`);
      model.focusCode = () => events.push(`code after ${toasts.seen.length} toasts`);
      fill(model, phone, code, true);
      await model.handleLogin();
      expect(events).toEqual(['keyboard after 0 toasts', `${field} after 1 toasts`]);
    },
  );

  // Sign-in tests the phone for being empty and nothing more, so "138" reaches the service; the
  // 11-digit rule serves phoneValid.
  it('does not check the length of the phone number', async () => {
    const { model, calls } = setup({ login: envelope(ResultCode.wrongSmsCode) });
    fill(model, '138', '12', true);
    await model.handleLogin();
    expect(calls.login).toEqual([['12', '138']]);
  });

  it('ticking the box clears the alert and toggles agreement', async () => {
    const { model } = setup();
    fill(model, '13800138000', '1234', false);
    await model.handleLogin();
    expect(model.value.agreementAlert).toBe(true);
    // Either toggle drops the alert, whether it ticks or unticks the box.
    model.handleUserAgreement();
    expect(model.value).toMatchObject({ agreementAlert: false, agreed: true });
    model.handleUserAgreement();
    expect(model.value).toMatchObject({ agreementAlert: false, agreed: false });
  });
});

describe('handleLogin answers', () => {
  // The columns are code, service message, toast, long toast and codeError. For a wrong code and
  // for an unregistered number the service's own words are replaced, while a lock shows them as
  // sent. Of these codes just wrongSmsCode marks the code field.
  it.each([
    [ResultCode.wrongSmsCode, '服务说错了', '验证码不正确', true, true],
    [ResultCode.notRegistered, '未注册', '请先注册账号!', false, false],
    [ResultCode.locked, '验证码错误次数过多', '验证码错误次数过多', false, false],
    [ResultCode.tooFast, null, '操作太快, 休息一下吧', true, false],
    [400, null, '未知服务异常', true, false],
  ])('code %i shows %j -> %j', async (code, msg, text, long, codeError) => {
    // A null in the table becomes an omitted message.
    const { model, nav } = setup({ login: envelope(code, null, msg ?? undefined) });
    fill(model, '13800138000', '1111', true);
    await model.handleLogin();
    expect(toasts.seen.map((t) => [t.text, t.long])).toEqual([[text, long]]);
    expect(model.value.codeError).toBe(codeError);
    expect(model.value.loading).toBe(false);
    expect(model.value.phone).toBe('13800138000');
    // checkKeyboard stays at 0 because it belongs to the failed validation checks, not to the
    // service's answers.
    expect(nav).toEqual({ home: 0, registerName: 0, checkKeyboard: 0 });
  });

  it('an exception shows the network toast and clears loading', async () => {
    const { model } = setup({ login: new TypeError('Failed to fetch') });
    fill(model, '13800138000', '1234', true);
    // With valid fields handleLogin runs without a pause up to the request, so loading is already
    // true when the call returns its promise.
    const pending = model.handleLogin();
    expect(model.value.loading).toBe(true);
    await pending;
    expect(toasts.texts()).toEqual(['网络异常，请确认网络环境重试']);
    expect(model.value.loading).toBe(false);
  });

  it('typing in the code field or asking for a new code clears the code error', async () => {
    const { model, calls } = setup({ login: envelope(ResultCode.wrongSmsCode) });
    fill(model, '13800138000', '1111', true);
    await model.handleLogin();
    expect(model.value.codeError).toBe(true);
    model.onSmsCodeInputChanged('11112');
    expect(model.value.codeError).toBe(false);
    await model.handleLogin();
    expect(model.value.codeError).toBe(true);
    // The error is cleared before the send starts, so it goes away whatever the service answers.
    await model.onCountDownPressed();
    expect(model.value.codeError).toBe(false);
    expect(calls.sms).toEqual(['13800138000']);
  });
});

describe('_onLoginSucceed', () => {
  const data = {
    id: '1234567890123456789',
    token: 'tok-1',
    faceUrl: 'app/client/face.jpg',
    name: '小鹿',
    phone: '13800138000',
  };

  // Runs a whole sign-in with a successful envelope around the given data and returns the
  // recorders for inspection.
  async function signIn(answer: Record<string, unknown> | null) {
    const s = setup({ login: envelope(200, answer) });
    fill(s.model, '13800138000', '1234', true);
    await s.model.handleLogin();
    return s;
  }

  it('writes exactly the sign-in keys, publishes the profile and goes home', async () => {
    const published: string[] = [];
    const off = dataNotifier.subscribe(() =>
      published.push(`${dataNotifier.faceUrl}|${dataNotifier.nickName}`),
    );
    const { nav } = await signIn(data);
    await vi.waitFor(() => expect(nav.home).toBe(1));
    off();
    const current = await openBox('current_user');
    // Comparing the whole box, not single keys, also fails when sign-in starts to store something
    // extra.
    expect(Object.fromEntries(current.keys().map((k) => [k, current.get(k)]))).toEqual({
      user_id: data.id,
      user_name: '小鹿',
      face_url: 'app/client/face.jpg',
    });
    const user = await openBox(data.id);
    expect(Object.fromEntries(user.keys().map((k) => [k, user.get(k)]))).toEqual({
      token: 'tok-1',
      faceUrl: 'app/client/face.jpg',
      nickname: '小鹿',
      phone: '13800138000',
    });
    // The face address and the nickname are published by two separate updates, so listeners hear
    // once with the new face and the old, empty nickname.
    expect(published).toEqual(['app/client/face.jpg|', 'app/client/face.jpg|小鹿']);
    expect(nav.registerName).toBe(0);
    expect(await util.isUserLogin()).toBe(true);
    // The model starts initCurrentUser without awaiting it, so the service may learn the user
    // after handleLogin has returned.
    await vi.waitFor(() => expect(CurrentUserService.instance.currentUser?.userId).toBe(data.id));
  });

  it('a user without nickname gets the nickname page and is not signed in yet', async () => {
    const { nav } = await signIn({ ...data, name: '' });
    await vi.waitFor(() => expect(nav.registerName).toBe(1));
    expect(nav.home).toBe(0);
    // Both boxes are written before the name decides which page opens, so the empty nickname is
    // already stored here.
    expect((await openBox(data.id)).get('nickname')).toBe('');
    expect(await util.isUserLogin()).toBe(false);
  });

  // Missing, null and empty values all turn into "" and null data into an empty object, so the
  // four rows end at the same check. It returns before any box is written, which leaves user_id at
  // "notlogin".
  it.each([
    ['no data', null],
    ['no id', { ...data, id: undefined }],
    ['an empty id', { ...data, id: '' }],
    ['no token', { ...data, token: null }],
  ])('an answer with %s stores nothing', async (_what, answer) => {
    const { nav } = await signIn(answer);
    await vi.waitFor(() => expect(toasts.texts()).toEqual(['登录失败, 用户信息为空!']));
    expect((await openBox('current_user')).get('user_id')).toBe('notlogin');
    expect((await openBox(data.id)).keys()).toEqual([]);
    expect(nav).toEqual({ home: 0, registerName: 0, checkKeyboard: 0 });
  });
});

describe('handleSendSMS', () => {
  // An unregistered number gets a short toast with fixed words in place of the service's text. The
  // other refusal and the network failure get long ones.
  it.each([
    [envelope(200), '验证码发送成功!', false],
    [envelope(ResultCode.notRegistered, null, '暂未开放注册'), '请先注册账号!', false],
    [envelope(ResultCode.tooFast, null, 'x'), '操作太快, 休息一下吧', true],
    [new TypeError('Failed to fetch'), '网络异常，请确认网络环境重试', true],
  ])('answer %# shows %j', async (answer, text, long) => {
    const { model, calls } = setup({ sms: answer });
    model.onPhoneInputChanged('13800138000');
    await model.handleSendSMS();
    expect(calls.sms).toEqual(['13800138000']);
    expect(toasts.seen.map((t) => [t.text, t.long])).toEqual([[text, long]]);
  });
});

describe('phone numbers as people type and paste them', () => {
  // A country code is removed only with its plus sign. "+8613800000001" loses the 86, but
  // "8613800000001" is cut to its first 11 digits, 86138000000, and still counts as valid because
  // the rule looks at the number of digits alone. "138abc0000" keeps 7 digits and is not valid.
  it.each([
    ['138 0000 0001', '13800000001', true],
    ['138-0000-0001', '13800000001', true],
    ['+86 138 0000 0001', '13800000001', true],
    ['+8613800000001', '13800000001', true],
    ['1380000000123', '13800000001', true],
    ['138abc0000', '1380000', false],
    ['abc', '', false],
    ['8613800000001', '86138000000', true],
  ])('%j is kept as %j (valid: %s)', (typed, kept, valid) => {
    expect(normalizePhoneInput(typed)).toBe(kept);
    expect(isPhoneValid(kept)).toBe(valid);
  });
});

describe('asking for a code', () => {
  // Outer hooks run first, so the platform is set up on the real clock. Faked timers then keep an
  // accepted send's countdown from ticking during the test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['accepted', envelope(200), true],
    ['refused by the service', envelope(ResultCode.tooFast, null, 'x'), false],
    ['lost on the network', new TypeError('Failed to fetch'), false],
  ])('counts down only when the send was %s', async (_what, answer, counts) => {
    const { model, calls } = setup({ sms: answer });
    model.onPhoneInputChanged('13800138000');
    const countDown = new CountDownController();
    // Not awaited on purpose: request sets its sending flag before it first pauses, so the next
    // press meets a send still under way.
    const started = countDown.request(model.phoneValid.value, () => model.onCountDownPressed());
    // A second press while the first send is under way sends nothing.
    expect(await countDown.request(true, () => model.onCountDownPressed())).toBe(false);
    expect(await started).toBe(counts);
    expect(countDown.state.value.counting).toBe(counts);
    expect(calls.sms).toEqual(['13800138000']);
    // The accepted row leaves an interval running, which must not outlive the test.
    countDown.dispose();
  });
});

describe('a double tap on "下一步"', () => {
  it('sends one sign-in while the first is in flight, with the button loading', async () => {
    // Replaced when login is called. A promise runs its executor at once, so the real resolver is
    // in place as soon as the first handleLogin call has returned.
    let answer: (r: TResponse) => void = () => {};
    const s = setup({
      login: () =>
        new Promise<TResponse>((resolve) => {
          answer = resolve;
        }),
    });
    fill(s.model, '13800138000', '1234', true);
    const first = s.model.handleLogin();
    expect(s.model.value.loading).toBe(true);
    // Returns at the inFlight check, before it validates, toasts or sends anything.
    const second = s.model.handleLogin();
    expect(s.calls.login).toHaveLength(1);
    answer(envelope(200, { id: '42', token: 't', name: '小鹿', faceUrl: '', phone: '1' }));
    // The flag is held until the user is stored, not just until the answer arrives, so both calls
    // together lead home once.
    await Promise.all([first, second]);
    expect(s.nav.home).toBe(1);
    expect(toasts.texts()).toEqual([]);
  });
});

describe('consent given before sign-in', () => {
  it('holds for the user who signed in, so it is not asked again', async () => {
    // Given while nobody is signed in. The model reads the earlier uid before it overwrites
    // current_user and hands both uids to carryConsentOver.
    await agree();
    const { nav, model } = setup({
      login: envelope(200, { id: '42', token: 't', name: '小鹿', faceUrl: '', phone: '1' }),
    });
    fill(model, '13800138000', '1234', true);
    await model.handleLogin();
    expect(nav.home).toBe(1);
    expect(await getUid()).toBe('42');
    expect(await needsPrivacyConsent()).toBe(false);
  });

  // The counterpart: the same hand-over runs, but with no earlier consent the new user must still
  // be asked.
  it('is not invented for a user who never gave it', async () => {
    const { model } = setup({
      login: envelope(200, { id: '42', token: 't', name: '小鹿', faceUrl: '', phone: '1' }),
    });
    fill(model, '13800138000', '1234', true);
    await model.handleLogin();
    expect(await getUid()).toBe('42');
    expect(await needsPrivacyConsent()).toBe(true);
  });
});

describe('a full disk', () => {
  // Makes each IndexedDB put throw the browser's quota error until the spy is restored.
  const full = () =>
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });

  it('at sign-in says so, signs nobody in and leaves the page usable', async () => {
    const spy = full();
    const { model, nav } = setup({
      login: envelope(200, { id: '42', token: 't', name: '小鹿', faceUrl: '', phone: '1' }),
    });
    fill(model, '13800138000', '1234', true);
    await model.handleLogin();
    expect(toasts.texts()).toEqual([storeFullText]);
    expect(model.value.loading).toBe(false);
    expect(nav.home).toBe(0);
    // The user's own box is written first and its failure ends the sign-in before current_user is
    // touched, so the uid is still "notlogin".
    expect(await getUid()).toBe('notlogin');

    spy.mockRestore();
    // Nothing is filled in again: the fields kept their text, and the failure path also released
    // the inFlight flag, without which this call would return at once.
    await model.handleLogin();
    expect(nav.home).toBe(1);
  });

  it('at the consent tick says so and lets the dialog be answered again', async () => {
    const spy = full();
    // The failed write is reported as false and does not throw, so the caller can tell that the
    // consent was not stored and offer the choice again.
    expect(await agreeFromDialog()).toBe(false);
    expect(toasts.texts()).toEqual([storeFullText]);
    expect(await needsPrivacyConsent()).toBe(true);
    spy.mockRestore();
    expect(await agreeFromDialog()).toBe(true);
    expect(await needsPrivacyConsent()).toBe(false);
  });
});
