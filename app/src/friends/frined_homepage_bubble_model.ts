/*
 * Backs a sheet that shows one user and offers a single action: renaming oneself, changing a
 * friend's remark, or making a friend. The state object is replaced, not mutated, and each
 * replacement wakes the subscribers. Opening settles `isMe` first and then loads the user, because
 * the load reads that flag. A successful action reloads the user before it closes the sheet, and
 * the outcome stays readable in `added` and `isExpired` afterwards.
 */
import { ResultCode } from '@vistelle/protocol';
import { data } from '../messaging/bri_data_manager.ts';
import * as service_api from '../net/service_api.ts';
import type { TResponse } from '../net/t_response.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { getUid } from '../shell/current_user.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { bus, EventNames, FriendAddEvent, NotesChangedEvent } from '../shell/event_bus.ts';
import { appLocale, tr, type AppLocale } from '../shell/localization.ts';
import { openBox } from '../shell/store.ts';
import { simpleToast } from '../shell/toast.ts';
import { TextEditingController } from '../widgets/text_controller.ts';

/** The remark or name field holds at most this many characters. */
export const homepageFieldMaxLength = 9;

export interface FrinedHomepageState {
  name: string;
  faceUrl: string | null;
  account: string;
  notes: string;
  isFriend: boolean;
  isExpired: boolean;
  isMe: boolean;
  /** A request of the bottom button is under way. */
  busy: boolean;
}

const log = (m: string) => void BriLogger.log('[FriendHomepage]: ' + m);

/**
 * Looks for the plain space only; a tab or a full-width space inside the text passes.
 */
const hasSpace = (text: string) => text.includes(' ');

/** The sheet's title for a relation. */
export function homepageTitle(s: Pick<FrinedHomepageState, 'isMe' | 'isFriend'>): string {
  // `isMe` has to be tested first, since `isFriend` starts true and stays so on one's own page.
  if (s.isMe) return '更换名字';
  return s.isFriend ? '好友主页' : '添加好友';
}

export function getTextFieldTitle(isMe: boolean, locale: AppLocale = appLocale): string {
  return isMe ? '名字：' : tr('remark', locale) + '：';
}

export function getConfirmButtonTitle(
  s: Pick<FrinedHomepageState, 'isMe' | 'isFriend'> & { key: string },
  locale: AppLocale = appLocale,
): string {
  // For a stranger the label depends on the key: 'k1' gives 成为好友, while '' gives the translated
  // "add".
  if (s.isFriend || s.isMe) return tr('confirm', locale);
  return s.key !== '' ? '成为好友' : tr('add', locale);
}

/** State and operations of `FrinedHomepageBubblePage`; `close` takes the sheet away. */
export class FrinedHomepageBubbleModel {
  readonly controller = new TextEditingController();
  /**
   * Until the load answers, anyone but oneself is presented as a friend, and a failed load leaves
   * it so.
   */
  private state: FrinedHomepageState = {
    name: '',
    faceUrl: null,
    account: '',
    notes: '',
    isFriend: true,
    isExpired: false,
    isMe: false,
    busy: false,
  };
  private readonly listeners = new Set<() => void>();
  private shown = true;
  private close: () => void = () => {};
  /** The friendship was made, or the request sent. */
  added = false;

  constructor(
    readonly userId: string,
    readonly key: string = '',
  ) {}

