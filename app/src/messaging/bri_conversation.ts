/*
 * Holds one IM conversation and converts it between the IM SDK's loosely filled fields, the class
 * instance and plain JSON. Both factories insist on the two ids and fill absent optional values
 * with defaults. `toJson` writes the same keys that `fromJson` reads, nested messages included, so
 * a conversation keeps its content over a round trip; a key renamed in one must be renamed in the
 * other.
 */
import { BriMessage, type ImMessageFields } from './bri_message.ts';
import {
  type JsonMap,
  isJsonMap,
  JsonShapeError,
  optInt,
  optText,
  requireText,
} from '../shell/json_read.ts';

/** The fields of an IM conversation the app reads. */
export interface ImConversationFields {
  conversationID?: string | null;
  userID?: string | null;
  showName?: string | null;
  faceUrl?: string | null;
  unreadCount?: number | null;
  lastMessage?: ImMessageFields | null;
}

/**
 * A missing key and a stored null both mean no message, as `toJson` writes null for an absent one.
 * Another value that is not an object throws instead of passing for "no message".
 */
function optMessage(map: JsonMap, key: string): BriMessage | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw new JsonShapeError(`"${key}" must be an object`);
  return BriMessage.fromJson(v);
}

/** One IM conversation with one friend. */
export class BriConversation {
  constructor(
    public conversationID: string,
    public userID: string,
    public showName: string | null = null,
    public faceUrl: string | null = null,
    public unreadCount = 0,
    public lastMessage: BriMessage | null = null,
    /** The message the home row refers to; filled from `lastMessage` when the row is made. */
    public lastUnreadMessage: BriMessage | null = null,
  ) {}

  /**
   * The check is for falsy values, so an empty id is refused like a missing one.
   * `lastUnreadMessage` is not passed and starts as null.
   */
  static fromV2TimConversation(conversation: ImConversationFields): BriConversation {
    if (!conversation.conversationID || !conversation.userID) {
      throw new JsonShapeError('conversation without id or user id');
    }
    return new BriConversation(
      conversation.conversationID,
      conversation.userID,
      conversation.showName ?? null,
      conversation.faceUrl ?? null,
      conversation.unreadCount ?? 0,
      conversation.lastMessage ? BriMessage.fromV2TimMessage(conversation.lastMessage) : null,
    );
  }

  static fromJson(map: JsonMap): BriConversation {
    return new BriConversation(
      requireText(map, 'conversationID'),
      requireText(map, 'userID'),
      optText(map, 'showName'),
      optText(map, 'faceUrl'),
      optInt(map, 'unreadCount') ?? 0,
      optMessage(map, 'lastMessage'),
      optMessage(map, 'lastUnreadMessage'),
    );
  }

  toJson(): JsonMap {
    return {
      conversationID: this.conversationID,
      userID: this.userID,
      showName: this.showName,
      faceUrl: this.faceUrl,
      unreadCount: this.unreadCount,
      lastMessage: this.lastMessage?.toJson() ?? null,
      lastUnreadMessage: this.lastUnreadMessage?.toJson() ?? null,
    };
  }
}
