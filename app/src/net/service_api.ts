import type {
  ChatHistoryBody,
  ChatHistoryData,
  LoginData,
  MomentContent,
  SavedData,
  SessionPage,
  TmpKeyData,
  UpdateData,
  UserInfoData,
  UserJson,
  UserSigData,
  Wrapped,
} from '@vistelle/protocol';
import { revokeTokenPath } from '@vistelle/protocol';
import { BriLogger } from '../shell/bri_logger.ts';
import { netErrorToast } from '../shell/toast.ts';
import type { TResponse } from './t_response.ts';
import { Tio } from './tio.ts';

// One function per endpoint of the service; each gives the envelope as it came.

const tio = () => Tio.instance;
const seg = (id: string | number) => encodeURIComponent(String(id));
const jsonType = { contentType: 'application/json' };

/** Asks the service to send an SMS code to the number. */
export function sendSmsCode(phone: string): Promise<TResponse> {
  return tio().post(`/app-system/sms/send/${seg(phone)}?type=3`);
}

/** Signs in with the code as typed, registering an unknown number. */
export function login(phone: string, code: string): Promise<TResponse<LoginData>> {
  return tio().post('/app-system/v2/auth/login', { params: { code, phone } });
}

/** Sets the caller's nickname. */
export function updateName(name: string): Promise<TResponse> {
  return tio().postWithAuth('/app-system/user/update/name', { name: name.trim() });
}

/** Ends the caller's sign-in on the service: its token is refused from then on. */
export function revokeToken(): Promise<TResponse> {
  return tio().postWithAuth(revokeTokenPath, {});
}

/** Closes the caller's account. */
export function closeAccount(): Promise<TResponse> {
  return tio().deleteWithAuth('/app-system/user/close-account/');
}

/** The upgrade check: code 10013 carries the upgrade text under "modifyContent". */
export function checkUpdate(
  buildNumber: string | number,
  platform: string = Tio.getPlatformHeader(),
): Promise<TResponse<UpdateData>> {
  return tio().get('/app-system/update', { params: { platform, code: buildNumber } });
}

/** The IM user signature. */
export function getTencentSig(): Promise<TResponse<UserSigData>> {
  return tio().get('/app-system/user/tencent-sig', { params: { page: 'vistelle' } });
}

/** Temporary storage credentials. */
export function getTmpKey(): Promise<TResponse<TmpKeyData>> {
  return tio().get('/resource/oss/endpoint/tmp-key');
}

/** A user's profile with the caller's remark. */
export function serivceGetUserInfo(userId: string): Promise<TResponse<UserInfoData>> {
  return tio().get(`/app-system/user/${seg(userId)}`, { params: { userId } });
}

/** The same profile, with "isFriend", sent with the auth and platform headers. */
export function getUserInfoWithAuth(userId: string): Promise<TResponse<UserInfoData>> {
  return tio().getWithAuth(`/app-system/user/${seg(userId)}`);
}

/** One page of the caller's friends; "" asks for the first page. */
export function getSessionUsers(cursor: string, size = 20): Promise<TResponse<SessionPage>> {
  return tio().get('/app-system/chat-history/session/user', { params: { cursor, size } });
}

/** Users who asked to be friends, under "data". */
export function getFriendRequests(): Promise<TResponse<Wrapped<UserJson[]>>> {
  return tio().get('/app-system/user/request');
}

/** A user to offer as a friend once, or an empty object. */
export function getRequestIsSend(): Promise<TResponse<Partial<UserJson>>> {
  return tio().get('/app-system/user/request/is/send');
}

/** Sends a friend request with the caller's remark for the other user. */
export function sendFriendRequest(otherUserId: string, notes: string): Promise<TResponse> {
  return tio().postWithAuth('/app-system/user/request', { otherUserId, notes: notes.trim() });
}

/** Adds the owner of a scanned friend key. */
export function addFriendByQrKey(key: string, notes: string): Promise<TResponse> {
  return tio().postWithAuth('/app-system/chat-history-user/qr-code', { key, notes: notes.trim() });
}

/** The caller's current friend key, under "data". */
export function getQrKey(): Promise<TResponse<Wrapped<string>>> {
  return tio().get('/app-system/chat-history-user/qr-code');
}

/** Accepts a friend request; the remark is sent as typed. */
export function acceptFriendRequest(userId: string, notes: string): Promise<TResponse<UserJson>> {
  return tio().postWithAuth(`/app-system/user/request/${seg(userId)}`, { notes, userId });
}

/** Rejects a friend request. */
export function rejectFriendRequest(otherUserId: string): Promise<TResponse> {
  return tio().deleteWithAuthAndParams('/app-system/user/request', { otherUserId });
}

/** Sets the caller's remark for a friend. */
export function updateNotes(userId: string, notes: string): Promise<TResponse> {
  return tio().postWithAuth(`/app-system/chat-history-user/notes/${seg(userId)}`, {
    notes: notes.trim(),
  });
}

/** Announces an uploaded clip or photo; the service delivers it through IM. */
export function sendChatHistory(body: ChatHistoryBody): Promise<TResponse<ChatHistoryData>> {
  return tio().post('/app-system/chat-history', { params: { ...body } });
}

/** Tells the service that the caller finished a content. */
export function reportRead(contentId: number): Promise<TResponse> {
  return tio().postWithAuth(`/app-system/chat-history/read/${contentId}`, { contentId });
}

/** The share link of an uploaded clip, under "data". */
export function createShareLink(
  key: string,
  coverKey: string,
): Promise<TResponse<Wrapped<string>>> {
  return tio().postWithAuth('/app-system/share', { key, coverKey });
}

/** Saves a moment. */
export function saveMoment(content: MomentContent): Promise<TResponse<SavedData>> {
  return tio().postWithAuth('/app-system/moment/save', { content }, jsonType);
}

/** Saves a comment on a moment. */
export function saveMomentComment(
  content: MomentContent,
  momentId: string | number,
): Promise<TResponse<SavedData>> {
  return tio().postWithAuth('/app-system/moment-comment/save', { content, momentId }, jsonType);
}

/** The read report for the data manager: logs the answer; a failed call shows the network toast. */
export async function markAsReadedApi(contentId: number): Promise<TResponse | null> {
  try {
    const response = await reportRead(contentId);
    void BriLogger.log('[Util]markAsReadedApi!');
    void BriLogger.log('[Util]markAsReadedApi:' + response.toString());
    return response;
  } catch (e) {
    void BriLogger.log('[Util]markAsReadedApi error:' + String(e));
    netErrorToast();
    return null;
  }
}
