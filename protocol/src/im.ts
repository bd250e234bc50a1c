// The IM hub's WebSocket protocol: JSON text frames between the app's IM client and the hub.

// In a module of its own, so that the app's start-up can take the path without the rest.
export { imPath } from './im_path.ts';

/** Result codes; 0 is success, as the app's IM callers expect. */
export const ImCode = {
  ok: 0,
  invalidFrame: 4000,
  unknownOperation: 4001,
  invalidArguments: 4002,
  notLoggedIn: 4010,
  invalidUserSig: 4011,
  accountClosed: 4012,
  messageNotFound: 4040,
  /** The message changed since it was read; the answer carries it as it is now. */
  modifyConflict: 4090,
  internalError: 5000,
  // Produced by the client itself, never sent by the hub.
  sdkNotInitialized: 6001,
  notConnected: 6002,
  timeout: 6003,
  disconnected: 6004,
  hubUnreachable: 6005,
} as const;

/** WebSocket close codes the hub uses when it ends a connection on purpose. */
export const ImCloseCode = {
  kickedOffline: 4001,
  sessionEnded: 4002,
  idle: 4003,
  /** The client left too much output unread or too many requests unanswered. */
  overloaded: 4004,
  /** No login within the deadline after connecting or logging out. */
  loginDeadline: 4005,
} as const;

export const imLimits = {
  conversationPageMax: 100,
  historyPageMax: 30,
  findMessagesMax: 200,
  textMax: 12 * 1024,
  cloudCustomDataMax: 8 * 1024,
  userIdMax: 64,
  userSigMax: 1024,
  frameMax: 64 * 1024,
  /** Output queued on one socket (bytes) beyond which the hub closes it. */
  outputBufferMax: 8 * 1024 * 1024,
  /** Answers handed to one socket and not yet written out, beyond which the hub closes it. */
  requestsInFlightMax: 64,
} as const;

/** Liveness: the client pings this often; the hub drops a connection silent for the idle time. */
export const imPingIntervalMs = 25_000;
export const imIdleTimeoutMs = 75_000;

export interface ImTextElem {
  text: string;
}

/** A one-to-one message as one of its two parties sees it. */
export interface ImMessage {
  msgID: string;
  /** Sender's user id. */
  sender: string;
  /** Sender's nickname. */
  nickName: string;
  /** Sender's avatar (storage key or URL). */
  faceUrl: string;
  /** Seconds since the epoch, by the hub's clock. */
  timestamp: number;
  /** The peer of the conversation, seen from the party reading the message. */
  userID: string;
  textElem: ImTextElem | null;
  cloudCustomData: string;
  /** The receiver has marked the conversation read since (always true for one's own messages). */
  isRead: boolean;
  /** Counts changes of the cloud custom data; `modifyMessage` refuses a stale one. */
  version?: number;
}

/** A one-to-one conversation of the reading user with one peer. */
export interface ImConversation {
  conversationID: string;
  userID: string;
  showName: string;
  faceUrl: string;
  unreadCount: number;
  lastMessage: ImMessage | null;
}

export interface ImResult<T = null> {
  code: number;
  desc: string;
  data?: T;
}

export interface ImConversationResult {
  /**
   * Cursor of the next page; "0" asks for the first page. Opaque: the hub pages over the order
   * the conversations had at the first page, so one that changes meanwhile is listed once.
   */
  nextSeq: string;
  isFinished: boolean;
  conversationList: ImConversation[];
}

export interface ImMessageChangeInfo {
  code: number;
  desc: string;
  message: ImMessage | null;
}

export interface ImUserStatus {
  userID: string;
  statusType: number;
  customStatus: string;
}

/** Arguments and result data of every operation. */
export interface ImOperationMap {
  login: { args: { userID: string; userSig: string }; data: null };
  logout: { args: Record<string, never>; data: null };
  getConversationList: { args: { nextSeq: string; count: number }; data: ImConversationResult };
  getC2CHistoryMessageList: {
    args: { userID: string; count: number; lastMsgID?: string | null };
    data: ImMessage[];
  };
  findMessages: { args: { messageIDList: string[] }; data: ImMessage[] };
  modifyMessage: {
    /** With `version`, the change is refused when the message was changed since. */
    args: { msgID: string; cloudCustomData: string; version?: number };
    data: ImMessageChangeInfo;
  };
  markC2CMessageAsRead: { args: { userID: string }; data: null };
  markAllMessageAsRead: { args: Record<string, never>; data: null };
}

export type ImOperation = keyof ImOperationMap;
export type ImArgs<K extends ImOperation> = ImOperationMap[K]['args'];
export type ImData<K extends ImOperation> = ImOperationMap[K]['data'];

export type ImRequestFrame = {
  [K in ImOperation]: { type: 'req'; id: number; op: K; args: ImArgs<K> };
}[ImOperation];

export type ImClientFrame = ImRequestFrame | { type: 'ping' };

export interface ImResponseFrame {
  type: 'res';
  /** null when the request was too malformed to carry a usable id. */
  id: number | null;
  result: ImResult<unknown>;
}

export type ImEventFrame =
  | { type: 'event'; event: 'newConversation'; data: ImConversation[] }
  | { type: 'event'; event: 'conversationChanged'; data: ImConversation[] }
  | { type: 'event'; event: 'kickedOffline' };

export type ImServerFrame = ImResponseFrame | ImEventFrame | { type: 'pong' };

