import { type BriConversation } from './bri_conversation.ts';
import { data } from './bri_data_manager.ts';

/** One friend row of the home list. */
export class UserConversationUi {
  constructor(
    public userId: string,
    public name: string,
    public account: string,
    public notes: string,
    public faceUrl: string,
    /** "" for a row without conversation. */
    public lastMessageId: string,
    /** "" for a row without conversation. */
    public timeText: string,
  ) {}

  /**
   * The row of a conversation; the caller fills `faceUrl` and `timeText`. A conversation
   * without `lastUnreadMessage` gets its `lastMessage` there.
   */
  static fromBriConversation(conversation: BriConversation): UserConversationUi {
    conversation.lastUnreadMessage ??= conversation.lastMessage;
    const message = conversation.lastUnreadMessage;
    if (!message) throw new TypeError(`conversation ${conversation.conversationID} has no message`);
    const userId = conversation.userID;
    return new UserConversationUi(
      userId,
      data.getUserName(userId),
      data.getAccount(userId),
      data.getNotes(userId),
      '',
      message.msgID,
      '',
    );
  }
}
