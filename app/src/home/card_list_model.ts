import { device } from '../platform/device.ts';
import { im } from '../platform/im/index.ts';
import { lifecycle } from '../platform/lifecycle.ts';
import { permissions } from '../platform/permissions.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import * as current_user from '../shell/current_user.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import {
  AutoPlayEvent,
  bus,
  EnterOrLeavePlayerEvent,
  EventNames,
  ListScrollEvent,
  UpdatePlayerIndexEvent,
  type NotesChangedEvent,
  type PlayFinishedEvent,
  type UploadFinishEvent,
} from '../shell/event_bus.ts';
import { seams } from '../shell/seams.ts';
import * as util from '../shell/util.ts';
import { designUnit } from '../widgets/design_unit.ts';
import { data } from '../messaging/bri_data_manager.ts';
import { BriMessage, BriMessageWrapper } from '../messaging/bri_message.ts';
import * as data_util from '../messaging/data_util.ts';
import { MessageLoader } from '../messaging/message_loader.ts';
import * as message_manager from '../messaging/message_manager.ts';
import { BriRecordChannelHandler } from '../media/record_channel_handler.ts';
import * as record_util from '../media/record_util.ts';
import { UploadManager } from '../media/upload_manager.ts';
import { recordUi } from '../media/record_ui.ts';

const tag = '[MessageCards]: ';
const log = (m: string, flush = false) => BriLogger.log(tag + m, { flush });

export const firstScrollDelayMs = 60;
export const autoPlayDelayMs = 400;
export const recordScrollDelayMs = 500;
export const newUploadDelayMs = 100;
export const nudgeMs = 500;
export const forcedLogUploadEveryMs = 60_000;
export const forcedLogUploadDelayMs = 100;

/** What the opener gives the page. */
export interface CardListArgs {
  /** The conversation's un-deleted messages, oldest first. */
  messages: BriMessage[];
  userId: string;
  messageType: string;
  firstNewMessageId: string | null;
  userName: string;
}

/** The list's scroll position as the drawing gives it. */
export interface ListScroller {
  offset(): number;
  maxOffset(): number;
  /**
   * `quiet`: the page's own move that must not stop what the user started meanwhile (a video
   * tapped before the opening jump); the list still comes to rest as after any move.
   */
  jumpTo(offset: number, quiet?: boolean): void;
  /** Ease-in-cubic. */
  animateTo(offset: number, ms: number): void;
}

export interface ListGeometry {
  width: number;
  height: number;
  topInset: number;
}

// ---- The arithmetic of the list ----------------------------------------------------------

/** The height of every card: W + 74 design units. */
export function cardExtent(width: number): number {
  return width + designUnit(width, 74);
}

/** The top inset, the 44 of the top bar and 20 of space. */
export function listPaddingTop(g: ListGeometry): number {
  return g.topInset + designUnit(g.width, 64);
}

/** One card extent plus 66 design units, so that the newest card reaches the top. */
export function listPaddingBottom(width: number): number {
  return width + designUnit(width, 140);
}

/** The card to open at: the first new message, else the last viewed one, else the newest. */
export function startIndex(
  messages: BriMessage[],
  lastViewId: string | null | undefined,
  firstNewMessageId: string | null | undefined,
): number {
  const id = firstNewMessageId ? firstNewMessageId : (lastViewId ?? '');
  if (id)
    return Math.max(
      messages.findIndex((m) => m.msgID === id),
      0,
    );
  return Math.max(messages.length - 1, 0);
}

/** The card index the list rests at: ceiling of the offset past the top padding in extents. */
export function restingIndex(offset: number, paddingTop: number, extent: number): number {
  const d = offset - paddingTop;
  return d > 0 ? Math.ceil(d / extent) : 0;
}

