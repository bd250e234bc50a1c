// Rows of the IM tables as both database backends read them, and the records clients get.
import type { ImConversation, ImMessage } from '@vistelle/protocol';

export interface MessageRow {
  seq: number;
  msg_id: string;
  sender_id: string;
  receiver_id: string;
  sent_at: number;
  text: string;
  cloud_custom_data: string;
  read_by_receiver: number;
  custom_version: number;
}

/**
 * A conversation read raw together with the peer's profile and its newest message, then the
 * activity the page is ordered by.
 */
export type JoinedRow = [
  peerId: string,
  unreadCount: number,
  peerKnown: number | boolean,
  peerName: string | null,
  peerFace: string | null,
  msgId: string | null,
  senderId: string | null,
  receiverId: string | null,
  sentAt: number | null,
  text: string | null,
  cloudCustomData: string | null,
  readByReceiver: number | null,
  customVersion: number | null,
  activity: number,
];

export interface Profile {
  name: string;
  faceUrl: string;
}

/** Both parties of a one-to-one conversation share one key, whoever sends. */
export const pairOf = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);

/** The same key in SQL, of the conversation row `c`. */
export const pairSql = (c: string) =>
  `CASE WHEN ${c}.owner_id < ${c}.peer_id THEN ${c}.owner_id || ' ' || ${c}.peer_id
        ELSE ${c}.peer_id || ' ' || ${c}.owner_id END`;

export const conversationIdOf = (peerId: string) => `c2c_${peerId}`;

export function messageOf(row: MessageRow, viewer: string, sender: Profile): ImMessage {
  return {
    msgID: row.msg_id,
    sender: row.sender_id,
    nickName: sender.name,
    faceUrl: sender.faceUrl,
    timestamp: row.sent_at,
    userID: row.sender_id === viewer ? row.receiver_id : row.sender_id,
    textElem: { text: row.text },
    cloudCustomData: row.cloud_custom_data,
    isRead: row.sender_id === viewer || row.read_by_receiver === 1,
    version: row.custom_version,
  };
}

/** Whether the owner sent the row's newest message, so the owner's own profile is needed. */
export const joinedNeedsOwnProfile = (r: JoinedRow) => r[5] !== null && r[6] !== r[0];

/** `ownProfile` is the owner's profile where `joinedNeedsOwnProfile`, else unused. */
export function conversationOfJoined(
  owner: string,
  r: JoinedRow,
  ownProfile: Profile | null,
): ImConversation {
  const [peerId, unreadCount, known, peerName, peerFace, msgId, senderId] = r;
  const peer = known
    ? { name: peerName ?? '', faceUrl: peerFace ?? '' }
    : { name: peerId, faceUrl: '' };
  let lastMessage: ImMessage | null = null;
  if (msgId !== null) {
    // As messageOf has it, without a row object in between.
    const sender = senderId === peerId ? peer : ownProfile!;
    lastMessage = {
      msgID: msgId,
      sender: senderId!,
      nickName: sender.name,
      faceUrl: sender.faceUrl,
      timestamp: r[8]!,
      userID: senderId === owner ? r[7]! : senderId!,
      textElem: { text: r[9]! },
      cloudCustomData: r[10]!,
      isRead: senderId === owner || r[11] === 1,
      version: r[12]!,
    };
  }
  return {
    conversationID: conversationIdOf(peerId),
    userID: peerId,
    showName: peer.name || peerId,
    faceUrl: peer.faceUrl,
    unreadCount,
    lastMessage,
  };
}
