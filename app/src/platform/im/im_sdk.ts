// The IM SDK as the app uses it: the operations, their results and the listeners.
import type {
  ImConversation,
  ImConversationResult,
  ImMessage,
  ImMessageChangeInfo,
  ImResult,
  ImUserStatus,
} from '@vistelle/protocol';

export { ImCode, imLimits } from '@vistelle/protocol';
export type {
  ImConversation,
  ImConversationResult,
  ImMessage,
  ImMessageChangeInfo,
  ImResult,
  ImTextElem,
  ImUserStatus,
} from '@vistelle/protocol';

export type ImLogLevel = 'debug' | 'info' | 'warn' | 'error' | 'none';

/** Connection callbacks; each is optional. */
export interface ImSdkListener {
  onConnecting?: () => void;
  onConnectSuccess?: () => void;
  /** The service has been unreachable for a while; the SDK keeps trying. */
  onConnectFailed?: (code: number, error: string) => void;
  /** The same user logged in elsewhere; this session is over. */
  onKickedOffline?: () => void;
  onUserStatusChanged?: (statusList: ImUserStatus[]) => void;
}

export interface ImConversationListener {
  onNewConversation?: (conversationList: ImConversation[]) => void;
  onConversationChanged?: (conversationList: ImConversation[]) => void;
}

/** Every result has a code (0 = success) and a description; value results also carry data. */
export interface ImSdk {
  /** Starts connecting; calling again replaces the listener. */
  initSDK(options: {
    sdkAppID: number;
    logLevel: ImLogLevel;
    listener: ImSdkListener;
  }): Promise<ImResult<boolean>>;
  /** Stops connecting and drops the connection (tests and shutdown). */
  unInitSDK(): Promise<ImResult>;
  login(options: { userID: string; userSig: string }): Promise<ImResult>;
  logout(): Promise<ImResult>;
  setConversationListener(listener: ImConversationListener): void;
  /**
   * `nextSeq` "0" asks for the first page; `count` at most 100. Most recently active first, in
   * the order of the first page's moment, so paging lists every conversation once.
   */
  getConversationList(options: {
    nextSeq: string;
    count: number;
  }): Promise<ImResult<ImConversationResult>>;
  /** Newest first; `lastMsgID` (the oldest message already read) asks for older ones. */
  getC2CHistoryMessageList(options: {
    userID: string;
    count: number;
    lastMsgID?: string | null;
  }): Promise<ImResult<ImMessage[]>>;
  /** At most `imLimits.findMessagesMax` distinct ids; repeated ones count once. */
  findMessages(options: { messageIDList: string[] }): Promise<ImResult<ImMessage[]>>;
  /**
   * Writes the message's cloud custom data; nothing else of it changes. A message carrying a
   * `version` older than the stored one is refused with `ImCode.modifyConflict`, the current
   * message in the change result.
   */
  modifyMessage(options: { message: ImMessage }): Promise<ImResult<ImMessageChangeInfo>>;
  markC2CMessageAsRead(options: { userID: string }): Promise<ImResult>;
  markAllMessageAsRead(): Promise<ImResult>;
}