/** The friend's messages at positions 0 to n that are not shown yet. */
export function idsToMarkShown(messages: BriMessage[], n: number, myUid: string): string[] {
  return messages
    .slice(0, Math.max(n + 1, 0))
    .filter((m) => !m.isShow && m.sender !== myUid)
    .map((m) => m.msgID);
}

/** The offset that puts card i near the middle of the screen (card 0 at the top). */
export function offsetOfIndex(i: number, g: ListGeometry): number {
  const e = cardExtent(g.width);
  let offset = e * i + 2;
  if (i > 0) offset -= g.height / 2 - e / 2 - designUnit(g.width, 64);
  return offset;
}

/** From `start` on, the first message that is new to the user; -1 when there is none. */
export function nextUnshownIndex(
  wrappers: BriMessageWrapper[],
  start: number,
  myUid: string,
  showedIds: string[],
): number {
  for (let j = Math.max(start, 0); j < wrappers.length; j++) {
    const m = wrappers[j].message;
    if (!m.isShow && !m.isRead && m.sender !== myUid && !showedIds.includes(m.msgID)) return j;
  }
  return -1;
}

/** Whether the card after `index` is the next unread part of the same recording. */
export function chainedNext(
  wrappers: BriMessageWrapper[],
  key: string,
  index: number,
  myUid: string,
  readedIds: string[],
): boolean {
  const next = wrappers[index + 1]?.message;
  if (!key || !next) return false;
  return (
    next.parentRequestId === key &&
    !next.isRead &&
    !readedIds.includes(next.msgID) &&
    next.sender !== myUid
  );
}

/**
 * The previews merged into a list: a preview whose send already arrived takes its media and
 * its place; the others are appended. Gives a new list; the previews take the media.
 */
export function mergePreviews(list: BriMessage[], previews: BriMessage[]): BriMessage[] {
  const all = [...list];
  for (const p of previews) {
    const i = all.findIndex((m) => m.sendId === p.sendId);
    if (i >= 0) {
      p.coverPath = all[i].coverPath;
      p.videoPath = all[i].videoPath;
      all[i] = p;
    } else {
      all.push(p);
    }
  }
  return all;
}

/** The sending rule: a conversation of exactly one own message waits for the friend's reply. */
export function canSendMore(list: BriMessage[], myUid: string): boolean {
  return !(list.length === 1 && list[0].sender === myUid);
}

export type CardKind = 'video' | 'photo' | 'empty';

export interface CardEntry {
  kind: CardKind;
  /** Keeps a card's state across rebuilds: the send's id. */
  key: string;
  index: number;
  wrapper: BriMessageWrapper;
}

/** One card per send, in list order; a repeated `sendId` is logged and left out. */
export function toCards(wrappers: BriMessageWrapper[]): CardEntry[] {
  const taken = new Set<string>();
  const cards: CardEntry[] = [];
  wrappers.forEach((wrapper, index) => {
    const m = wrapper.message;
    // Without a send id there is nothing to tell duplicates apart by.
    if (m.sendId !== '' && taken.has(m.sendId)) {
      void log('fatal!!!! 这里有重复的消息记录!');
      return;
    }
    taken.add(m.sendId);
    const kind: CardKind =
      m.mediaType === 'video' ? 'video' : m.mediaType === 'photo' ? 'photo' : 'empty';
    cards.push({ kind, key: m.sendId || 'msg:' + m.msgID, index, wrapper });
  });
  return cards;
}

// ---- Process-wide --------------------------------------------------------------------------

let lastForcedLogUpload = 0;

export function resetForcedLogUploadForTests(): void {
  lastForcedLogUpload = 0;
}

const nowMicros = () => Date.now() * 1000;

// ---- The page -------------------------------------------------------------------------------

/** The message card list of one friend without its drawing. */
export class ConversationMessageCardListModel {
  readonly messages: BriMessage[];
  readonly userId: string;
  readonly messageType: string;
  readonly firstNewMessageId: string | null;
  readonly userName: string;