export type ImParsed<T> =
  { ok: true; frame: T } | { ok: false; id: number | null; result: ImResult };

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const userIdPattern = /^[A-Za-z0-9_-]+$/;
// A plain number, or "snapshot.position" as the hub hands out.
const seqPattern = /^\d{1,18}(\.\d{1,18})?$/;

/** User ids the hub accepts: letters, digits, "_" and "-" (the system account included). */
export function isImUserId(v: unknown): v is string {
  return typeof v === 'string' && v.length <= imLimits.userIdMax && userIdPattern.test(v);
}

function isShortText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0;
}

/** Each check names the first bad argument, or returns null when the arguments are sound. */
const argChecks: { [K in ImOperation]: (a: Obj) => string | null } = {
  login: (a) =>
    !isImUserId(a.userID)
      ? 'userID'
      : !isShortText(a.userSig, imLimits.userSigMax)
        ? 'userSig'
        : null,
  logout: () => null,
  getConversationList: (a) =>
    typeof a.nextSeq !== 'string' || !seqPattern.test(a.nextSeq)
      ? 'nextSeq'
      : !isCount(a.count)
        ? 'count'
        : null,
  getC2CHistoryMessageList: (a) =>
    !isImUserId(a.userID)
      ? 'userID'
      : !isCount(a.count)
        ? 'count'
        : a.lastMsgID != null && !isShortText(a.lastMsgID, 64)
          ? 'lastMsgID'
          : null,
  // Repeated ids count once against the limit.
  findMessages: (a) =>
    !Array.isArray(a.messageIDList) ||
    !a.messageIDList.every((id) => isShortText(id, 64)) ||
    new Set(a.messageIDList).size > imLimits.findMessagesMax
      ? 'messageIDList'
      : null,
  modifyMessage: (a) =>
    !isShortText(a.msgID, 64)
      ? 'msgID'
      : typeof a.cloudCustomData !== 'string' ||
          a.cloudCustomData.length > imLimits.cloudCustomDataMax
        ? 'cloudCustomData'
        : a.version != null && !(Number.isSafeInteger(a.version) && (a.version as number) >= 0)
          ? 'version'
          : null,
  markC2CMessageAsRead: (a) => (!isImUserId(a.userID) ? 'userID' : null),
  markAllMessageAsRead: () => null,
};

function rejected(id: number | null, code: number, desc: string): ImParsed<never> {
  return { ok: false, id, result: { code, desc } };
}

/** Reads a frame sent by a client; anything malformed yields the error result to answer with. */
export function parseImClientFrame(raw: string): ImParsed<ImClientFrame> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return rejected(null, ImCode.invalidFrame, 'frame is not JSON');
  }
  if (!isObj(value)) return rejected(null, ImCode.invalidFrame, 'frame is not an object');
  if (value.type === 'ping') return { ok: true, frame: { type: 'ping' } };
  const id =
    typeof value.id === 'number' && Number.isSafeInteger(value.id) && value.id >= 0
      ? value.id
      : null;
  if (value.type !== 'req') return rejected(id, ImCode.invalidFrame, 'unknown frame type');
  if (id === null) return rejected(null, ImCode.invalidFrame, 'request without a valid id');
  const op = value.op;
  if (typeof op !== 'string' || !Object.hasOwn(argChecks, op)) {
    return rejected(id, ImCode.unknownOperation, 'unknown operation');
  }
  const args = value.args ?? {};
  if (!isObj(args)) return rejected(id, ImCode.invalidArguments, 'args must be an object');
  const bad = argChecks[op as ImOperation](args);
  if (bad) return rejected(id, ImCode.invalidArguments, `invalid ${bad}`);
  return { ok: true, frame: { type: 'req', id, op, args } as ImRequestFrame };
}

function isMessage(v: unknown): v is ImMessage {
  return (
    isObj(v) &&
    typeof v.msgID === 'string' &&
    typeof v.sender === 'string' &&
    typeof v.timestamp === 'number' &&
    typeof v.userID === 'string' &&
    typeof v.cloudCustomData === 'string' &&
    (v.textElem === null || (isObj(v.textElem) && typeof v.textElem.text === 'string'))
  );
}

function isConversation(v: unknown): v is ImConversation {
  return (
    isObj(v) &&
    typeof v.conversationID === 'string' &&
    typeof v.userID === 'string' &&
    typeof v.unreadCount === 'number' &&
    (v.lastMessage === null || isMessage(v.lastMessage))
  );
}

function isResult(v: unknown): v is ImResult<unknown> {
  return isObj(v) && typeof v.code === 'number' && typeof v.desc === 'string';
}

/** Reads a frame sent by the hub; returns null for anything the client cannot use. */
export function parseImServerFrame(raw: string): ImServerFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObj(value)) return null;
  switch (value.type) {
    case 'pong':
      return { type: 'pong' };
    case 'res':
      return (typeof value.id === 'number' || value.id === null) && isResult(value.result)
        ? { type: 'res', id: value.id, result: value.result }
        : null;
    case 'event':
      if (value.event === 'kickedOffline') return { type: 'event', event: 'kickedOffline' };
      if (
        (value.event === 'newConversation' || value.event === 'conversationChanged') &&
        Array.isArray(value.data) &&
        value.data.every(isConversation)
      ) {
        return { type: 'event', event: value.event, data: value.data };
      }
      return null;
    default:
      return null;
  }
}
