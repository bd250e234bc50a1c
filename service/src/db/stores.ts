// The service's persistence seam: routes, the IM hub, auth and the storage API call these
// interfaces only. Each method is one domain operation and one atomic unit (one transaction or
// one statement), so that two instances over one database cannot both win a check-then-act.
// SQLite implements them in `sqlite.ts` (synchronous transactions, wrapped in promises);
// PostgreSQL in `postgres.ts`.
import type { ImConversation, ImConversationResult, ImMessage } from '@vistelle/protocol';
import type { FriendshipRow } from './friends.ts';
import type { ShareLinkRow } from './share.ts';
import type { UserRow } from './users.ts';

export interface TokenUse {
  userId: string;
  lastUsedAt: number | null;
}

export interface SentCode {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AuthStore {
  /** An open sign-in of an active user, by token hash. */
  findToken(tokenHash: string): Promise<TokenUse | undefined>;
  renewToken(tokenHash: string, now: number): Promise<void>;
  /** Ends one sign-in and the storage credentials it got. */
  revokeToken(tokenHash: string, now: number): Promise<void>;
  revokeUserTokens(userId: string, now: number): Promise<void>;
  smsLockedUntil(phone: string): Promise<number | undefined>;
  sentCode(phone: string): Promise<SentCode | undefined>;
  /** Replaces the number's code (a new send). */
  saveCode(phone: string, codeHash: string, now: number, expiresAt: number): Promise<void>;
  /**
   * Spends the number's code if it is still outstanding and matches, clears its failures, finds
   * or registers the user and issues the token: null when the code was spent meanwhile.
   */
  signIn(phone: string, codeHash: string, tokenHash: string, now: number): Promise<UserRow | null>;
  /**
   * Counts a wrong code within the window; at `max` failures the number is locked until
   * `lockUntil` and its code spent. Tells whether it is locked now.
   */
  wrongCode(
    phone: string,
    now: number,
    windowMs: number,
    max: number,
    lockUntil: number,
  ): Promise<boolean>;
  /** Issues a token for a known user (tests and tools). */
  issueToken(userId: string, tokenHash: string, now: number): Promise<void>;
}

export interface UserStore {
  findActive(id: string): Promise<UserRow | undefined>;
  findActiveByPhone(phone: string): Promise<UserRow | undefined>;
  setName(id: string, name: string, now: number): Promise<void>;
  /** Name, account and closed time of any user (closed ones too), for the support console. */
  describe(
    id: string,
  ): Promise<{ name: string; account: string | null; closed_at: number | null } | undefined>;
}

/** The friend list's page size bound (a page reads one more row to tell whether more follow). */
export const friendPageMax = 20;

/** A friend as the session list reads it: the listed user columns, notes, activity. */
export type FriendListRow = [string, string, string, string | null, number, string, number];

export interface FriendStore {
  friendship(userId: string, friendId: string): Promise<FriendshipRow | undefined>;
  befriend(
    a: { id: string; notes: string },
    b: { id: string; notes: string },
    now: number,
  ): Promise<void>;
  setNotes(userId: string, friendId: string, notes: string): Promise<boolean>;
  /** One page of the friend list, newest activity first, after the cursor when given. */
  page(
    userId: string,
    cursor: { t: number; id: string } | null,
    limit: number,
  ): Promise<FriendListRow[]>;
  requestsTo(userId: string): Promise<UserRow[]>;
  /** Adds or renews a request; tells whether one was waiting already. */
  request(fromId: string, toId: string, notes: string, now: number): Promise<boolean>;
  requestNotes(fromId: string, toId: string): Promise<string | undefined>;
  dropRequest(fromId: string, toId: string): Promise<boolean>;
  /** The ids of the user's friends. */
  friendIds(userId: string): Promise<string[]>;
  /** Stores a new friend key, dropping those issued at or before `expiredBefore`. */
  issueKey(keyHash: string, userId: string, now: number, expiredBefore: number): Promise<void>;
  findKey(
    keyHash: string,
  ): Promise<{ user_id: string; issued_at: number; used_at: number | null } | undefined>;
  /** Spends an unused key; false when it was used already. */
  spendKey(keyHash: string, now: number): Promise<boolean>;
}

export type AnnouncedClip =
  | {
      contentId: number;
      repeated: false;
      msgId: string;
      /** The IM message's text: the content with its id. */
      text: string;
      senderIsNew: boolean;
      receiverIsNew: boolean;
      /** Both conversation events were sent on the bus by the write's own transaction. */
      announced?: boolean;
    }
  /** The sender announced this recording (its request id) before: nothing new was stored. */
  | { contentId: number; repeated: true };

export interface ChatStore {
  /**
   * Stores a clip's content, its IM message (the content with its id added) and the
   * friendship's activity in one commit; a recording already announced under the sender's
   * `requestId` gets its first content id and nothing else. Null when the two are not friends.
   */
  announce(input: {
    sender: string;
    receiverId: string;
    content: Record<string, unknown>;
    /** The sender's id of the recording; null when the app sent none. */
    requestId: string | null;
    canDelete: number;
    now: number;
    sentAtSeconds: number;
  }): Promise<AnnouncedClip | null>;
  content(id: number): Promise<{ receiver_id: string; read_at: number | null } | undefined>;
  markContentRead(id: number, now: number): Promise<void>;
}

export interface MomentStore {
  save(userId: string, content: string, now: number): Promise<number>;
  /** The user whose moment it is, or undefined when there is no such moment. */
  owner(momentId: number): Promise<string | undefined>;
  exists(momentId: number): Promise<boolean>;
  comment(
    momentId: number,
    userId: string,
    mentionedUserId: string | null,
    content: string,
    now: number,
  ): Promise<number>;
}

export interface ShareStore {
  create(link: ShareLinkRow): Promise<void>;
  find(id: string): Promise<ShareLinkRow | undefined>;
  isGone(id: string): Promise<boolean>;
  /**
   * A visitor of the watch page left a number; a second visit for the same sharer asks again.
   * False, with nothing kept, past the caps per number and per sharer.
   */
  addWebFriendRequest(link: ShareLinkRow, phone: string, now: number): Promise<boolean>;
  /** The oldest waiting sharer of the user's number, each only once. */
  takeWebFriendRequest(userId: string, now: number): Promise<UserRow | undefined>;
}

export interface SystemStore {
  saveCrashReport(now: number, platform: string | null, txt: string): Promise<void>;
}

export interface CredentialRow {
  secret_id: string;
  user_id: string;
  token_hash: string;
  start_time: number;
  expired_time: number;
  /** The sign-in the credentials were given to. */
  auth_token_hash: string | null;
}

export interface CredentialStore {
  /** Stores new credentials, pruning those expired before their start. */
  issue(row: CredentialRow): Promise<void>;
  find(secretId: string): Promise<CredentialRow | undefined>;
  /** Whether the credentials of that id were issued and not ended since. */
  stands(secretId: string): Promise<boolean>;
}

export interface ObjectRow {
  key: string;
  size: number;
  etag: string;
  content_type: string;
  updated_at: number;
}

export interface UploadRow {
  upload_id: string;
  key: string;
  user_id: string;
  content_type: string;
  initiated_at: number;
}

export interface PartRow {
  part_number: number;
  size: number;
  etag: string;
  updated_at: number;
}

export interface ObjectRowStore {
  find(key: string): Promise<ObjectRow | undefined>;
  /** Stores the row; false, storing nothing, when the credentials `credentialId` ended. */
  save(row: ObjectRow & { user_id: string }, credentialId?: string): Promise<boolean>;
  /** Removes an object's row, unless it was written anew since (another etag). */
  dropIfEtag(key: string, etag: string): Promise<void>;
  /** Keys starting with the prefix, in order. */
  keysUnder(prefix: string): Promise<string[]>;
  keysOf(userId: string): Promise<string[]>;
  drop(key: string): Promise<void>;
  initiateUpload(row: UploadRow): Promise<void>;
  findUpload(uploadId: string, userId: string, key: string): Promise<UploadRow | undefined>;
  listUploads(userId: string, prefix: string): Promise<UploadRow[]>;
  uploadIdsOf(userId: string): Promise<string[]>;
  isUploadOpen(uploadId: string): Promise<boolean>;
  listParts(uploadId: string): Promise<PartRow[]>;
  part(uploadId: string, partNumber: number): Promise<{ etag: string; size: number } | undefined>;
  /** False when the upload is gone (completed or dropped meanwhile). */
  savePart(uploadId: string, part: PartRow): Promise<boolean>;
  /** Stores the object and forgets its upload, in one commit; false as `save` is. */
  completeUpload(
    uploadId: string,
    row: ObjectRow & { user_id: string },
    credentialId?: string,
  ): Promise<boolean>;
  dropUpload(uploadId: string): Promise<void>;
  /** Uploads whose newest part (or start) is older than `before`. */
  staleUploadIds(before: number): Promise<string[]>;
  dropUploads(uploadIds: string[]): Promise<void>;
  /** Users who uploaded logs, with the newest upload time. */
  logUploaders(): Promise<{ user_id: string; at: number }[]>;
  /** Bytes a user keeps in storage: finished objects and the parts of open uploads. */
  storedBytes(userId: string): Promise<number>;
  /** Multipart uploads the user started and neither completed nor aborted. */
  openUploads(userId: string): Promise<number>;
}

export interface AccountStore {
  /** Ends the user's sign-ins and storage keys. */
  endAccess(userId: string, now: number): Promise<void>;
  /**
   * Removes share links, chat contents, moments and comments, IM messages and conversations,
   * friends, requests, keys, sign-ins and the SMS codes of the phone, and closes the account
   * keeping only its id. Gives the media keys the removed contents named.
   */
  close(userId: string, now: number): Promise<string[]>;
}

/** What refers to stored objects: messages, share links, moments, comments and avatars. */
export interface RefStore {
  /** The keys among these that nothing refers to any more (clip media only). */
  unreferred(keys: Iterable<string>, now: number): Promise<string[]>;
  /** Stored clip media written before `before` that nothing refers to, at most `limit`. */
  unreferredObjects(before: number, now: number, limit: number): Promise<string[]>;
  /** A message deleted on both sides: its content refers to nothing, unless kept by its sender. */
  markContentDeleted(msgId: string, now: number): Promise<string[]>;
  /** Share links past their time, released once: gives the keys they named. */
  releaseLapsedShareLinks(now: number): Promise<string[]>;
}

export interface Profile {
  name: string;
  faceUrl: string;
}

export interface InsertedMessage {
  msgId: string;
  senderIsNew: boolean;
  receiverIsNew: boolean;
  /** Both conversation events were sent on the bus by the write's own transaction. */
  announced?: boolean;
}

export type ModifiedMessage =
  | null
  | { conflict: true; message: ImMessage }
  | {
      conflict: false;
      message: ImMessage;
      isNewest: boolean;
      parties: readonly [string, string];
      /** Both conversation events were sent on the bus by the write's own transaction. */
      announced?: boolean;
    };

export interface MessageStore {
  profile(userId: string): Promise<Profile>;
  isClosed(userId: string): Promise<boolean>;
  insertMessage(
    from: string,
    to: string,
    text: string,
    sentAtSeconds: number,
    msgId?: string,
  ): Promise<InsertedMessage>;
  conversation(owner: string, peer: string): Promise<ImConversation | null>;
  conversationPage(owner: string, nextSeq: string, count: number): Promise<ImConversationResult>;
  history(
    viewer: string,
    peer: string,
    count: number,
    beforeMsgId: string | null,
  ): Promise<ImMessage[] | null>;
  hasMessage(msgId: string): Promise<boolean>;
  findMessages(viewer: string, msgIds: string[]): Promise<ImMessage[]>;
  modifyCloudCustomData(
    viewer: string,
    msgId: string,
    cloudCustomData: string,
    expectedVersion?: number | null,
  ): Promise<ModifiedMessage>;
  markRead(owner: string, peer: string): Promise<ImConversation | null>;
  markAllRead(owner: string): Promise<ImConversation[]>;
  /** A login epoch later than every one given before (by any instance on this database). */
  nextLoginEpoch(): Promise<number>;
}

/** Tells whether anything was written, and makes what was written durable before answers. */
export interface WriteBarrier {
  /** Compare two of these to tell whether anything was written in between. */
  changes(): number;
  /** Resolves once every commit made so far is on the disk. */
  flush(): Promise<void>;
}

export interface Stores {
  readonly backend: 'sqlite' | 'postgres';
  auth: AuthStore;
  users: UserStore;
  friends: FriendStore;
  chat: ChatStore;
  moments: MomentStore;
  shares: ShareStore;
  system: SystemStore;
  credentials: CredentialStore;
  objects: ObjectRowStore;
  accounts: AccountStore;
  refs: RefStore;
  messages: MessageStore;
  durability: WriteBarrier;
  close(): Promise<void>;
}