  messageParams: BriMessageWrapper[] = [];
  cards: CardEntry[] = [];
  currentIndex = 0;
  unreadMessageCount = 0;
  otherSessionUnReadCount = 0;
  _userNameTextWidth = 120;
  isGoToRecord = false;
  previewMessage: BriMessage[] = [];
  toDeleteMessageIds: string[] = [];
  /** This page's replies, by request id: only one of them finishing deletes the read ones. */
  readonly replyRequestIds = new Set<string>();
  lastTimeMicros = 0;
  /** Flips to redraw the record button and the empty-list hint. */
  recordButtonNotifier = false;
  readonly recordChannelHandler = BriRecordChannelHandler.instance;

  /** The page is open: every timer and handler checks it before redrawing. */
  isOpen = false;
  /** The list came to rest after its opening jump: what is in view has been marked shown. */
  atRest = false;
  scroller: ListScroller | null = null;
  /** Measures the friend's name at 16, weight 700 (the drawing knows the fonts). */
  measureName: (text: string) => number = (text) => text.length * 16;

  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(
    args: CardListArgs,
    readonly geometry: () => ListGeometry,
    private readonly clockMicros: () => number = nowMicros,
  ) {
    this.messages = [...args.messages];
    this.userId = args.userId;
    this.messageType = args.messageType;
    this.firstNewMessageId = args.firstNewMessageId;
    this.userName = args.userName;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    if (!this.isOpen) return;
    for (const l of [...this.listeners]) l();
  }

  private later(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }

  get extent(): number {
    return cardExtent(this.geometry().width);
  }

  getPaddingTop(): number {
    return listPaddingTop(this.geometry());
  }

  /** The name the top bar shows. */
  get shownName(): string {
    return data.getUserName(this.userId) || this.userName;
  }

  // ---- Lifecycle -------------------------------------------------------------------------

  open(): void {
    this.isOpen = true;
    this.unsubscribeLifecycle = lifecycle().onStateChange((active) => {
      void log('app lifecycle: ' + (active ? 'resumed' : 'paused'));
    });
    this._markConversationReaded();
    let start = data.getUserLastViewMessageId(this.userId) ?? '';
    if (this.firstNewMessageId) start = this.firstNewMessageId;
    this.parseBriMessageToVideoParams();
    this.currentIndex = startIndex(this.messages, start, null);
    this.unreadMessageCount = data_util.onlyNew(data_util.onlyUnFinished(this.messages)).length;
    void log(
      `open ${this.userName}(${this.userId}) messages: ${this.messages.length}, start id: ${start},` +
        ` index: ${this.currentIndex}, new: ${this.unreadMessageCount}`,
    );
    data.dataChangedCallbacks.push(this._dataChanged);
    this.recordChannelHandler.addCallback(this._onNewUpload);
    bus.on(EventNames.uploadFinish, this._uploadFinish);
    this.later(firstScrollDelayMs, () => this._scrollToIndex(this.currentIndex, true));
    bus.on(EventNames.markRead, this._onMarkRead);
    bus.on(EventNames.itemShow, this._onItemShow);
    bus.on(EventNames.allMessageDataReady, this._allMessageDataReady);
    bus.on(EventNames.changeNotesFinished, this._onNotesChanged);
    bus.on(EventNames.oneVideoPlayFinished, this._onOneVideoPlayFinished);
    bus.on(EventNames.connectionReconnected, this._onConnected);
    this.cards = this._toWidgets();
    this.redraw();
    this.updateUnReadCount();
    this.calculateTextWidth();
    if (!data.imConnect) {
      void log('重新初始化im sdk');
      void data.initialize();
    }
    if (data.getUserName(this.userId) === '') void this.getUserNameFromServer();
    this.checkListEmpty();
    void this._showQueuedRequests();
  }

