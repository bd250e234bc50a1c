import { type BriConversation } from './bri_conversation.ts';
import { type BriMessage } from './bri_message.ts';
import { data } from './bri_data_manager.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { decodeMapOrEmpty } from '../shell/json_read.ts';
import { Net } from '../config/api_url.ts';
import { cacheFile } from '../platform/media_cache.ts';

/** Messages from the friend that were neither shown nor finished, in input order. */
export function onlyNew(messages: BriMessage[]): BriMessage[] {
  return messages.filter(
    (m) =>
      m.sender !== data.myUid && !m.isShow && !m.isRead && !data.showedMessageIds.includes(m.msgID),
  );
}

/** Messages not finished by the current user, own messages included, in input order. */
export function onlyUnFinished(messages: BriMessage[]): BriMessage[] {
  return messages.filter((m) => !data.readedMessageIds.includes(m.msgID) && !isMarkReadedByIM(m));
}

/** The older form of the shared flags: user ids joined by commas. */
function listsCurrentUser(cloudCustomData: string): boolean {
  const uid = data.myUid;
  return (
    cloudCustomData === uid ||
    cloudCustomData.endsWith(',' + uid) ||
    cloudCustomData.startsWith(uid + ',')
  );
}

export function isMarkReadedByIM(message: BriMessage): boolean {
  const custom = message.cloudCustomData;
  if (custom === null) return false;
  if (message.sender === data.myUid) return false;
  if (message.isRead) return true;
  if (data.readedMessageIds.includes(message.msgID)) return true;
  if (listsCurrentUser(custom)) return true;
  if (custom === '') return false;
  return decodeMapOrEmpty(custom).isRead === true;
}

export function isMarkDeletedByIM(message: BriMessage): boolean {
  if (!message.canDelete) return false;
  if (message.isDeleted) return true;
  if (data.deletedMessageIds.includes(message.msgID)) return true;
  const custom = message.cloudCustomData;
  if (custom === null) return false;
  if (message.sender === data.myUid) return false;
  if (listsCurrentUser(custom)) return true;
  if (custom === '') return false;
  return decodeMapOrEmpty(custom).isMarkDelete === true;
}

/**
 * The messages to show, from a newest-first list: one per send, without deleted ones, and
 * without own deletable messages older than a message of the friend.
 */
export function onlyUnDeleted(messages: BriMessage[], myUid: string): BriMessage[] {
  const kept: BriMessage[] = [];
  const seenSendIds = new Set<string>();
  let passedFriendMessage = false;
  for (const m of messages) {
    // Without a request id there is nothing to tell duplicates apart by.
    if (m.sendId !== '' && seenSendIds.has(m.sendId)) continue;
    const own = m.sender === myUid;
    if (own && m.canDelete && passedFriendMessage) continue;
    if (!own) passedFriendMessage = true;
    if (data.deletedMessageIds.includes(m.msgID) || isMarkDeletedByIM(m)) continue;
    kept.push(m);
    seenSendIds.add(m.sendId);
    for (const key of [m.coverPath, m.videoPath]) {
      if (key && key.includes('app/client')) void cacheFile(Net.tmUrl(key));
    }
  }
  if (kept.length === 0 && messages.length > 0) {
    void BriLogger.log('[DataMgr]unDeletedMsgs为空, 取最新的一条消息填充');
    return [messages[0]];
  }
  return kept;
}

function compareNewestFirst(a: BriMessage | null, b: BriMessage | null): number {
  if (!a || !b || a.timestamp === null || b.timestamp === null) return 0;
  if (a.timestamp !== b.timestamp) return b.timestamp - a.timestamp;
  return b.messageTimeMilliSec - a.messageTimeMilliSec;
}

/** Newest last message first; sorts in place. */
export function sortByLastMessageTimeDesc(conversations: BriConversation[]): BriConversation[] {
  return conversations.sort((a, b) => compareNewestFirst(a.lastMessage, b.lastMessage));
}

/** Newest message first; sorts in place. */
export function sortByMessageTimestamp(messages: BriMessage[]): BriMessage[] {
  return messages.sort(compareNewestFirst);
}
