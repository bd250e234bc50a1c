import { ResultCode } from '@vistelle/protocol';
import { Net } from '../config/api_url.ts';
import type { TResponse } from '../net/t_response.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { getUid } from '../shell/current_user.ts';
import { isStoreFull, openBox, storeFullText } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import * as util from '../shell/util.ts';
import { carryConsentOver } from './user_privacy.ts';
import { ValueNotifier } from './value_notifier.ts';

export const loginLog = (message: string) => BriLogger.log('[Login]: ' + message);

/** The service entries the sign-in page speaks. */
export interface LoginApi {
  sendSms(phone: string): Promise<TResponse>;
  login(code: string, phone: string): Promise<TResponse<object>>;
}

/** What the sign-in page needs from around it. */
export interface LoginRegisterDeps {
  api: LoginApi;
  startHomePage(): void;
  pushRegisterNamePage(): void;
  /** Closes the keyboard where it would hide the toast; awaited before each validation toast. */
  checkKeyboard(): Promise<void> | void;
  /** The page is still open; a closed page is not redrawn. */
  isOpen?: () => boolean;
}

export interface LoginRegisterState {
  phone: string;
  code: string;
  loading: boolean;
  codeError: boolean;
  submitEnabled: boolean;
  agreed: boolean;
  agreementAlert: boolean;
}

const initialState: LoginRegisterState = {
  phone: '',
  code: '',
  loading: false,
  codeError: false,
  submitEnabled: false,
  agreed: false,
  agreementAlert: false,
};

export function isSubmitEnabled(phone: string, code: string): boolean {
  return phone !== '' && code !== '';
}

export const phoneLength = 11;

/**
 * What the phone field keeps of typed or pasted text: digits only, without the spaces and dashes
 * of a pasted "138 0000 0001" or a leading +86, at most 11 of them.
 */
export function normalizePhoneInput(text: string): string {
  const compact = text.replace(/[\s\-\u2010-\u2015\u00a0]/g, '');
  const national = compact.replace(/^(\+|＋)86/, '');
  return national.replace(/\D/g, '').slice(0, phoneLength);
}

/** A complete number, as the service takes it: 11 digits. */
export function isPhoneValid(phone: string): boolean {
  return /^\d{11}$/.test(phone);
}

/** The text form of a value of the sign-in answer; a missing value is "". */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** State and operations of the phone and code page (`_LoginRegisterPageState`). */
export class LoginRegisterModel {
  /** True exactly when the phone text is 11 digits. */
  readonly phoneValid = new ValueNotifier(false);
  private readonly state = new ValueNotifier<LoginRegisterState>(initialState);
  /** Set by the view: move the focus to a field. */
  focusPhone: () => void = () => {};
  focusCode: () => void = () => {};
  private inFlight = false;

  constructor(private readonly deps: LoginRegisterDeps) {}

  subscribe = this.state.subscribe;
  getSnapshot = this.state.getSnapshot;

  get value(): LoginRegisterState {
    return this.state.value;
  }

  private set(change: Partial<LoginRegisterState>) {
    if (this.deps.isOpen && !this.deps.isOpen()) return;
    this.state.value = { ...this.state.value, ...change };
  }

  /** The phone field's own listener: every change of its text, typing or clearing. */
  private phoneTextChanged(text: string) {
    this.set({ phone: text });
    this.phoneValid.value = isPhoneValid(text);
  }

  /** Typing in the phone field. */
  onPhoneInputChanged(text: string): void {
    this.phoneTextChanged(text);
    this.updateSubmitButtonState();
  }

  /** The phone field's clear button; the submit state is left as it was. */
  clearPhone(): void {
    this.phoneTextChanged('');
  }

  /** Typing in the code field. */
  onSmsCodeInputChanged(text: string): void {
    this.set({ code: text });
    this.updateSubmitButtonState();
    this.set({ codeError: false });
  }

  /** The code field's clear button. */
  clearCode(): void {
    this.set({ code: '' });
  }

  updateSubmitButtonState(): void {
    const { phone, code } = this.state.value;
    this.set({ submitEnabled: isSubmitEnabled(phone, code) });
  }

