/*
 * Works out what one friend's card on the home list shows and what a tap on it opens.
 * ChatCardModel keeps a copy of the conversation, filled first from local storage and then
 * replaced by the loader's list when the data-ready event for that friend arrives. After each such
 * change, and on read and show events, cardStateOf turns the list into a status, covers and a
 * picture, and the subscribers are told. The list is read as newest first throughout. Subscribers
 * hear nothing before start or after dispose, which adds and removes the same handlers.
 */
import { Net } from '../config/api_url.ts';
import { type BriMessage } from '../messaging/bri_message.ts';
import { BriDataManager } from '../messaging/bri_data_manager.ts';
import * as data_util from '../messaging/data_util.ts';
import { MessageLoader } from '../messaging/message_loader.ts';
import { type UserConversationUi } from '../messaging/user_conversation_ui.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import {
  bus,
  EventNames,
  type MarkReadEvent,
  MessageDataReady,
  type ShowEvent,
} from '../shell/event_bus.ts';
import { cutName } from './home_rules.ts';

/**
 * 'Init' is the value a card holds until its first computation; cardStateOf returns one of the
 * other four.
 */
export type CardStatus = 'Init' | 'have_unread' | 'talking' | 'need_say_hi' | 'wait_reply';

/** The word shown for a status and the kind of page a tap opens. */
export const statusTable: Record<CardStatus, { label: string; messageType: 'message' | 'hi' }> = {
  have_unread: { label: '消息', messageType: 'message' },
  talking: { label: '盼复', messageType: 'message' },
  wait_reply: { label: '招呼', messageType: 'message' },
  need_say_hi: { label: '招呼', messageType: 'hi' },
  Init: { label: '', messageType: 'hi' },
};

/** What a screen reader says for a card: "Bo, 今天 09:55, 消息 2". */
export function cardLabel(name: string, timeText: string, statusLabel: string, count: number) {
  // A count of 0 is left out, and the blank parts are dropped below, so ('Bo', '', '盼复', 0) gives
  // "Bo, 盼复" with no stray comma.
  const status = count > 0 ? `${statusLabel} ${count}` : statusLabel;
  return [name, timeText, status].filter((part) => part.trim() !== '').join(', ');
}

/** The status sentence written to the log. */
export function statusSentence(status: CardStatus, name: string): string {
  switch (status) {
    case 'have_unread':
      return '回个消息吧';
    case 'talking':
      return '给' + name + '拍个鹿笺';
    case 'wait_reply':
      return '等待' + name + '回复';
    case 'need_say_hi':
      return '跟' + name + '打个招呼吧';
    case 'Init':
      return '';
  }
}

export interface CardState {
  status: CardStatus;
  /** Full URLs of the new messages' covers, oldest first; the badge shows how many. */
  covers: string[];
  /** The picture of the card: the newest message's cover when the friend sent it. */
  cardImages: string[];
}

/** The new messages of a newest-first list, oldest first. */
function newMessagesOf(messages: BriMessage[], myUid: string): BriMessage[] {
  const unDeleted = data_util.onlyUnDeleted(messages, myUid).reverse();
  return data_util.onlyNew(data_util.onlyUnFinished(unDeleted));
}

/** Status, badge covers and picture of a friend's card from the conversation, newest first. */
export function cardStateOf(messages: BriMessage[], myUid: string): CardState {
  const fresh = newMessagesOf(messages, myUid);
  // Received and sent are taken from the whole list, so messages that newMessagesOf drops still
  // decide between talking, waiting and greeting.
  const received = messages.filter((m) => m.sender !== myUid);
  const sent = messages.filter((m) => m.sender === myUid);
  const covers = fresh.filter((m) => m.coverPath).map((m) => Net.tmUrl(m.coverPath as string));
  // The first test looks at covers, not at new messages as such. One new message from the friend
  // without a coverPath leaves covers empty, so the card falls through to 'talking'. With nothing
  // received, one sent message gives 'wait_reply' and an empty list gives 'need_say_hi'.
  const status: CardStatus =
    covers.length > 0
      ? 'have_unread'
      : received.length > 0
        ? 'talking'
        : sent.length === 0
          ? 'need_say_hi'
          : 'wait_reply';
  // This relies on the newest-first order; with an empty list it is undefined and the card gets no
  // picture.
  const newest = messages[0];
  const cardImages =
    newest && newest.sender !== myUid && newest.coverPath ? [Net.tmUrl(newest.coverPath)] : [];
  return { status, covers, cardImages };
}

