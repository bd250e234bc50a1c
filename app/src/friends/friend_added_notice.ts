import type { BriConversation } from '../messaging/bri_conversation.ts';
import {
  ConversationManager,
  type ConversationCallback,
} from '../messaging/conversation_manager.ts';

/** What the person who was added hears: the other side made the friendship, they did not. */
export function friendAddedText(name: string): string {
  return name ? `${name} 和你成为了好友` : '你有了一位新朋友';
}

export interface FriendAddedDeps {
  /** The signed-in user: their own notices (sent when they added someone) say nothing new. */
  myUid: () => string;
  /** Service time, milliseconds. */
  now: () => number;
  watchConversations: (callback: ConversationCallback) => () => void;
  /** A name the app already knows for the user, when IM gives none. */
  nameOf: (userId: string) => string;
  notify: (text: string) => void;
}

/**
 * Tells the user when someone else made them a friend (scanned their code, accepted their
 * request): the service's "addFriend" notice arrives as the newest message of a conversation.
 * Notices from before the watch started were seen, or not, in an earlier run; each is told once.
 */
export function watchFriendAdded(deps: FriendAddedDeps): () => void {
  const since = Math.floor(deps.now() / 1000);
  const told = new Set<string>();
  const onConversations = (conversations: BriConversation[]) => {
    for (const c of conversations) {
      const m = c.lastMessage;
      if (!m || m.messageType !== 'addFriend') continue;
      if (m.sender === '' || m.sender === deps.myUid() || (m.timestamp ?? 0) < since) continue;
      if (told.has(m.msgID)) continue;
      told.add(m.msgID);
      deps.notify(friendAddedText(c.showName || deps.nameOf(c.userID)));
    }
  };
  return deps.watchConversations(onConversations);
}

/** The IM conversation events, new and changed, as `watchConversations` hands them on. */
export const watchImConversations = (callback: ConversationCallback): (() => void) =>
  ConversationManager.instance.watchConversations(callback);