  /**
   * Cards for this friend's recordings still in the upload queue, also those an earlier run
   * of the app left there: without them a clip waiting or failed after a restart has no card.
   */
  async _showQueuedRequests(): Promise<void> {
    const known = new Set([...this.messages, ...this.previewMessage].map((m) => m.sendId));
    const queued = UploadManager.instance
      .queuedFor(this.userId)
      .filter((r) => !known.has(r.requestId));
    if (queued.length === 0) return;
    for (const r of queued) {
      const p = await this.makeMockBriMessage(
        r.videoPath,
        r.coverPath,
        r.receiverUserId,
        r.canDelete,
        r.requestId,
      );
      if (!this.previewMessage.some((m) => m.sendId === p.sendId)) this.previewMessage.push(p);
    }
    void log('queued requests shown: ' + queued.map((r) => r.requestId).join(','));
    if (!this.isOpen) return;
    const cached = data.friendsMessages.get(this.userId) ?? [...this.messages].reverse();
    this._showMessages(cached, false);
  }

  /** Closed by the back button or the system's back action. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    bus.off(EventNames.uploadFinish, this._uploadFinish);
    this.unsubscribeLifecycle?.();
    data.removeCallback(this._dataChanged);
    this.recordChannelHandler.removeCallback(this._onNewUpload);
    bus.off(EventNames.markRead, this._onMarkRead);
    bus.off(EventNames.itemShow, this._onItemShow);
    bus.off(EventNames.allMessageDataReady, this._allMessageDataReady);
    bus.off(EventNames.changeNotesFinished, this._onNotesChanged);
    bus.off(EventNames.oneVideoPlayFinished, this._onOneVideoPlayFinished);
    bus.off(EventNames.connectionReconnected, this._onConnected);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** The back button: the players hear that the page is left, then it closes. */
  _onExit(): void {
    bus.emit(EventNames.playIndexChange, new UpdatePlayerIndexEvent());
    bus.emit(EventNames.enterLeavePlayer, new EnterOrLeavePlayerEvent('exit_browser', false));
  }

  _markConversationReaded(): void {
    void im.markC2CMessageAsRead({ userID: this.userId }).then(
      (r) => void log('markC2CMessageAsRead: ' + r.code),
      (e: unknown) => void log('markC2CMessageAsRead failed: ' + String(e)),
    );
  }

  parseBriMessageToVideoParams(): void {
    this.messageParams = this.messages.map((m) => new BriMessageWrapper(m));
  }

  indexOfMessage(msgId: string): number {
    return Math.max(
      this.messages.findIndex((m) => m.msgID === msgId),
      0,
    );
  }

  _toWidgets(): CardEntry[] {
    return toCards(this.messageParams);
  }

  // ---- Scrolling -------------------------------------------------------------------------

  _scrollToIndex(index: number, quiet = false): void {
    if (!this.isOpen || !this.scroller) return;
    const offset = offsetOfIndex(index, this.geometry());
    void log(`scroll to index: ${index}, offset: ${offset}`);
    this.scroller.jumpTo(offset, quiet);
  }

  _onScrollStart(): void {
    bus.emit(EventNames.listScrollState, new ListScrollEvent(true));
  }

  _onScrollFinish(offset: number): void {
    const index = restingIndex(offset, this.getPaddingTop(), this.extent);
    this.currentIndex = index;
    this._markIsShowUtilIndex(index);
    if (!this.atRest) {
      this.atRest = true;
      this.redraw();
    }
  }

  _markIsShowUtilIndex(n: number): void {
    const ids = idsToMarkShown(this.messages, n, data.myUid);
    void log('滑动停止, 标记已曝光:' + ids.join(','));
    if (ids.length > 0) void data.setMessageShowed(this.userId, ids);
  }

  _onUnReadCountClicked(): void {
    const offset = this.scroller?.offset() ?? 0;
    const start = restingIndex(offset, this.getPaddingTop(), this.extent);
    const j = nextUnshownIndex(this.messageParams, start, data.myUid, data.showedMessageIds);
    if (j < 0) {
      void log('没找到下一条未曝光的新消息');
      return;
    }
    this._scrollToIndex(j);
  }

