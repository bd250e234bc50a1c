import {
  AllMessageDataReady,
  bus,
  EventNames,
  MessageDataReady,
  MessageDataReadyEvent,
} from '../shell/event_bus.ts';
import { type BriMessage } from './bri_message.ts';
import { data } from './bri_data_manager.ts';
import { onlyNew, onlyUnDeleted } from './data_util.ts';
import { isFreshClip, MessageManager } from './message_manager.ts';

const log = (m: string) => console.log('[MsgLoader]: ' + m);

/** Queues friends whose messages are to be (re)loaded and announces each friend's data. */
export class MessageLoader {
  static readonly instance = new MessageLoader();

  isLoading = false;
  requests: string[] = [];
  messagesByUser = new Map<string, BriMessage[]>();
  /** Friends being read now, and those asked for again meanwhile. */
  private readonly inFlight = new Set<string>();
  private readonly askedAgain = new Set<string>();
  /** Friends whose copy holds a message an event brought, not yet read from the history. */
  private readonly unconfirmed = new Set<string>();

  private constructor() {}

  requestMessagesOfUserId(userId: string): void {
    if (!this.requests.includes(userId)) this.requests.push(userId);
    if (!this.isLoading && data.isInited) void this.loadAllMessages();
  }

  /** Loads every queued friend in turn; a second call during a run takes from the same queue. */
  async loadAllMessages(): Promise<void> {
    if (this.requests.length === 0) return;
    this.isLoading = true;
    try {
      while (this.requests.length > 0) {
        const userId = this.requests.shift() as string;
        // A second run reading the same friend would read the same pages: it is read again
        // after the first, only if that one did not bring what the conversation shows.
        if (this.inFlight.has(userId)) {
          this.askedAgain.add(userId);
          continue;
        }
        if (!this.isCurrent(userId)) {
          this.inFlight.add(userId);
          try {
            const messages = await MessageManager.instance.getMessageListwithin24Hours(userId);
            this.unconfirmed.delete(userId);
            this.messagesByUser.set(userId, messages);
          } catch (e) {
            // One friend's broken history must not stop the others or leave the loader busy.
            log(`load failed for ${userId}: ${String(e)}`);
            continue;
          } finally {
            this.inFlight.delete(userId);
            // The ready event of this read answers those who asked meanwhile, unless the
            // conversation moved on during it.
            if (this.askedAgain.delete(userId) && !this.isCurrent(userId)) {
              this.requests.unshift(userId);
            }
          }
        }
        log('notify message ready for:' + userId);
        bus.emit(MessageDataReady.name(userId), new MessageDataReadyEvent());
      }
      bus.emit(EventNames.allMessageDataReady, new AllMessageDataReady());
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * The copy of the friend's messages already holds the conversation's newest message as IM
   * has it now, flags included: reading the friend again would only read a page to find that.
   */
  isCurrent(userId: string): boolean {
    if (this.unconfirmed.has(userId)) return false;
    const last = data.briConversationList.find((c) => c.userID === userId)?.lastMessage;
    if (!last) return false;
    const known = this.messagesByUser.get(userId)?.find((m) => m.msgID === last.msgID);
    return known !== undefined && known.cloudCustomData === last.cloudCustomData;
  }

  /**
   * The newest message of a conversation event, shown at once: a loaded friend's copy takes it
   * before the history is read, so the card need not wait for the read. The read still follows
   * (the event names only the newest of what came) and brings the copy to what IM holds.
   */
  takeArrived(userId: string, message: BriMessage | null): void {
    const copy = this.messagesByUser.get(userId);
    if (!copy || !message || !isFreshClip(message)) return;
    if (copy.some((m) => m.msgID === message.msgID)) return;
    data.addInCachedMessageList(userId, [message]);
    this.messagesByUser.set(userId, data.friendsMessages.get(userId) ?? [message]);
    this.unconfirmed.add(userId);
    log('notify message arrived for:' + userId);
    bus.emit(MessageDataReady.name(userId), new MessageDataReadyEvent());
  }

  getMessagesOfUserId(userId: string): BriMessage[] {
    return this.messagesByUser.get(userId) ?? [];
  }

  getMessageListwithin24Hours(userId: string): Promise<BriMessage[]> {
    return MessageManager.instance.getMessageListwithin24Hours(userId);
  }

  /** New, undeleted messages over every loaded friend. */
  getAllConversationUnreadCount(): number {
    let total = 0;
    for (const [userId, messages] of this.messagesByUser) {
      const count = onlyNew(onlyUnDeleted(messages, data.myUid)).length;
      log(`unread of ${userId}: ${count}`);
      total += count;
    }
    return total;
  }
}
