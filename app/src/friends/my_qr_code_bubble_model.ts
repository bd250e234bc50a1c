import type { BriConversation } from '../messaging/bri_conversation.ts';
import { data } from '../messaging/bri_data_manager.ts';
import {
  ConversationManager,
  type ConversationCallback,
} from '../messaging/conversation_manager.ts';
import { Net } from '../config/api_url.ts';
import { getQrKey } from '../net/service_api.ts';
import { serviceClock } from '../net/service_clock.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { getUid } from '../shell/current_user.ts';
import { openBox, textForm } from '../shell/store.ts';
import { longToast, netErrorToast } from '../shell/toast.ts';
import { buildQrPayload } from './qr_payload.ts';

/** The own code is rebuilt this often with the current time. */
export const qrRefreshMs = 1000;
/**
 * A key lives a minute at the service and makes one friendship: the bubble takes a fresh one
 * at half that age, so whoever scans it still has half a minute to type a remark.
 */
export const friendKeyRenewMs = 30_000;
/** After a failed renewal the old key stays on screen and the bubble tries again this soon. */
export const friendKeyRetryMs = 5000;

export interface MyQrCodeBubbleState {
  userId: string;
  userName: string;
  userFaceUrl: string;
  account: string;
  /** "" until the first tick. */
  myQrJson: string;
}

/** Where the bubble finds its key and learns of new friends; tests pass their own. */
export interface BubbleDeps {
  fetchKey: typeof getQrKey;
  now: () => number;
  /** Calls back with changed IM conversations until the returned function is called. */
  watchConversations: (callback: ConversationCallback) => () => void;
}

const log = (m: string) => void BriLogger.log('[QrScanner]: ' + m);

const defaultDeps: BubbleDeps = {
  fetchKey: getQrKey,
  now: () => serviceClock.now(),
  watchConversations: (callback) => ConversationManager.instance.watchConversations(callback),
};

function isFriendNotice(c: BriConversation, sinceSeconds: number): boolean {
  const m = c.lastMessage;
  if (!m) return false;
  const notice = m.type === 1 || m.type === 2 || m.messageType === 'addFriend';
  return notice && (m.timestamp ?? 0) >= sinceSeconds;
}

/** The state of `MyQrCodeBubbleContainer`: the own code, with its key kept alive. */
export class MyQrCodeBubbleModel {
  private state: MyQrCodeBubbleState = {
    userId: '',
    userName: '',
    userFaceUrl: '',
    account: '',
    myQrJson: '',
  };
  private readonly listeners = new Set<() => void>();
  private readonly deps: BubbleDeps;
  private key: string | null = null;
  /** Service time of the last key fetch. */
  private keyFetchedAt = 0;
  private fetching = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private unwatch: (() => void) | null = null;
  private shown = false;
  /** Counts opens and closes, so that a late answer of an earlier open is dropped. */
  private run = 0;

  constructor(deps: Partial<BubbleDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MyQrCodeBubbleState => this.state;

  /** The bubble came on screen: reads the user, fetches a key, then ticks every second. */
  async open(): Promise<void> {
    this.shown = true;
    const run = ++this.run;
    const userId = await getUid();
    const box = await openBox(userId);
    const text = (k: string) => {
      const v = textForm(box, k);
      return v === 'null' ? '' : v;
    };
    if (run !== this.run) return;
    this.set({
      userId,
      userName: text('nickname'),
      userFaceUrl: text('faceUrl'),
      account: data.getAccount(userId),
    });
    this.unwatch = this.deps.watchConversations(this.onConversations);
    const key = await this.fetchKey(true);
    if (run !== this.run) return;
    this.key = key;
    this.tick();
    this.ticker = setInterval(() => this.tick(), qrRefreshMs);
  }

  /** The bubble left the screen. */
  close(): void {
    this.shown = false;
    this.run++;
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.renewTimer !== null) clearTimeout(this.renewTimer);
    this.ticker = null;
    this.renewTimer = null;
    this.unwatch?.();
    this.unwatch = null;
  }

  private tick(): void {
    if (!this.shown) return;
    const { userId, userName } = this.state;
    this.set({
      myQrJson: buildQrPayload({
        id: userId,
        n: userName,
        key: this.key ?? 'null',
        timestamp: this.deps.now(),
      }),
    });
  }

  /** The first fetch tells the user when it fails; renewals keep the old key and retry. */
  private async fetchKey(first: boolean): Promise<string | null> {
    this.fetching = true;
    const startedAt = this.deps.now();
    let key: string | null = null;
    try {
      const response = await this.deps.fetchKey();
      const got = response.success ? response.data?.data : undefined;
      if (typeof got === 'string') key = got;
      else {
        log('qr key failed: ' + response.toString());
        if (first) longToast(Net.errorMsg(response));
      }
    } catch (e) {
      log('qr key error: ' + String(e));
      if (first) netErrorToast();
    } finally {
      this.fetching = false;
    }
    if (!this.shown) return key;
    if (key !== null) this.keyFetchedAt = startedAt;
    this.scheduleRenewal(key !== null ? friendKeyRenewMs : friendKeyRetryMs);
    return key ?? (first ? null : this.key);
  }

  private scheduleRenewal(ms: number): void {
    if (this.renewTimer !== null) clearTimeout(this.renewTimer);
    this.renewTimer = setTimeout(() => this.renew(), ms);
  }

  private renew(): void {
    if (!this.shown || this.fetching) return;
    void this.fetchKey(false).then((key) => {
      if (!this.shown) return;
      this.key = key;
      this.tick();
    });
  }

  // Someone became a friend through the code: its key is used up.
  private readonly onConversations: ConversationCallback = (conversations) => {
    const since = Math.floor(this.keyFetchedAt / 1000);
    if (!this.shown || this.key === null) return;
    if (!conversations.some((c) => isFriendNotice(c, since))) return;
    log('friend added, renewing the key');
    this.renew();
  };

  private set(change: Partial<MyQrCodeBubbleState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
}