  // ---- Counts ----------------------------------------------------------------------------

  updateNewMessageCount(): void {
    const count = data_util.onlyNew(data_util.onlyUnFinished(this.messages)).length;
    if (this.isOpen) {
      this.unreadMessageCount = count;
      this.redraw();
    }
    // A small move makes the list come to rest again, which marks the cards above as shown.
    if (this.unreadMessageCount > 0 && this.isOpen && this.scroller) {
      this.scroller.animateTo(this.scroller.offset() + 2, nudgeMs);
    }
  }

  updateUnReadCount(): void {
    const count = MessageLoader.instance.getAllConversationUnreadCount() - this.unreadMessageCount;
    this.otherSessionUnReadCount = Math.max(count, 0);
    this.redraw();
  }

  readonly _onItemShow = (): void => this.updateNewMessageCount();
  readonly _onMarkRead = (): void => this.updateNewMessageCount();
  readonly _allMessageDataReady = (): void => {
    this.updateUnReadCount();
    this.updateNewMessageCount();
  };

  // ---- Chained playback ------------------------------------------------------------------

  readonly _onOneVideoPlayFinished = (event: PlayFinishedEvent): void => {
    const { key, index } = event;
    if (!key) {
      void log('key is empty, no need auto play');
      return;
    }
    if (!chainedNext(this.messageParams, key, index, data.myUid, data.readedMessageIds)) {
      void log('没找到与key(' + key + ')匹配的其他视频, 不需要自动播放');
      return;
    }
    this._scrollToIndex(index + 1);
    this.later(autoPlayDelayMs, () => this._autoPlay(index + 1));
  };

  _autoPlay(index: number): void {
    if (!this.isOpen) return;
    bus.emit(EventNames.messageAutoPlay, new AutoPlayEvent(index));
  }

  // ---- Refresh ---------------------------------------------------------------------------

  async _updateWidgets(): Promise<void> {
    const loaded = await MessageLoader.instance.getMessageListwithin24Hours(this.userId);
    for (const m of loaded) {
      void log(
        `im message: ${m.msgID} ${m.sendId} ${m.sender} ${m.timestamp} ${m.cloudCustomData}`,
      );
    }
    this._showMessages(loaded, true);
  }

  /** The list from a newest-first load with the previews merged in; `save` keeps it. */
  private _showMessages(loaded: BriMessage[], save: boolean): void {
    const all = mergePreviews(loaded, this.previewMessage);
    if (save) {
      data.updateBriMessage(this.userId, all);
      void data.saveMessagesToLocal(this.userId, all).catch((e: unknown) => {
        void log('saveMessagesToLocal failed: ' + String(e));
      });
    }
    data_util.sortByMessageTimestamp(all);
    const unDeleted = data_util.onlyUnDeleted(all, data.myUid).reverse();
    if (!this.isOpen) return;
    if (unDeleted.length > 0) {
      this.messages.splice(0, this.messages.length, ...unDeleted);
      this.parseBriMessageToVideoParams();
      this.cards = this._toWidgets();
      this.redraw();
    }
    if (unDeleted.length > 0 && this.currentIndex >= unDeleted.length) {
      this.currentIndex = unDeleted.length - 1;
      this._scrollToIndex(this.currentIndex);
    }
    this.updateNewMessageCount();
  }

  readonly _dataChanged = (): void => {
    if (this.isOpen) void this.loadUnReadMessagesFromIM();
  };

  async loadUnReadMessagesFromIM(): Promise<void> {
    if (!this.isOpen) return;
    try {
      await this._updateWidgets();
    } catch (e) {
      void log('refresh failed: ' + String(e));
    }
  }

  // ---- Top bar ---------------------------------------------------------------------------

