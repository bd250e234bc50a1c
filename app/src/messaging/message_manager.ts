import {
  im,
  ImCode,
  imLimits,
  type ImMessage,
  type ImMessageChangeInfo,
  type ImResult,
  type ImSdkListener,
  type ImUserStatus,
} from '../platform/im/index.ts';
import { network } from '../platform/network.ts';
import { settings } from '../config/settings.ts';
import { endProcess } from '../shell/app_exit.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { bus, ConnectedEvent, EventNames, ShowEvent } from '../shell/event_bus.ts';
import { seams } from '../shell/seams.ts';
import * as util from '../shell/util.ts';
import { BriMessage } from './bri_message.ts';
import { data } from './bri_data_manager.ts';
import { decodeMapOrEmpty } from '../shell/json_read.ts';
import { isTimestampExpired } from './time.ts';

const log = (m: string, flush = false) => BriLogger.log('[IMCb]: ' + m, { flush });

// ---- IM session -------------------------------------------------------------------------

/** Starts the IM SDK with the connection callbacks; safe to call again (a new listener). */
export async function initIMSDK(): Promise<void> {
  const listener: ImSdkListener = {
    onConnecting: _onConnecting,
    onConnectSuccess: () => void _onConnectSuccess(),
    onConnectFailed: (code, error) => void _ErrorCallback(code, error),
    onKickedOffline: () => void _onKickedOffline(),
    onUserStatusChanged: _onUserStatusChanged,
  };
  await im.initSDK({ sdkAppID: settings.imAppId, logLevel: 'info', listener });
}

/** Logs in to IM; true exactly when the result code is 0. */
export async function loginIMSDK(userId: string, sig: string): Promise<boolean> {
  const result = await im.login({ userID: userId, userSig: sig });
  void log(`login code: ${result.code}, desc: ${result.desc}`);
  return result.code === 0;
}

/** Starts the persistent upload queue. */
export async function initUploadManager(): Promise<void> {
  await seams.startUploadManager();
}

export function _onConnecting(): void {
  void log('_onConnecting!');
  data.imConnect = false;
}

export async function _onConnectSuccess(): Promise<void> {
  void log('_onConnectSuccess!');
  data.imConnect = true;
  try {
    // A failed login is logged and does not hold back the event, so listeners hear of the
    // reconnect after the attempt, not necessarily with a valid login.
    await data.tryLoginIMSDK(data.myUid);
  } catch (e) {
    void log('login after connect failed: ' + String(e));
  }
  bus.emit(EventNames.connectionReconnected, new ConnectedEvent());
}

/** What the closing app tells the user when the IM session ends it. */
export const kickedOfflineReason = '你的账号已在其他设备上登录';
export const connectFailedReason = '网络会话连接错误, 请检查网络后重新打开';

export async function _ErrorCallback(code: number, error: string): Promise<void> {
  void log(`_onConnectFailed code: ${code}, error: ${error}`);
  util.simpleToast('网络会话连接错误, 请检查网络');
  if (await network().isConnected()) {
    await log('connect failed while the network is up, exit.', true);
    await endProcess(connectFailedReason);
  } else {
    data.imConnect = false;
  }
}

export async function _onKickedOffline(): Promise<void> {
  void log('_onKickedOffline!');
  data.imConnect = false;
  await log('kicked offline, exit.', true);
  await endProcess(kickedOfflineReason);
}

export function _onUserStatusChanged(statusList: ImUserStatus[]): void {
  void log('_onUserStatusChanged: ' + statusList.length);
}

// ---- Shared flags in the messages' cloud custom data ------------------------------------

type Mark = 'read' | 'show' | 'delete';

/**
 * A finished message counts as shown too, so the read mark sets both keys.
 */
const markKeys: Record<Mark, string[]> = {
  read: ['isRead', 'isShow'],
  show: ['isShow'],
  delete: ['isMarkDelete'],
};

// A change refused because the message moved meanwhile is merged into what it is now.
const maxModifyAttempts = 4;

/** Sets the mark's keys in the message's custom data, keeping what another writer put there. */
async function writeMark(message: ImMessage, mark: Mark): Promise<ImResult<ImMessageChangeInfo>> {
  let current = message;
  // Leaves through the return below after at most four tries, each retry merging into the message
  // that the conflict reply carried. Keys are only set to true, so the order of competing marks
  // does not matter.
  for (let attempt = 1; ; attempt++) {
    const custom = decodeMapOrEmpty(current.cloudCustomData);
    for (const key of markKeys[mark]) custom[key] = true;
    const modified: ImMessage = { ...current, cloudCustomData: JSON.stringify(custom) };
    const result = await im.modifyMessage({ message: modified });
    const latest = result.data?.message;
    if (result.code !== ImCode.modifyConflict || !latest || attempt >= maxModifyAttempts) {
      // A success may come without the message; the one just sent stands in, since markBatch needs
      // it for the cache.
      return result.code === 0 && result.data && !result.data.message
        ? { ...result, data: { ...result.data, message: modified } }
        : result;
    }
    current = latest;
  }
}

/**
 * Runs one mark over a list of ids: look up a slice, write each message in turn, collect what IM
 * accepted. Failed results are logged and skipped, so the promise resolves even if nothing
 * changed, and callers see the effect only in the cache and in the show event.
 */