  /** How the page takes the sheet away. */
  bindClose(close: () => void): void {
    this.close = close;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `set` replaces it, which `useSyncExternalStore` needs to tell
   * that nothing changed.
   */
  getSnapshot = (): FrinedHomepageState => this.state;

  /** The sheet came up. */
  async open(): Promise<void> {
    this.shown = true;
    const me = await getUid();
    this.set({ isMe: me === this.userId });
    await this.getUserInfo();
  }

  /** The sheet went away; late answers change nothing on screen. */
  dispose(): void {
    // Only the field text and the closing heed this flag; the state, the shared user data and the
    // bus events still go through.
    this.shown = false;
  }

  getTextFieldTitle(locale: AppLocale = appLocale): string {
    return getTextFieldTitle(this.state.isMe, locale);
  }

  getConfirmButtonTitle(locale: AppLocale = appLocale): string {
    return getConfirmButtonTitle({ ...this.state, key: this.key }, locale);
  }

  /**
   * Failures are logged and leave the old values in place, so callers carry on, for example to
   * close the sheet, whether or not the reload worked.
   */
  async getUserInfo(): Promise<void> {
    try {
      const response = await service_api.getUserInfoWithAuth(this.userId);
      if (!response.success) {
        log('user info failed: ' + String(response.msg));
        return;
      }
      const info = response.data;
      if (!info) return;
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const name = text(info.name);
      const faceUrl = typeof info.faceUrl === 'string' ? info.faceUrl : null;
      const account = text(info.account);
      const notes = text(info.notes);
      data.setUserInfo(this.userId, name, account, notes, faceUrl ?? '');
      if (this.shown) this.controller.text = notes;
      // The answer can only turn `isFriend` off: 0 for another user gives false, while 1, a
      // missing value or one's own page keeps what was there.
      const isFriend = info.isFriend === 0 && !this.state.isMe ? false : this.state.isFriend;
      this.set({ name, faceUrl, account, notes, isFriend });
    } catch (e) {
      log('user info error: ' + String(e));
    }
  }

  async clickBottomButton(): Promise<void> {
    // This check and the next line run before the first await, so a second click during a request
    // finds `busy` set and returns.
    if (this.state.isExpired || this.state.busy) return;
    this.set({ busy: true });
    try {
      if (this.state.isMe) await this.changeName();
      else if (this.state.isFriend) await this.modifyRemark();
      else await this.addFriend();
    } finally {
      // Also reached after refused input and failed requests; otherwise the button would stay
      // blocked.
      this.set({ busy: false });
    }
  }

  addFriend(): Promise<void> {
    return this.key !== '' ? this.addFriendWithKey() : this.addFriendWithoutKey();
  }

  addFriendWithKey(): Promise<void> {
    return this.sendAdd(
      () => service_api.addFriendByQrKey(this.key, this.controller.text.trim()),
      '添加成功',
    );
  }

  addFriendWithoutKey(): Promise<void> {
    return this.sendAdd(
      () => service_api.sendFriendRequest(this.userId, this.controller.text.trim()),
      '发送好友请求成功!',
    );
  }

  async modifyRemark(): Promise<void> {
    const typed = this.controller.text;
    const notes = typed.trim();
    // An empty field passes when a remark is stored, and then '' is sent. The equality check comes
    // first, so "ab " over a stored "ab" is reported as unchanged, not as containing a space.
    if (notes === this.state.notes) return simpleToast('不能与原备注相同');
    if (hasSpace(typed)) return simpleToast('名字不能出现空格');
    try {
      const response = await service_api.updateNotes(this.userId, notes);
      if (!response.success) {
        log('remark failed: ' + String(response.msg));
        // The service refuses remarks the checks here let through (invisible characters).
        simpleToast(response.msg || '请求失败');
        return;
      }
      simpleToast('修改成功');
      await this.getUserInfo();
      this.closeSheet();
      // Sent even if the sheet was dismissed meanwhile, because the remark has changed at the
      // service either way.
      bus.emit(EventNames.changeNotesFinished, new NotesChangedEvent(this.userId, notes));
      // The home list shows remarks too; it reloads on a change of friends.
      bus.emit(EventNames.friendAdd, new FriendAddEvent());
    } catch (e) {
      log('remark error: ' + String(e));
    }
  }

  async changeName(): Promise<void> {
    // Trimmed before both checks, so only inner spaces count: " ab " is sent as "ab", "a b" is
    // refused and "  " is treated as empty.
    const name = this.controller.text.trim();
    if (name === '') return simpleToast('名字不能为空');
    if (hasSpace(name)) return simpleToast('名字不能出现空格');
    try {
      const response = await service_api.updateName(name);
      if (!response.success) {
        log('name change failed: ' + String(response.msg));
        simpleToast(response.msg || '请求失败');
        return;
      }
      // `clickBottomButton` comes here only when `isMe` is set, so this is the box of the current
      // user. The name is stored before the notifier runs, so a listener that reads the box finds
      // the new one.
      await (await openBox(this.userId)).put('nickname', name);
      dataNotifier.updateNickName(name);
      simpleToast('修改成功');
      await this.getUserInfo();
      this.closeSheet();
    } catch (e) {
      log('name change error: ' + String(e));
    }
  }

  /**
   * `send` is passed as a function so that it starts inside the try, where a synchronous throw is
   * logged just like a rejection.
   */
  private async sendAdd(send: () => Promise<TResponse>, done: string): Promise<void> {
    try {
      const response = await send();
      if (response.success) {
        // Set before the reload, so the outcome holds even if the user dismisses the sheet while
        // it is loading.
        this.added = true;
        simpleToast(done);
        await this.getUserInfo();
        this.closeSheet();
        return;
      }
      log('add friend failed: ' + response.toString());
      if (response.msg) simpleToast(response.msg);
      // Nothing sets this back, so the button stays inactive for the life of this model; after
      // other failures it can be pressed again.
      if (response.code === ResultCode.invalidFriendKey) this.set({ isExpired: true });
    } catch (e) {
      log('add friend error: ' + String(e));
    }
  }

  private closeSheet(): void {
    // The function bound by the page pops a route, so it must not run once the sheet has gone.
    if (this.shown) this.close();
  }

  private set(change: Partial<FrinedHomepageState>): void {
    this.state = { ...this.state, ...change };
    // Goes through a copy, so listeners added or removed by a callback do not disturb this round.
    for (const l of [...this.listeners]) l();
  }
}