  calculateTextWidth(): void {
    this._userNameTextWidth = Math.ceil(this.measureName(this.shownName));
    this.redraw();
  }

  async getUserNameFromServer(): Promise<void> {
    await data.loadOneUserFromServer(this.userId);
    this.calculateTextWidth();
  }

  readonly _onNotesChanged = (event: NotesChangedEvent): void => {
    data.setUserNotes(event.userId, event.notes);
    this.redraw();
    this.calculateTextWidth();
  };

  readonly _onConnected = (): void => {
    void log('on connection reconnected');
  };

  checkListEmpty(): void {
    if (this.cards.length > 0) return;
    const now = Date.now();
    if (now - lastForcedLogUpload <= forcedLogUploadEveryMs) return;
    lastForcedLogUpload = now;
    void log('会话列表(' + this.userName + ')为空! 强制上报日志. ', true);
    setTimeout(() => {
      void seams.uploadLogs(true).catch((e: unknown) => {
        void log('uploadLogs failed: ' + String(e));
      });
    }, forcedLogUploadDelayMs);
  }

  // ---- Replies ---------------------------------------------------------------------------

  async _startRecord(): Promise<void> {
    if (this.isGoToRecord) {
      util.simpleToast('上次拍摄未正常结束, 请退出应用重试');
      return;
    }
    if (!data.imConnect) {
      void log('会话连接断开了, 请重新打开应用重试');
      util.simpleToast('会话连接断开了, 请重新打开应用重试');
      return;
    }
    const started = this._realStartRecord();
    this.isGoToRecord = true;
    this.flipRecordButton();
    if (await started) {
      this.later(recordScrollDelayMs, () => {
        if (this.scroller) this.scroller.jumpTo(this.scroller.maxOffset());
        // What is still in the queue keeps its card; IM has the others by now.
        const queue = UploadManager.instance;
        this.previewMessage = this.previewMessage.filter(
          (p) => queue.isUploading(p.sendId) || queue.isUploadFail(p.sendId),
        );
      });
    } else {
      this.isGoToRecord = false;
      this.flipRecordButton();
    }
  }

  async _realStartRecord(): Promise<boolean> {
    if (!this._canSendMoreMessage()) {
      void log('应该是在等待回复, 不能再拍摄了');
      util.longToast('请等待对方回复后再发送新的消息');
      return false;
    }
    if (device().platformName() === 'android') {
      const p = permissions();
      let status = await p.cameraStatus();
      if (status !== 'granted') {
        await p.requestCamera();
        status = await p.cameraStatus();
      }
      if (status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') {
        recordUi.showCameraPermissionDialog();
        return false;
      }
    }
    bus.emit(EventNames.playIndexChange, new UpdatePlayerIndexEvent());
    for (const m of this.messages) {
      if (
        m.canDelete &&
        data_util.isMarkReadedByIM(m) &&
        !this.toDeleteMessageIds.includes(m.msgID)
      ) {
        this.toDeleteMessageIds.push(m.msgID);
      }
    }
    void log('toDeleteMessageIds: ' + this.toDeleteMessageIds.join(','));
    void record_util
      .gotoRecordPage(
        this.userId,
        data.getUserName(this.userId),
        data.getFaceUrl(this.userId),
        this.messageType,
      )
      .catch((e: unknown) => void log('gotoRecordPage failed: ' + String(e)));
    return true;
  }

  _canSendMoreMessage(): boolean {
    const list = mergePreviews(
      MessageLoader.instance.getMessagesOfUserId(this.userId),
      this.previewMessage,
    );
    if (!canSendMore(list, data.myUid)) {
      void log('历史上只发送过一条消息,而且是自己发送的.不能再次发送了.');
      return false;
    }
    return true;
  }

  private flipRecordButton(): void {
    this.recordButtonNotifier = !this.recordButtonNotifier;
    this.redraw();
  }