async function markBatch(
  name: string,
  mark: Mark,
  userId: string,
  messageIds: string[],
): Promise<void> {
  void log(`${name} myUid: ${data.myUid}, ids: ${messageIds.join(',')}`);
  const start = Date.now();
  const ids = [...new Set(messageIds)];
  const changed: BriMessage[] = [];
  // IM looks up a limited number of ids at once.
  for (let i = 0; i < ids.length; i += imLimits.findMessagesMax) {
    const found = await im.findMessages({
      messageIDList: ids.slice(i, i + imLimits.findMessagesMax),
    });
    if (found.code !== 0 || !found.data) {
      void log(`${name} lookup failed: ${found.code} ${found.desc}`);
      continue;
    }
    for (const message of found.data) {
      // Only the receiver finishes or deletes a message; both sides may mark it shown.
      if (mark !== 'show' && message.sender === data.myUid) continue;
      const result = await writeMark(message, mark);
      // Both the call and the change inside it carry a code, and both have to be 0.
      if (result.code === 0 && result.data && result.data.code === 0 && result.data.message) {
        changed.push(BriMessage.fromV2TimMessage(result.data.message));
      } else {
        void log(
          `${name} failed: ${message.msgID}, desc: ${result.desc}, ` +
            `change: ${result.data ? `${result.data.code} ${result.data.desc}` : 'null'}`,
        );
      }
    }
  }
  if (changed.length > 0) data.updateBriMessage(userId, changed);
  if (mark === 'show') {
    // Sent even when nothing changed, then with an empty list.
    bus.emit(EventNames.itemShow, new ShowEvent(changed.map((m) => m.msgID)));
  }
  void log(`${name} changed: ${changed.length}, ${Date.now() - start}ms`);
}

/** Writes "finished" (and "shown") into the friend's messages. */
export function markBatchMessageReaded(userId: string, messageIds: string[]): Promise<void> {
  return markBatch('markBatchMessageReaded', 'read', userId, messageIds);
}

export function markBatchMessageShowed(userId: string, messageIds: string[]): Promise<void> {
  return markBatch('markBatchMessageShowed', 'show', userId, messageIds);
}

export function markBatchMessageDeleted(userId: string, messageIds: string[]): Promise<void> {
  return markBatch('markBatchMessageDeleted', 'delete', userId, messageIds);
}

// ---- One friend's history ---------------------------------------------------------------

const historyPageSize = 30;
/**
 * The index starts at 0 and the limit is inclusive, so a run reads at most 21 pages, or 630
 * messages.
 */
const maxHistoryPageIndex = 20;
const msgLog = (m: string) => console.log('[MsgMgr]: ' + m);

/** A clip or photo of the history (not a notice, nor a message without media). */
export function isClip(message: BriMessage): boolean {
  if (message.messageType === 'addFriend') return false;
  if (message.type === 1 || message.type === 2) return false;
  return Boolean(message.videoPath || message.coverPath);
}

/** A clip the friend's history would hand out now: one not yet expired. */
export function isFreshClip(message: BriMessage): boolean {
  return isClip(message) && !isTimestampExpired((message.timestamp ?? 0) * 1000);
}

/** Loads friends' histories from IM and forwards finished marks. */
export class MessageManager {
  static readonly instance = new MessageManager();

  private constructor() {}

  async markMessageAsReaded(userId: string, messageId: string, contentId: number): Promise<void> {
    await data.setMessageReaded(userId, messageId, contentId);
  }

  /**
   * Reads the friend's history newest first into the cache, up to the first expired message or
   * the first page that touches the cache, and returns the friend's cached list.
   */
  async getMessageListwithin24Hours(userId: string): Promise<BriMessage[]> {
    const result: BriMessage[] = [];
    let pageCount = 0;
    let cursor: string | null = null;
    let cacheHit = false;
    let stop = false;
    while (pageCount <= maxHistoryPageIndex && !stop) {
      const page = await im.getC2CHistoryMessageList({
        userID: userId,
        count: historyPageSize,
        lastMsgID: cursor,
      });
      const messages = page.data ?? [];
      if (messages.length === 0) break;
      const oldest = messages[messages.length - 1];
      cursor = oldest.msgID;
      for (const im of messages) {
        const message = BriMessage.fromV2TimMessage(im);
        if (!isClip(message)) continue;
        if (isTimestampExpired((message.timestamp ?? 0) * 1000)) {
          stop = true;
          break;
        }
        if (data.containInCachedMessageList(userId, message)) cacheHit = true;
        result.push(message);
      }
      if (stop) break;
      if (isTimestampExpired(oldest.timestamp * 1000)) break;
      pageCount++;
      // A page short of what was asked for is the end of the history: no read to find it.
      if (messages.length < Math.min(historyPageSize, imLimits.historyPageMax)) break;
      if (cacheHit) {
        console.log('[MsgMgr]已命中缓存, 跳出循环');
        break;
      }
    }
    msgLog(`history of ${userId}: ${result.length} messages, ${pageCount} pages`);
    data.addInCachedMessageList(userId, result);
    return data.friendsMessages.get(userId) ?? [];
  }
}
