import { ResultCode } from '@vistelle/protocol';
import { Net } from '../config/api_url.ts';
import type { UserConversationUi } from '../messaging/user_conversation_ui.ts';
import * as service_api from '../net/service_api.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import * as util from '../shell/util.ts';
import { addFriendSink, type FriendRequestEvents } from './friend_request_events.ts';

/** A remark is at most this many characters. */
export const maxNotesLength = 16;

const log = (m: string) => BriLogger.log('[FriendRequest]: ' + m);

/**
 * Accepts the request with the remark as typed. The home screen reloads after any answer of
 * the service (a failed accept shows the request again); a network failure sends nothing.
 */
export async function acceptRequest(
  user: UserConversationUi,
  notes: string,
  events: FriendRequestEvents,
): Promise<void> {
  try {
    const response = await service_api.acceptFriendRequest(user.userId, notes);
    void log('accept ' + user.userId + ': ' + response.toString());
    if (!response.success || !response.data) {
      if (response.code === ResultCode.noSuchRequest) {
        util.simpleToast('添加失败, 请检查是否已经是好友');
      } else if (response.code === ResultCode.alreadyFriends) {
        util.simpleToast('已经添加过了, 请检查是否已经是好友');
      } else {
        util.longToast(Net.errorMsg(response));
      }
    } else {
      util.simpleToast('添加成功');
    }
    events.add(addFriendSink);
  } catch (e) {
    void log('accept failed: ' + String(e));
    util.netErrorToast();
  }
}

/** Rejects the request; the home screen reloads whatever the answer. */
export async function rejectRequest(
  user: UserConversationUi,
  events: FriendRequestEvents,
): Promise<void> {
  try {
    const response = await service_api.rejectFriendRequest(user.userId);
    void log('reject ' + user.userId + ': ' + response.toString());
  } catch (e) {
    void log('reject failed: ' + String(e));
  }
  events.add(addFriendSink);
}