/** What a tap hands to the friend's message card list. */
export interface ConversationOpenArgs {
  messages: BriMessage[];
  userId: string;
  messageType: string;
  firstNewMessageId: string | null;
  userName: string;
}

/** One friend's card: its own copy of the conversation and the status computed from it. */
export class ChatCardModel {
  readonly data = BriDataManager.instance;
  readonly loader = MessageLoader.instance;
  myUid: string;
  targetUid: string;
  /**
   * The time text and last message id of the entry last acted on; setEntry compares against them
   * to decide whether to load again.
   */
  previouseTimestamp: string;
  previouseLastMsgId: string;
  messageListwithin24Hours: BriMessage[] = [];
  covers: string[] = [];
  cardImages: string[] = [];
  status: CardStatus = 'Init';
  statusLabel = '';
  statusStr = '';

  /**
   * Grows with each redraw, so a view that compares getVersion results sees that the mutable
   * fields have changed.
   */
  version = 0;
  private mounted = false;
  private readonly listeners = new Set<() => void>();

  /**
   * Takes the ids from the entry but subscribes to nothing; that waits for start, so a model that
   * is made and never started leaves no handlers behind.
   */
  constructor(
    public entry: UserConversationUi,
    public index: number,
    private readonly open: (args: ConversationOpenArgs) => void,
  ) {
    this.myUid = this.data.myUid;
    this.targetUid = entry.userId;
    this.previouseTimestamp = entry.timeText;
    this.previouseLastMsgId = entry.lastMessageId;
  }

  private log(m: string): void {
    void BriLogger.log(`CardItem[${this.index}]([${this.targetUid}])(${this.entry.name})` + m);
  }

  /**
   * An arrow property, so it can be handed over without its object and stays the same function for
   * the model's whole life.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  private redraw(): void {
    if (!this.mounted) return;
    this.version++;
    // The loop runs over a copy, because a listener may unsubscribe itself or others while it is
    // being called.
    for (const l of [...this.listeners]) l();
  }

  start(): void {
    this.mounted = true;
    this.data.imSdkInitCallbacks.push(this._imSdkInitFinished);
    bus.on(EventNames.markRead, this._onMarkRead);
    bus.on(EventNames.itemShow, this._onMessageShow);
    bus.on(MessageDataReady.name(this.targetUid), this._message_data_ready);
    // Runs after the handlers are in place, so an answer that comes quickly is not missed.
    void this.loadUnReadMessages();
  }

  dispose(): void {
    // A restore that is still under way may change the fields after this, but redraw then returns
    // early and wakes nobody.
    this.mounted = false;
    bus.off(EventNames.markRead, this._onMarkRead);
    bus.off(EventNames.itemShow, this._onMessageShow);
    bus.off(MessageDataReady.name(this.targetUid), this._message_data_ready);
    this.data.removeImSdkInitCallback(this._imSdkInitFinished);
  }

  /** The home list was rebuilt with a new entry for the same friend. */
  setEntry(entry: UserConversationUi, index: number): void {
    // Replaced even when the conversation is unchanged, since the log prefix, the read event and
    // the tap use the current entry. targetUid and the data-ready subscription stay as they were,
    // so the new entry must be for the same friend.
    this.entry = entry;
    this.index = index;
    if (
      entry.timeText === this.previouseTimestamp &&
      entry.lastMessageId === this.previouseLastMsgId
    ) {
      this.log('会话没有变化. cover size:' + this.covers.length);
      return;
    }
    this.previouseTimestamp = entry.timeText;
    this.previouseLastMsgId = entry.lastMessageId;
    this.log('会话变化了, 需要重新加载封面图片数据!, cover size:' + this.covers.length);
    void this.loadUnReadMessages();
  }

  getOnlyUserName(userId: string): string {
    return cutName(this.data.getUserName(userId));
  }

  getUserName(userId: string): string {
    return this.data.getUserNameWithRealName(userId) || this.entry.name;
  }

