import { im, type ImConversation, type ImConversationListener } from '../platform/im/index.ts';
import { BriConversation } from './bri_conversation.ts';

export type ConversationCallback = (conversations: BriConversation[]) => void;

const log = (m: string) => console.log('[ConverMgr]: ' + m);

const pageSize = 100;
const maxPages = 11;

/** An event's conversation must name its friend and carry the message that changed it. */
function convertEventConversation(conversation: ImConversation): BriConversation {
  if (!conversation.userID || !conversation.lastMessage) {
    throw new TypeError(`conversation ${conversation.conversationID} without user or message`);
  }
  return BriConversation.fromV2TimConversation(conversation);
}

/** A batch with a conversation that cannot be converted is dropped as a whole. */
function convertBatch(conversations: ImConversation[]): BriConversation[] | null {
  try {
    return conversations.map(convertEventConversation);
  } catch (e) {
    log('conversation event dropped: ' + String(e));
    return null;
  }
}

function removeFirst<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

/** Listens to IM conversation events and lists all conversations. */
export class ConversationManager {
  static readonly instance = new ConversationManager();

  readonly conversationListener: ImConversationListener = {
    onNewConversation: (list) => this._onNewConversation(list),
    onConversationChanged: (list) => this._onConversationListChanged(list),
  };
  conversationListNextSeq = '0';
  conversationChangedCallbacks: ConversationCallback[] = [];
  newConversationCallbacks: ConversationCallback[] = [];

  private constructor() {}

  /** The IM SDK's conversation operations. */
  readonly imConversationManager = im;

  init(): void {
    this.imConversationManager.setConversationListener(this.conversationListener);
  }

  unregisterConversationChangedCallbck(callback: ConversationCallback): void {
    removeFirst(this.conversationChangedCallbacks, callback);
  }

  unregisterNewConversationCallbck(callback: ConversationCallback): void {
    removeFirst(this.newConversationCallbacks, callback);
  }

  /** Calls back with new and changed conversations until the returned function is called. */
  watchConversations(callback: ConversationCallback): () => void {
    this.newConversationCallbacks.push(callback);
    this.conversationChangedCallbacks.push(callback);
    return () => {
      this.unregisterNewConversationCallbck(callback);
      this.unregisterConversationChangedCallbck(callback);
    };
  }

  _onNewConversation(conversations: ImConversation[]): void {
    const converted = convertBatch(conversations);
    if (!converted) return;
    for (const callback of [...this.newConversationCallbacks]) callback(converted);
  }

  _onConversationListChanged(conversations: ImConversation[]): void {
    log('converMgr  on conversation change ... list.size:' + conversations.length);
    const converted = convertBatch(conversations);
    if (!converted) return;
    for (const callback of [...this.conversationChangedCallbacks]) callback(converted);
  }

  /**
   * Every conversation with a last message and a real user id, in IM's order; null when a page
   * failed and the listing never reached its last page, so no part passes for the whole.
   */
  async getConversationList(): Promise<BriConversation[] | null> {
    const result: BriConversation[] = [];
    const seen = new Set<string>();
    let finished = false;
    let failed = false;
    try {
      for (let i = 0; i < maxPages; i++) {
        const page = await this.imConversationManager.getConversationList({
          nextSeq: this.conversationListNextSeq,
          count: pageSize,
        });
        const pageData = page.data;
        if (!pageData) {
          log(`conversation page failed: ${page.code} ${page.desc}`);
          failed = true;
          this.conversationListNextSeq = '0';
          continue;
        }
        this.conversationListNextSeq = pageData.nextSeq;
        for (const conversation of pageData.conversationList) {
          if (!conversation.lastMessage) continue;
          let converted: BriConversation;
          try {
            converted = BriConversation.fromV2TimConversation(conversation);
          } catch (e) {
            // A last message that is not the app's (plain customer-service text) is left out;
            // the rest of the listing stands.
            log(`conversation ${conversation.conversationID} left out: ${String(e)}`);
            continue;
          }
          // A page read again after a failed one must not list a conversation twice.
          if (converted.userID.length > 10 && !seen.has(converted.conversationID)) {
            seen.add(converted.conversationID);
            result.push(converted);
          }
        }
        if (pageData.isFinished) {
          finished = true;
          break;
        }
      }
    } finally {
      this.conversationListNextSeq = '0';
    }
    // Without a failure, a listing that ran to its page limit is as whole as it can be.
    return finished || !failed ? result : null;
  }
}
