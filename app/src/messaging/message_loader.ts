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
import { MessageManager } from './message_manager.ts';

const log = (m: string) => console.log('[MsgLoader]: ' + m);

/** Queues friends whose messages are to be (re)loaded and announces each friend's data. */
export class MessageLoader {
  static readonly instance = new MessageLoader();

  isLoading = false;
  requests: string[] = [];
  messagesByUser = new Map<string, BriMessage[]>();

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
        try {
          const messages = await MessageManager.instance.getMessageListwithin24Hours(userId);
          this.messagesByUser.set(userId, messages);
        } catch (e) {
          // One friend's broken history must not stop the others or leave the loader busy.
          log(`load failed for ${userId}: ${String(e)}`);
          continue;
        }
        log('notify message ready for:' + userId);
        bus.emit(MessageDataReady.name(userId), new MessageDataReadyEvent());
      }
      bus.emit(EventNames.allMessageDataReady, new AllMessageDataReady());
    } finally {
      this.isLoading = false;
    }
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
