// Bodies of the REST API that both the app and the local service rely on.

/**
 * Sign-out, besides the app's catalogue of endpoints: POST with the sign-in token header
 * ("quill-app-auth") and an empty form body. The service ends that token (other sign-ins of
 * the user stay) and answers an envelope without "data"; a token already ended or lapsed is
 * answered with code 401 like on every other endpoint. The app calls it best-effort on
 * sign-out. Tokens also lapse by themselves after a time without use (TOKEN_LIFETIME_DAYS,
 * default 30 days); every request renews them.
 */
export const revokeTokenPath = '/app-system/v2/auth/logout';

/** A user as the REST API sends it. */
export interface UserJson {
  id: string;
  name: string;
  faceUrl: string;
  phone?: string;
  account?: string;
  notes?: string;
  isDeleted?: string;
  updateTime?: string | null;
}

export interface LoginData {
  id: string;
  token: string;
  faceUrl: string;
  name: string;
  phone: string;
  account: string;
}

export interface UserInfoData extends UserJson {
  /** 1 when the user is a friend of the caller. */
  isFriend: 0 | 1;
}

export interface SessionPage {
  hasNext: 0 | 1;
  nextCursor: string;
  records: UserJson[];
}

/** Answers that wrap a single value under "data". */
export interface Wrapped<T> {
  data: T;
}

export interface UserSigData {
  sig: string;
  /** Milliseconds since the epoch. */
  expireAt: number;
}

export interface TmpKeyData {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  /** Unix seconds. */
  startTime: number | null;
  expiredTime: number;
}

export interface UpdateData {
  modifyContent?: string;
}

/** The "content" of an announced clip or photo; delivered through IM with "contentId". */
export interface ClipContent {
  videoPath: string;
  coverPath: string;
  inputText: string | null;
  mediaType: 'video' | 'photo';
  messageType: string;
  requestId: string;
  sendId: string;
  videoTime: string;
  messageTimeMilliSec: number;
  /** 0: the receiver may delete it; 1: it stays. */
  canDelete: 0 | 1;
  parentRequestId: string;
  version: string;
  platform: string;
}

export interface ChatHistoryBody {
  content: ClipContent;
  canDelete: 0 | 1;
  receiveUserId: string;
}

export interface ChatHistoryData {
  contentId: number;
}

export interface MomentContent {
  mediaType: 'video' | 'photo';
  inputText: string;
  videoPath: string;
  coverPath: string;
  /** Comments that answer a comment name its author. */
  mentionedUserId?: string;
}

export interface SavedData {
  id: number;
}

/** Friend notices sent by the service through IM. */
export interface FriendRequestNotice {
  type: 0;
  userId: string;
  name: string;
}

export interface AddFriendNotice {
  type: 1;
  messageType: 'addFriend';
}

/**
 * From the system account to each friend of a user who closed the account: that user's card
 * and messages are gone. Type 2 is never shown as a message.
 */
export interface FriendGoneNotice {
  type: 2;
  messageType: 'friendGone';
  userId: string;
}