  readonly _onNewUpload = (
    succeed: boolean,
    videoPath: string,
    coverPath: string,
    receiverId: string,
    canDelete: boolean,
    requestId: string,
  ): void => {
    void log(`_onNewUpload succeed: ${succeed}, requestId: ${requestId}`);
    if (succeed && requestId !== '' && receiverId === this.userId) {
      this.replyRequestIds.add(requestId);
    } else if (!succeed) {
      // An abandoned recording deletes nothing, now or when some other upload finishes.
      this.toDeleteMessageIds = [];
    }
    this.isGoToRecord = false;
    this.later(newUploadDelayMs, () => {
      void this._doWithNewUpload(succeed, videoPath, coverPath, receiverId, canDelete, requestId);
    });
    bus.emit(EventNames.enterLeavePlayer, new EnterOrLeavePlayerEvent('new_upload', true));
    this.flipRecordButton();
  };

  async _doWithNewUpload(
    succeed: boolean,
    videoPath: string,
    coverPath: string,
    receiverId: string,
    canDelete: boolean,
    requestId: string,
  ): Promise<void> {
    if (!succeed) return;
    const p = await this.makeMockBriMessage(videoPath, coverPath, receiverId, canDelete, requestId);
    this.previewMessage.push(p);
    // The card shows at once from what is at hand; IM may take long to answer (or be away).
    if (this.isOpen) {
      const cached = data.friendsMessages.get(this.userId) ?? [...this.messages].reverse();
      this._showMessages(cached, false);
    }
    await this.loadUnReadMessagesFromIM();
  }

  async makeMockBriMessage(
    videoPath: string,
    coverPath: string,
    receiverId: string,
    canDelete: boolean,
    requestId: string,
  ): Promise<BriMessage> {
    let nickName = await current_user.getMyUserName();
    if (!nickName || nickName === 'null') nickName = dataNotifier.nickName;
    // Previews made in one microsecond still sort apart, however many there are.
    let micros = this.clockMicros();
    if (micros <= this.lastTimeMicros) micros = this.lastTimeMicros + 1;
    this.lastTimeMicros = micros;
    return new BriMessage({
      msgID: requestId,
      sendId: requestId,
      sender: data.myUid,
      nickName,
      timestamp: Math.floor(micros / 1_000_000),
      messageTimeMilliSec: micros,
      faceUrl: '',
      content: 'none',
      userID: receiverId,
      cloudCustomData: JSON.stringify({ isRead: true, isShow: true, isMarkDelete: false }),
      videoPath,
      coverPath,
      text: '',
      contentId: 0,
      messageType: 'message',
      mediaType: videoPath ? 'video' : 'photo',
      isPreview: true,
      canDelete,
      isRead: true,
      isShow: true,
      isDeleted: false,
      parentRequestId: '',
    });
  }

  readonly _uploadFinish = (event: UploadFinishEvent): void => {
    if (event.isLog || !this.replyRequestIds.has(event.requestId)) return;
    // Taken at once: the parts of one reply finish one by one and must delete only once.
    const ids = this.toDeleteMessageIds;
    this.toDeleteMessageIds = [];
    void (async () => {
      void log('需要删除本次消息之前的所有未删除消息');
      try {
        await this.deleteAllOldMessagesWhenNewMessageSend(ids);
      } catch (e) {
        void log('delete failed: ' + String(e));
      }
      if (this.isOpen) await this.loadUnReadMessagesFromIM();
    })();
  };

  async deleteAllOldMessagesWhenNewMessageSend(ids = this.toDeleteMessageIds): Promise<void> {
    if (ids.length === 0) return;
    void log('delete: ' + ids.join(','));
    for (const id of ids) if (id) data.deletedMessageIds.unshift(id);
    await data.saveDeletedMessageIdToLocal();
    await message_manager.markBatchMessageDeleted(this.userId, ids);
  }
}