  /** The name under the picture. */
  shownName(): string {
    return this.getOnlyUserName(this.targetUid) || this.entry.name;
  }

  getText(): string {
    return statusSentence(this.status, this.getUserName(this.targetUid).trim());
  }

  /**
   * Shows the stored copy first, if the card holds nothing yet, and then asks the loader. The
   * loader's answer is not awaited here: _message_data_ready picks it up from the event.
   */
  async loadUnReadMessages(): Promise<void> {
    if (this.messageListwithin24Hours.length === 0) {
      try {
        const stored = await this.data.restoreMessagesFromLocal(this.targetUid);
        // Messages the loader brought in meanwhile are newer than the stored copy.
        if (this.messageListwithin24Hours.length === 0) {
          this.messageListwithin24Hours = data_util.sortByMessageTimestamp(stored);
          for (const m of stored) this.log(`stored: ${m.msgID} ${m.sender} ${m.timestamp}`);
          this.updateCoversWithUnDeletedMessages();
        }
      } catch (e) {
        // A failed restore is only logged; the request to the loader below still goes out.
        this.log('restore failed: ' + String(e));
      }
    }
    this.loader.requestMessagesOfUserId(this.targetUid);
  }

  readonly _message_data_ready = (): void => {
    this.messageListwithin24Hours = this.loader.getMessagesOfUserId(this.targetUid);
    const start = Date.now();
    // The save is not awaited, so the card is updated at once and a failed save costs no more than
    // a log line.
    void this.data.saveMessagesToLocal(this.targetUid, this.messageListwithin24Hours).then(
      () => this.log(`saved in ${Date.now() - start} ms`),
      (e: unknown) => this.log('save failed: ' + String(e)),
    );
    this.updateCoversWithUnDeletedMessages();
  };

  updateCoversWithUnDeletedMessages(): void {
    // A card made before the data manager knew the user learns the id as soon as it does.
    if (this.myUid === '') this.myUid = this.data.myUid;
    const state = cardStateOf(this.messageListwithin24Hours, this.myUid);
    // Must be set before getText, which reads this.status to choose the sentence.
    this.status = state.status;
    this.statusStr = this.getText();
    this.statusLabel = statusTable[state.status].label;
    this.cardImages = state.cardImages;
    this.covers = state.covers;
    this.log(
      `messages: ${this.messageListwithin24Hours.length}, status: ${this.status}, ` +
        `${this.statusStr}, covers: ${this.covers.length}`,
    );
    this.redraw();
  }

  readonly _imSdkInitFinished = (): void => {
    void this.loadUnReadMessages();
  };

  readonly _onMarkRead = (event: MarkReadEvent): void => {
    if (event.userId === this.entry.userId) this.updateCoversWithUnDeletedMessages();
  };

  /**
   * Unlike the read event, this one is not matched against the friend, so each show event makes
   * the card compute its state again.
   */
  readonly _onMessageShow = (_event: ShowEvent): void => {
    this.updateCoversWithUnDeletedMessages();
  };

  handleClick(): Promise<void> {
    return this.startMessageBrowser(statusTable[this.status].messageType);
  }

  /**
   * Loads the history if the card has no messages. If that fails, the conversation still opens,
   * with an empty list.
   */
  async startMessageBrowser(messageType: string): Promise<void> {
    if (this.messageListwithin24Hours.length === 0) {
      try {
        this.messageListwithin24Hours = await this.loader.getMessageListwithin24Hours(
          this.targetUid,
        );
      } catch (e) {
        this.log('history failed: ' + String(e));
      }
    }
    const unDeleted = data_util.onlyUnDeleted(this.messageListwithin24Hours, this.myUid).reverse();
    const fresh = data_util.onlyNew(data_util.onlyUnFinished(unDeleted));
    // The list is oldest first here, so this finds the oldest unread message of the friend. With
    // m1, m2 and m3 all new and m1 already in readedMessageIds, the result is m2; with none left
    // the id passed on is null.
    const first = fresh.find(
      (m) => m.sender !== this.myUid && !this.data.readedMessageIds.includes(m.msgID),
    );
    this.open({
      messages: [...unDeleted],
      userId: this.entry.userId,
      messageType,
      firstNewMessageId: first?.msgID ?? null,
      userName: this.entry.name,
    });
  }
}
