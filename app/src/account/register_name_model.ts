import { checkDisplayText, displayTextMessage, nicknameRule } from '@vistelle/protocol';
import type { TResponse } from '../net/t_response.ts';
import { getUid } from '../shell/current_user.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { openBox } from '../shell/store.ts';
import * as util from '../shell/util.ts';
import { loginLog } from './login_register_model.ts';
import { ValueNotifier } from './value_notifier.ts';

export interface RegisterNameDeps {
  updateName(name: string): Promise<TResponse>;
  startHomePage(): void;
  /** Awaited before each validation toast. */
  checkKeyboard(): Promise<void> | void;
  /** The page is still open; a closed page is not redrawn. */
  isOpen?: () => boolean;
}

export interface RegisterNameState {
  name: string;
  submitEnabled: boolean;
  loading: boolean;
}

/** Characters as people see them (an emoji with its modifiers is one). */
export const maxNameLength = nicknameRule.max;

/** Why a nickname cannot be sent, or null when it can; the service applies the same rule. */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return '名字不能为空';
  if (name.includes(' ')) return '名字不能出现空格';
  const checked = checkDisplayText(name, nicknameRule);
  return checked.ok ? null : displayTextMessage(checked.problem, '名字', nicknameRule);
}

/** State and operations of the nickname page (`_RegisterNamePageState`). */
export class RegisterNameModel {
  private readonly state = new ValueNotifier<RegisterNameState>({
    name: '',
    submitEnabled: false,
    loading: false,
  });

  constructor(private readonly deps: RegisterNameDeps) {}

  subscribe = this.state.subscribe;
  getSnapshot = this.state.getSnapshot;

  get value(): RegisterNameState {
    return this.state.value;
  }

  private set(change: Partial<RegisterNameState>) {
    if (this.deps.isOpen && !this.deps.isOpen()) return;
    this.state.value = { ...this.state.value, ...change };
  }

  /** Typing in the name field. */
  updateSubmitButtonState(text: string): void {
    this.set({ name: text, submitEnabled: text !== '' });
  }

  /** The name field's clear button. */
  clearName(): void {
    this.set({ name: '' });
  }

  async confirm(): Promise<void> {
    const { name } = this.state.value;
    const problem = nameProblem(name);
    if (problem !== null) {
      await this.deps.checkKeyboard();
      util.simpleToast(problem);
      return;
    }
    const checked = checkDisplayText(name, nicknameRule);
    const trimmed = checked.ok ? checked.text : name.trim();
    this.set({ loading: true });
    try {
      const response = await this.deps.updateName(trimmed);
      if (response.success) {
        const userBox = await openBox(await getUid());
        await userBox.put('nickname', trimmed);
        dataNotifier.updateNickName(trimmed);
        this.set({ loading: false });
        this.deps.startHomePage();
      } else {
        util.simpleToast(response.msg || '请求失败');
        this.set({ loading: false });
      }
    } catch (e) {
      void loginLog('update name failed: ' + String(e));
      this.set({ loading: false });
    }
  }
}