  handleUserAgreement(): void {
    this.set({ agreementAlert: false });
    this.set({ agreed: !this.state.value.agreed });
  }

  /** The countdown button reported a press; true when the service accepted the send. */
  onCountDownPressed(): Promise<boolean> {
    this.set({ codeError: false });
    return this.handleSendSMS();
  }

  /** True when the service accepted the send (the countdown starts only then). */
  async handleSendSMS(): Promise<boolean> {
    void loginLog('handleSendSMS...');
    try {
      const response = await this.deps.api.sendSms(this.state.value.phone);
      void loginLog('验证码请求返回');
      if (response.success) {
        util.simpleToast('验证码发送成功!');
        return true;
      }
      if (response.code === ResultCode.notRegistered) {
        util.simpleToast('请先注册账号!');
      } else {
        util.longToast(Net.errorMsg(response));
      }
    } catch (e) {
      void loginLog(String(e));
      util.netErrorToast();
    }
    return false;
  }

  async handleLogin(): Promise<void> {
    // A second tap while a sign-in is under way would spend the code a second time.
    if (this.inFlight) return;
    const { phone, code, agreed } = this.state.value;
    void loginLog('login phone number:' + phone);
    if (phone === '') {
      await this.deps.checkKeyboard();
      util.simpleToast('请填写用户手机号码');
      this.focusPhone();
      return;
    }
    if (code === '') {
      await this.deps.checkKeyboard();
      util.simpleToast('验证码为空');
      this.focusCode();
      return;
    }
    if (!agreed) {
      await this.deps.checkKeyboard();
      util.simpleToast('请查看并同意用户协议');
      this.set({ agreementAlert: true });
      return;
    }
    this.inFlight = true;
    this.set({ loading: true });
    try {
      const response = await this.deps.api.login(code, phone);
      void loginLog('登录请求返回');
      if (response.success) {
        // Waited for: until the user is stored, another tap must not sign in again.
        await this._onLoginSucceed(response.data);
      } else {
        if (response.code === ResultCode.wrongSmsCode) this.set({ codeError: true });
        if (response.code === ResultCode.notRegistered) {
          util.simpleToast('请先注册账号!');
        } else if (response.code === ResultCode.locked) {
          util.simpleToast(Net.errorMsg(response));
        } else {
          util.longToast(Net.errorMsg(response));
        }
      }
    } catch (e) {
      void loginLog(String(e));
      // The user was not stored (a full disk): the page stays usable for another try.
      if (isStoreFull(e)) util.longToast(storeFullText);
      else util.netErrorToast();
    }
    this.inFlight = false;
    this.set({ loading: false });
  }

  async _onLoginSucceed(data: unknown): Promise<void> {
    const answer = (data !== null && typeof data === 'object' ? data : {}) as Record<
      string,
      unknown
    >;
    const userId = textOf(answer.id);
    const token = textOf(answer.token);
    // An answer without a user or a token must leave nothing behind in the store.
    if (userId === '' || token === '') {
      util.simpleToast('登录失败, 用户信息为空!');
      return;
    }
    void loginLog('user id:' + userId);
    const name = textOf(answer.name);
    const faceUrl = textOf(answer.faceUrl);
    const before = await getUid();
    // "current_user" last: a write that fails before it leaves nobody half signed in.
    const userBox = await openBox(userId);
    await Promise.all([
      userBox.put('token', token),
      userBox.put('faceUrl', faceUrl),
      userBox.put('nickname', name),
      userBox.put('phone', textOf(answer.phone)),
    ]);
    await carryConsentOver(before, userId);
    const currentUser = await openBox(currentUserBoxName);
    await Promise.all([
      currentUser.put('user_id', userId),
      currentUser.put('user_name', name),
      currentUser.put('face_url', faceUrl),
    ]);
    dataNotifier.updateFaceUrl(faceUrl);
    dataNotifier.updateNickName(name);
    void util.initCurrentUser();
    if (name !== '') this.deps.startHomePage();
    else this.deps.pushRegisterNamePage();
  }
}
