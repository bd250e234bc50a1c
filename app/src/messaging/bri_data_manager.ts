/*
 * Keeps one signed-in user's messaging state in memory and mirrors it as JSON texts into a store
 * box whose name is built from the user id. Initialisation logs in to IM and hooks two handlers
 * into the conversation manager. From then on, conversation events are merged into the home list,
 * handed to the registered callbacks and saved in the background. Marking a message changes the id
 * list first, then starts the remote calls, saves, and emits a bus event. The user id has to be
 * known before a user box is opened, so the restores of lists and messages can fetch it
 * themselves.
 */
import { im } from '../platform/im/index.ts';
import * as service_api from '../net/service_api.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import * as current_user from '../shell/current_user.ts';
import { bus, EventNames, MarkReadEvent, ShowEvent } from '../shell/event_bus.ts';
import { seams } from '../shell/seams.ts';
import { type Box, openBox } from '../shell/store.ts';
import * as store_tables from '../shell/store_tables.ts';
import * as util from '../shell/util.ts';
import { BriConversation } from './bri_conversation.ts';
import { BriMessage } from './bri_message.ts';
import { type ConversationCallback, ConversationManager } from './conversation_manager.ts';
import { sortByLastMessageTimeDesc } from './data_util.ts';
import {
  type JsonMap,
  decodeMap,
  decodeMapOrEmpty,
  isJsonMap,
  JsonShapeError,
} from '../shell/json_read.ts';
import * as message_manager from './message_manager.ts';
import { isTimestampExpired } from './time.ts';
import { User } from './user.ts';
import { ImVistelle } from './vistelle_im.ts';

/**
 * Except for the build number, which lives in the app info box, these keys share the user's box
 * with the message caches, and those are stored under the friend's user id. Changing the text of a
 * key makes values already stored under the old one unreachable.
 */
export const conversationsKey = 'cache_all_conversations';
export const readedIdsKey = '_all_readed_messages_ids';
export const showedIdsKey = '_all_showed_messages_ids';
export const deletedIdsKey = '_all_deleted_messages_ids';
export const lastViewKey = '_last_view_messge_data_by_user';
export const userInfosKey = 'data';
export const buildNumberKey = '_bri_build_number';

/** Newest ids kept of the finished and shown lists, and of the deleted list. */
export const maxReadedIds = 150;
export const maxShowedIds = 150;
export const maxDeletedIds = 50;

/** Retry of mark-all-read while the manager is not initialised. */
export const markAllRetryMs = 5000;

/** The system's own customer-service conversation, never shown. */
const customerUserId = 'customer';
/** Stored user infos shorter than this count as absent. */
const minUserInfosLength = 20;

type Callback = () => void;
/** Called after conversations changed, with those the event named (none for a full reload). */
export type DataChangedCallback = (changed?: readonly BriConversation[]) => void;

/**
 * Expects an object such as {"showedMessageIds": ["a", "b"]}. Any other shape throws, so a restore
 * fails before it has touched the list in memory. An empty array passes and gives an empty list.
 */
function decodeIdList(text: string, key: string): string[] {
  const list = decodeMap(text)[key];
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) {
    throw new JsonShapeError(`"${key}" must be a list of texts`);
  }
  return list;
}

/**
 * One element that is not an object rejects the whole text. Callers that want to lose only a
 * single entry must handle that after this step, as the conversation restore does.
 */
function decodeArray(text: string): JsonMap[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v) || !v.every(isJsonMap)) {
    throw new JsonShapeError('not a JSON array of objects');
  }
  return v;
}

/**
 * A stored value of another type counts as absent, so callers deal only with text or null.
 */
function storedText(box: Box, key: string): string | null {
  const v = box.get(key);
  return typeof v === 'string' ? v : null;
}

/**
 * Compares by identity and takes out one entry, so a callback registered twice stays registered
 * once. An unknown item changes nothing.
 */
function removeFirst<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

/** The data manager's fields in declaration order, with their initial values. */
class DataManagerFields {
  /**
   * While this is empty, initialisation does not count as done, even after a login that returned
   * true.
   */
  sig = '';
  hasLogin = false;
  failCount = 0;
  isInited = false;
  imConnect = true;
  conversationManager = ConversationManager.instance;
  /**
   * Empty means no known user. The name of the user's box is built from it.
   */
  myUid = '';
  briConversationList: BriConversation[] = [];
  /**
   * The newest id comes first in this list and in the shown one. Trimming cuts from the end, so
   * this order decides which ids survive a save.
   */
  readedMessageIds: string[] = [];
  showedMessageIds: string[] = [];
  deletedMessageIds: string[] = [];
  serverUserList: User[] = [];
  lastViewMessageIdByUser = new Map<string, string>();
  /**
   * Cached messages by the friend's user id, with the latest added batch in front.
   */
  friendsMessages = new Map<string, BriMessage[]>();
  userInfos = new Map<string, User>();
  /**
   * Holds the whole decoded app info object, not just the build number, so that a save writes its
   * other fields back too.
   */
  appInfo: JsonMap = {};
  dataChangedCallbacks: DataChangedCallback[] = [];
  imSdkInitCallbacks: Callback[] = [];
  /**
   * Users outside the friend list whose conversation was already marked as read in IM. It keeps a
   * refresh of the home list from sending the same request again.
   */
  expiredReadUserIds: string[] = [];
}

/**
 * The messaging state of the signed-in user: IM session, conversations, message caches, the
 * shown, finished and deleted sets and the user infos, kept in the store after each change.
 */
export class BriDataManager extends DataManagerFields {
  static readonly instance = new BriDataManager();

  /**
   * The run in progress, shared by overlapping initialize calls; null between runs.
   */
  private initializing: Promise<boolean> | null = null;

  private constructor() {
    super();
  }

  log(message: string, flush = false): Promise<void> {
    return BriLogger.log('[DataMgr]' + message, { flush });
  }

  /** Starts a save without waiting; a failure is only logged. */
  private readonly backgroundWork = new Set<Promise<unknown>>();

  /**
   * The work is already running when it arrives here. The catch comes before the tracking, so a
   * failed save ends as a log line and neither rejects backgroundIdle nor surfaces as an unhandled
   * rejection.
   */
  private background(what: string, work: Promise<unknown>): void {
    const tracked = work.catch((e: unknown) => void this.log(`${what} failed: ${String(e)}`));
    this.backgroundWork.add(tracked);
    void tracked.finally(() => this.backgroundWork.delete(tracked));
  }

  /** Resolves once the saves started in the background so far have ended. */
  async backgroundIdle(): Promise<void> {
    // Background work can start more of it: updateStoreUserInfoIfNeed ends by starting a save. The
    // set is therefore checked again after each round. Finished entries have removed themselves by
    // then, which lets the loop end.
    while (this.backgroundWork.size > 0) await Promise.all([...this.backgroundWork]);
  }

  // ---- Lifecycle --------------------------------------------------------------------------

  /**
   * Brings up storage, the upload queue and the IM login; true once the login succeeded with a
   * signature. Overlapping calls share one run; a failure is a false result, never an error.
   */
  initialize(): Promise<boolean> {
    // The field is cleared before the shared promise settles. A caller that got false can
    // therefore call again right after its await and gets a new run instead of the old result.
    this.initializing ??= this._initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async _initialize(): Promise<boolean> {
    // Storage and listeners are already in place, so only the login is repeated. The init
    // callbacks are not called a second time.
    if (this.isInited) {
      void this.log('data mgr 已经初始化过了. 只重新登录.');
      try {
        await this.tryLoginIMSDK(this.myUid);
      } catch (e) {
        void this.log('re-login failed: ' + String(e));
      }
      return true;
    }
    let result: boolean;
    try {
      // The steps run strictly in turn, and the login needs the user id fetched before it. If one
      // step throws, isInited stays false and the next call starts again from the first step.
      await seams.initCos();
      await message_manager.initUploadManager();
      this.myUid = await current_user.getUid();
      await message_manager.initIMSDK();
      result = await this.tryLoginIMSDK(this.myUid);
    } catch (e) {
      void this.log('initialize failed: ' + String(e));
      return false;
    }
    const cm = this.conversationManager;
    // A run that ends without a signature leaves the handlers registered while isInited stays
    // false. Without this check the next run would add them again, and each event would be merged
    // and announced twice.
    if (!cm.conversationChangedCallbacks.includes(this._onConversationChanged)) {
      cm.conversationChangedCallbacks.push(this._onConversationChanged);
    }
    if (!cm.newConversationCallbacks.includes(this._onNewConversation)) {
      cm.newConversationCallbacks.push(this._onNewConversation);
    }
    // The login is tried even after a failed signature fetch, so its result alone does not show
    // that a signature is there. Both are required.
    this.isInited = result && this.sig !== '';
    if (this.isInited) this.notifyInitFinished();
    return this.isInited;
  }

  notifyInitFinished(): void {
    // Iterates over a copy, because a callback may remove itself while it runs. On the live array
    // that would shift the entries and skip the next callback.
    for (const callback of [...this.imSdkInitCallbacks]) callback();
  }

  /** Sign-out: IM logout, listeners and in-memory conversations and users. */
  async destory(): Promise<void> {
    void this.log('destory data manager data.');
    this.conversationManager.unregisterConversationChangedCallbck(this._onConversationChanged);
    this.conversationManager.unregisterNewConversationCallbck(this._onNewConversation);
    // The fields are emptied before the logout is awaited. If the logout rejects, the error
    // reaches the caller, but the user id, conversations and flags are already cleared.
    this.myUid = '';
    this.briConversationList = [];
    this.userInfos = new Map();
    this.dataChangedCallbacks = [];
    this.isInited = false;
    this.hasLogin = false;
    await im.logout();
    void this.log('conversations left: ' + this.briConversationList.length);
  }

  isUserIdValid(): boolean {
    return this.myUid !== '';
  }

  removeCallback(callback: DataChangedCallback): void {
    removeFirst(this.dataChangedCallbacks, callback);
  }

  removeImSdkInitCallback(callback: Callback): void {
    removeFirst(this.imSdkInitCallbacks, callback);
  }

  /**
   * An arrow function held in a field has one fixed identity and a bound this. The duplicate check
   * in _initialize and the unregistering in destory compare by reference and depend on that.
   */
  readonly _onConversationChanged: ConversationCallback = (conversations) => {
    void this.log('_onConversationChanged: ' + conversations.length);
    this._mergeAndNotify(conversations);
  };

  readonly _onNewConversation: ConversationCallback = (conversations) => {
    void this.log('_onNewConversation: ' + conversations.length);
    this._mergeAndNotify(conversations);
  };

  /**
   * The merge runs first, so callbacks already see the new home list. They receive the
   * conversations as the event named them, including ones the merge left out, such as the
   * customer-service one.
   */
  private _mergeAndNotify(conversations: BriConversation[]) {
    this._mergeList(conversations);
    for (const callback of [...this.dataChangedCallbacks]) callback(conversations);
  }

  // ---- IM session -------------------------------------------------------------------------

  getIMSdkSig(userId: string): Promise<void> {
    return ImVistelle.getIMSdkSig(this, userId);
  }

  login(userId: string): Promise<boolean> {
    return ImVistelle.login(this, userId);
  }

  /** A fresh signature, then a login; the login is tried even when the fetch failed. */
  async tryLoginIMSDK(userId: string): Promise<boolean> {
    await this.getIMSdkSig(userId);
    return this.login(userId);
  }

  // ---- Marking ----------------------------------------------------------------------------

  /** The current user watched a friend's message to the end. */
  async setMessageReaded(userId: string, messageId: string, contentId: number): Promise<void> {
    // A repeated call ends here, with no remote call, save or event.
    if (this.readedMessageIds.includes(messageId)) return;
    void this.log(`setMessageReaded: ${userId} ${messageId} ${contentId}`);
    // The id enters the list before the first await, so a second call made while the save is
    // running already finds it. New ids go in front because the save cuts off the end.
    this.readedMessageIds.unshift(messageId);
    this.background('markAsReadedApi', service_api.markAsReadedApi(contentId));
    this.background(
      'markBatchMessageReaded',
      message_manager.markBatchMessageReaded(userId, [messageId]),
    );
    // The save is awaited before the event. If it fails, the promise rejects and markRead is not
    // emitted.
    await this.saveReadedMessageIdToLocal();
    bus.emit(EventNames.markRead, new MarkReadEvent(userId, [messageId]));
  }

  /**
   * Handles only ids not seen before, and drops repeats within the call. With [a] already shown, a
   * call with [b, a, b, c] gives fresh = [b, c] and the list [b, c, a]. IM and the event both get
   * just [b, c]; without fresh ids nothing is sent, saved or emitted.
   */
  async setMessageShowed(userId: string, messageIds: string[]): Promise<void> {
    const known = new Set(this.showedMessageIds);
    const fresh: string[] = [];
    for (const id of messageIds) {
      if (!known.has(id)) {
        known.add(id);
        fresh.push(id);
      }
    }
    if (fresh.length === 0) return;
    this.showedMessageIds.unshift(...fresh);
    this.background(
      'markBatchMessageShowed',
      message_manager.markBatchMessageShowed(userId, fresh),
    );
    await this.saveShowedMessageIdToLocal();
    bus.emit(EventNames.itemShow, new ShowEvent(fresh));
  }

  /**
   * Knows only ids still in the list. Once a save has trimmed it to maxReadedIds, an older id
   * answers false again.
   */
  isMessageReaded(messageId: string): boolean {
    return this.readedMessageIds.includes(messageId);
  }

  isMessageShowed(messageId: string): boolean {
    return this.showedMessageIds.includes(messageId);
  }

  setLastViewMessageByUserId(userId: string, messageId: string): void {
    void this.log(`setLastViewMessageByUserId: ${userId} ${messageId}`);
    this.lastViewMessageIdByUser.set(userId, messageId);
    this.background('saveLastViewMessageIdData', this.saveLastViewMessageIdData());
  }

  getUserLastViewMessageId(userId: string): string | undefined {
    return this.lastViewMessageIdByUser.get(userId);
  }

  /** Clears every unread count in IM, waiting for the initialisation when needed. */
  markAllMessageAsRead(): void {
    if (this.isInited) {
      this.background('markAllMessageAsRead', im.markAllMessageAsRead());
    } else {
      // The timer calls this same method, so the check repeats every markAllRetryMs until isInited
      // is true.
      setTimeout(() => this.markAllMessageAsRead(), markAllRetryMs);
    }
  }

  // ---- Message cache ----------------------------------------------------------------------

  addInCachedMessageList(userId: string, messages: BriMessage[]): void {
    const cached = this.friendsMessages.get(userId);
    if (!cached) {
      // A non-empty first batch is kept by reference: the caller's array becomes the cache, and
      // later calls change it in place.
      this.friendsMessages.set(userId, messages.length === 0 ? [] : messages);
      return;
    }
    // Drops the cached copy of each incoming message before the batch goes in front. With cached
    // send ids [A, B] and a batch [B, C], the old B is removed and the result is [B, C, A],
    // holding the new B.
    for (const message of messages) {
      // Messages without a request id are not copies of each other.
      if (message.sendId === '') continue;
      const i = cached.findIndex((m) => m.sendId === message.sendId);
      if (i >= 0) cached.splice(i, 1);
    }
    cached.unshift(...messages);
  }

  /** Refreshes the cached copy of the message when there is one. */
  containInCachedMessageList(userId: string, message: BriMessage): boolean {
    // Matches by msgID, while addInCachedMessageList matches by sendId. The replacement stays in
    // memory; no save is started here.
    const cached = this.friendsMessages.get(userId);
    const i = cached ? cached.findIndex((m) => m.msgID === message.msgID) : -1;
    if (!cached || i < 0) return false;
    cached[i] = message;
    return true;
  }

  /**
   * Swaps in new copies at their old positions and ignores messages that are not cached, so the
   * list neither grows nor changes order. One save of the full list follows, and only if something
   * was replaced.
   */
  updateBriMessage(userId: string, messages: BriMessage[]): void {
    if (messages.length === 0) return;
    const cached = this.friendsMessages.get(userId);
    if (!cached) {
      void this.log('friendsMessages has no data for ' + userId);
      return;
    }
    let replaced = false;
    for (const message of messages) {
      const i = cached.findIndex((m) => m.msgID === message.msgID);
      if (i >= 0) {
        cached[i] = message;
        replaced = true;
      }
    }
    if (replaced) this.background('saveMessagesToLocal', this.saveMessagesToLocal(userId, cached));
  }

  /**
   * Overwrites everything stored for this friend. The text is built after the box has opened, so
   * changes made to the array in the meantime are saved as well.
   */
  async saveMessagesToLocal(userId: string, messages: BriMessage[]): Promise<void> {
    const box = await this.messageBox();
    await box.put(userId, JSON.stringify(messages.map((m) => m.toJson())));
  }

  async restoreMessagesFromLocal(userId: string): Promise<BriMessage[]> {
    await this.ensureUid();
    const text = storedText(await this.messageBox(), userId);
    const messages = text ? decodeArray(text).map((m) => BriMessage.fromJson(m)) : [];
    for (const m of messages) {
      // For messages not yet flagged as shown, the flags in the custom data win over the stored
      // ones. Only keys that are present count, and any value other than true turns the flag off.
      if (m.isShow) continue;
      const custom = decodeMapOrEmpty(m.cloudCustomData);
      if ('isShow' in custom) m.isShow = custom.isShow === true;
      if ('isRead' in custom) m.isRead = custom.isRead === true;
      if ('isMarkDelete' in custom) m.isDeleted = custom.isMarkDelete === true;
    }
    // Drops messages without a timestamp and expired ones. The factor turns seconds into
    // milliseconds: a timestamp of 100 is checked as 100000.
    const fresh = messages.filter(
      (m) => m.timestamp !== null && !isTimestampExpired(m.timestamp * 1000),
    );
    // Replaces the cached list even when nothing is left. The returned array is the cached one, so
    // changes by the caller show up in the cache.
    this.friendsMessages.set(userId, fresh);
    return fresh;
  }

  // ---- Persistence ------------------------------------------------------------------------

  private async ensureUid(): Promise<void> {
    // Restores may run before initialisation has set the id, and the box name depends on it. An id
    // already known is kept.
    if (this.myUid === '') this.myUid = await current_user.getUid();
  }

  /** The current user's message box; fails with the expired-cache error without a user id. */
  private async messageBox(): Promise<Box> {
    return openBox(store_tables.getUserInfosBoxName(this.myUid));
  }

  /**
   * Saves one value after another; a failure stops the rest and reaches the caller. Message caches
   * and user infos are not part of it and have their own saves.
   */
  async saveToLocal(): Promise<void> {
    await this.saveAllConversationsToLocal();
    await this.saveReadedMessageIdToLocal();
    await this.saveShowedMessageIdToLocal();
    await this.saveLastViewMessageIdData();
    await this.saveDeletedMessageIdToLocal();
  }

  /** Restores each stored value on its own: one that no longer reads back loses only itself. */
  async restoreFromLocal(): Promise<boolean> {
    // Each step is wrapped in a function so that it starts only in its turn and inside the try
    // below. The last-view step does not fetch the user id itself and relies on an earlier step
    // having done so.
    const steps: [string, () => Promise<unknown>][] = [
      [conversationsKey, () => this.restoreAllConversationsFromLocal()],
      [readedIdsKey, () => this.restoreReadedMessageIdFromLocal()],
      [showedIdsKey, () => this.restoreShowedMessageIdFromLocal()],
      [lastViewKey, () => this.restoreLastViewMessageIdData()],
      [deletedIdsKey, () => this.restoreDeletedMessageIdFromLocal()],
    ];
    for (const [key, restore] of steps) {
      try {
        await restore();
      } catch (e) {
        void this.log(`restore of ${key} failed: ${String(e)}`);
      }
    }
    return true;
  }

  async saveAllConversationsToLocal(): Promise<void> {
    const box = await this.messageBox();
    await box.put(
      conversationsKey,
      JSON.stringify(this.briConversationList.map((c) => c.toJson())),
    );
  }

  async restoreAllConversationsFromLocal(): Promise<boolean> {
    await this.ensureUid();
    const text = storedText(await this.messageBox(), conversationsKey);
    // With nothing stored, the list in memory stays as it is.
    if (!text) return false;
    const list: BriConversation[] = [];
    for (const item of decodeArray(text)) {
      // The try sits around a single item, so a conversation that cannot be read is dropped while
      // the others are kept.
      try {
        const conversation = BriConversation.fromJson(item);
        if (conversation.userID !== customerUserId) list.push(conversation);
      } catch (e) {
        void this.log('stored conversation dropped: ' + String(e));
      }
    }
    // Assigned only after the whole text was processed. A text that is no array of objects throws
    // earlier and leaves the current list alone.
    this.briConversationList = list;
    return list.length > 0;
  }

  /**
   * Trims the live array in place, so memory and store hold the same ids. With max 150 and 152
   * ids, splice(150) removes the entries at index 150 and 151, the two oldest. The list is stored
   * inside an object under the given name, which is the form decodeIdList expects.
   */
  private async saveIdList(key: string, name: string, ids: string[], max: number) {
    if (ids.length > max) ids.splice(max);
    const box = await this.messageBox();
    await box.put(key, JSON.stringify({ [name]: ids }));
  }

  /**
   * Null means nothing was stored, which callers must tell apart from a stored empty list.
   */
  private async restoreIdList(key: string, name: string): Promise<string[] | null> {
    await this.ensureUid();
    const text = storedText(await this.messageBox(), key);
    return text ? decodeIdList(text, name) : null;
  }

  saveReadedMessageIdToLocal(): Promise<void> {
    return this.saveIdList(readedIdsKey, 'readedMessageIds', this.readedMessageIds, maxReadedIds);
  }

  saveShowedMessageIdToLocal(): Promise<void> {
    return this.saveIdList(showedIdsKey, 'showedMessageIds', this.showedMessageIds, maxShowedIds);
  }

  saveDeletedMessageIdToLocal(): Promise<void> {
    return this.saveIdList(
      deletedIdsKey,
      'deletedMessageIds',
      this.deletedMessageIds,
      maxDeletedIds,
    );
  }

  async restoreReadedMessageIdFromLocal(): Promise<boolean> {
    const ids = await this.restoreIdList(readedIdsKey, 'readedMessageIds');
    // Nothing stored keeps the ids in memory. A stored empty list does replace them, although the
    // result is false in both cases.
    if (ids === null) return false;
    this.readedMessageIds = ids;
    return ids.length > 0;
  }

  async restoreShowedMessageIdFromLocal(): Promise<boolean> {
    const ids = await this.restoreIdList(showedIdsKey, 'showedMessageIds');
    if (ids === null) return false;
    this.showedMessageIds = ids;
    return ids.length > 0;
  }

  async restoreDeletedMessageIdFromLocal(): Promise<boolean> {
    const ids = await this.restoreIdList(deletedIdsKey, 'deletedMessageIds');
    if (ids === null) return false;
    this.deletedMessageIds = ids;
    return ids.length > 0;
  }

  /**
   * The map is turned into a plain object first, because JSON.stringify writes a Map as {}.
   */
  async saveLastViewMessageIdData(): Promise<void> {
    const box = await this.messageBox();
    await box.put(lastViewKey, JSON.stringify(Object.fromEntries(this.lastViewMessageIdByUser)));
  }

  async restoreLastViewMessageIdData(): Promise<void> {
    const text = storedText(await this.messageBox(), lastViewKey);
    if (!text) return;
    const map = decodeMap(text);
    // Entries whose value is not a text are left out instead of failing the whole restore.
    this.lastViewMessageIdByUser = new Map(
      Object.entries(map).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  }

  /**
   * Answers '0' when nothing is stored or the field is missing or null. Other values become text,
   * so a stored 42 comes back as '42'. As a side effect, appInfo is replaced by the stored object.
   */
  async restoreBuildNumber(): Promise<string> {
    const text = storedText(await openBox(store_tables.appInfoBoxName), buildNumberKey);
    if (!text) return '0';
    this.appInfo = decodeMap(text);
    const build = this.appInfo.buildNumber;
    return build === undefined || build === null ? '0' : String(build);
  }

  /**
   * Writes all of appInfo, replacing the stored object. Call restoreBuildNumber first if other
   * stored fields are to survive.
   */
  async saveBuildNumber(buildNumber: string): Promise<void> {
    this.appInfo.buildNumber = buildNumber;
    const box = await openBox(store_tables.appInfoBoxName);
    await box.put(buildNumberKey, JSON.stringify(this.appInfo));
  }

  // ---- Session list and conversations -----------------------------------------------------

  isInServer(userId: string): boolean {
    return this.serverUserList.some((u) => u.id === userId);
  }

  /** The service's friend list: conversations of other users leave the home list. */
  setServerUserList(users: User[]): void {
    // The new friend list has to be in place before the update below, which filters by it.
    this.serverUserList = users;
    this.updateConversationListAccordingToServerList();
    this.background('saveToLocal', this.saveToLocal());
  }

  updateConversationListAccordingToServerList(): void {
    const all = this.briConversationList;
    void this.log('updateConversationListAccordingToServerList im conversation size:' + all.length);
    this.briConversationList = [];
    for (const conversation of all) {
      // With friends [A] and conversations [A, B], A stays while B leaves the list and is marked
      // as read in IM, once per user. An empty friend list matches nobody here, whereas _mergeList
      // then accepts everyone.
      if (this.serverUserList.length > 0 && this.isInServer(conversation.userID)) {
        this.briConversationList.push(conversation);
      } else if (!this.expiredReadUserIds.includes(conversation.userID)) {
        void this.log(`mark expired read: ${conversation.userID} ${conversation.showName ?? ''}`);
        this.background(
          'markC2CMessageAsRead',
          im.markC2CMessageAsRead({ userID: conversation.userID }),
        );
        this.expiredReadUserIds.push(conversation.userID);
      }
    }
    sortByLastMessageTimeDesc(this.briConversationList);
  }

  /** Merges new or changed IM conversations into the home list. */
  _mergeList(conversations: BriConversation[]): void {
    void this.log('_mergeList: ' + conversations.length);
    for (const c of conversations) void this.log(`  ${c.conversationID} ${c.userID}`);
    const accepted: BriConversation[] = [];
    const newUserIds = new Set<string>();
    // Works in two passes: this one takes the old copies out, the next puts back those that may
    // stay. A known conversation returns only if its user is a friend or no friend list is set; an
    // unknown one gets in regardless. With friends [A], a home list [A, B] and an event [B, C], B
    // is taken out and not put back, C is added, and the list holds A and C.
    for (const conversation of conversations) {
      if (conversation.userID === customerUserId) continue;
      const i = this.briConversationList.findIndex(
        (c) => c.conversationID === conversation.conversationID,
      );
      if (i >= 0) {
        this.briConversationList.splice(i, 1);
      } else {
        void this.log('新增数据');
        newUserIds.add(conversation.userID);
      }
      accepted.push(conversation);
    }
    for (const conversation of accepted) {
      if (
        this.serverUserList.length === 0 ||
        this.isInServer(conversation.userID) ||
        newUserIds.has(conversation.userID)
      ) {
        this.briConversationList.push(conversation);
      }
    }
    sortByLastMessageTimeDesc(this.briConversationList);
    void this.log('倒序排列后:');
    for (const c of this.briConversationList) {
      void this.log(`  ${c.userID} ${c.lastMessage?.timestamp ?? 'null'}`);
    }
    // Event handlers call this method synchronously, so lookups and saves run in the background
    // and the callbacks need not wait for them.
    this.background('updateStoreUserInfoIfNeed', this.updateStoreUserInfoIfNeed());
    this.background('saveToLocal', this.saveToLocal());
    void this.log('_mergeList size: ' + this.briConversationList.length);
  }

  /** False when IM did not list every conversation; the previous list then stays. */
  async getAllConversationsFromIM(): Promise<boolean> {
    if (this.myUid === '') return false;
    const list = await this.conversationManager.getConversationList();
    // Null stands for a failed listing. An empty array is a valid answer and does empty the home
    // list.
    if (list === null) {
      void this.log('conversation listing failed, the home list stays as it was');
      return false;
    }
    // Replaces the list as a whole. It neither filters by the friend list, nor saves, nor notifies
    // callbacks.
    this.briConversationList = list;
    return true;
  }

  // ---- User infos -------------------------------------------------------------------------

  private async storedUserInfos(): Promise<string | null> {
    // An empty cache is saved as '{}', which is 2 characters long and below the minimum of 20. It
    // counts as absent, so loadAllUserInfos asks the service again.
    const text = storedText(await this.messageBox(), userInfosKey);
    return text !== null && text.length >= minUserInfosLength ? text : null;
  }

  async hasLocalUserInfos(): Promise<boolean> {
    await this.ensureUid();
    const text = await this.storedUserInfos();
    void this.log('hasLocalUserInfos: ' + (text ?? 'null'));
    return text !== null;
  }

  /** Loads the cache from the store, or from the service when none is stored (true then). */
  async loadAllUserInfos(): Promise<boolean> {
    if ((await this.storedUserInfos()) !== null) {
      this.userInfos = await this.loadUserInfoListFromStore();
      return false;
    }
    void this.log('user infos cache is empty, load from server');
    // Fetches only users who have a conversation in the home list, so that list must be filled
    // beforehand.
    await this.loadUserInfoFromServer();
    this.background('saveUserInfosToStore', this.saveUserInfosToStore());
    return true;
  }

  /**
   * Builds a new map and leaves the cache alone. One entry that is not an object fails the whole
   * load, so the caller's cache keeps its previous content. The minimum length is not applied
   * here.
   */
  async loadUserInfoListFromStore(): Promise<Map<string, User>> {
    const text = storedText(await this.messageBox(), userInfosKey);
    const users = new Map<string, User>();
    if (text === null) return users;
    for (const [id, value] of Object.entries(decodeMap(text))) {
      if (!isJsonMap(value)) throw new JsonShapeError(`user ${id} is not an object`);
      users.set(id, User.fromJson(value));
    }
    return users;
  }

  async loadUserInfoFromServer(): Promise<void> {
    // Iterates over a copy, because events can change the home list during the awaits. Users are
    // requested one at a time.
    for (const conversation of [...this.briConversationList]) {
      await this.loadOneUserFromServer(conversation.userID);
    }
  }

  async loadOneUserFromServer(userId: string): Promise<void> {
    const user = await this.getUserNameFromServer(userId);
    void this.log(`load user: ${user?.name ?? ''} ${user?.faceUrl ?? ''} ${userId}`);
    if (user) this.userInfos.set(userId, user);
  }

  /** The user's profile from the service, also put into the cache; absent on failure. */
  async getUserNameFromServer(userId: string): Promise<User | undefined> {
    try {
      const response = await service_api.serivceGetUserInfo(userId);
      void this.log('getUserNameFromServer: ' + response.toString());
      // An unsuccessful answer returns quietly, while a thrown error or a malformed profile also
      // shows the network toast.
      if (!response.success || !response.data) return undefined;
      const d: JsonMap = { ...response.data };
      // The destructuring goes by position, so the order of the keys must match the names on the
      // left. All four must be texts; otherwise the throw lands in the catch below and nothing is
      // cached.
      const [name, faceUrl, account, notes] = ['name', 'faceUrl', 'account', 'notes'].map((k) => {
        const v = d[k];
        if (typeof v !== 'string') throw new JsonShapeError(`"${k}" must be a text`);
        return v;
      });
      // This caches the profile and starts a save. When the user was unknown, the cache holds its
      // own object, separate from the one returned below.
      this.setUserInfo(userId, name, account, notes, faceUrl);
      return new User(userId, name, faceUrl, null, account, notes);
    } catch (e) {
      void this.log('getUserNameFromServer failed: ' + String(e));
      util.netErrorToast();
      return undefined;
    }
  }

  async updateStoreUserInfoIfNeed(): Promise<void> {
    void this.log('updateStoreUserInfoIfNeed');
    // Only users missing from the cache cause a request. One whose lookup failed stays missing, so
    // the next merge tries again.
    for (const conversation of [...this.briConversationList]) {
      const id = conversation.userID;
      if (this.userInfos.has(id)) continue;
      const user = await this.getUserNameFromServer(id);
      if (user) this.userInfos.set(id, user);
    }
    this.background('saveUserInfosToStore', this.saveUserInfosToStore());
  }

  /**
   * A cached user is changed in place, so code holding that object sees the new values, and its
   * remaining fields stay untouched.
   */
  setUserInfo(userId: string, name: string, account: string, notes: string, faceUrl: string): void {
    void this.log(`set user info: id:${userId} name:${name} account:${account} notes:${notes}`);
    const user = this.userInfos.get(userId);
    if (user) {
      user.name = name;
      user.faceUrl = faceUrl;
      user.account = account;
      user.notes = notes;
    } else {
      this.userInfos.set(userId, new User(userId, name, faceUrl, null, account, notes));
    }
    this.background('saveUserInfosToStore', this.saveUserInfosToStore());
  }

  /**
   * Works only for users already in the cache; for others nothing is changed or saved.
   */
  setUserNotes(userId: string, notes: string): void {
    const user = this.userInfos.get(userId);
    if (!user) {
      void this.log('user not exist in cache.');
      return;
    }
    user.notes = notes;
    this.background('saveUserInfosToStore', this.saveUserInfosToStore());
  }

  async saveUserInfosToStore(): Promise<void> {
    const box = await this.messageBox();
    const map: JsonMap = {};
    for (const [id, user] of this.userInfos) map[id] = user.toJson();
    await box.put(userInfosKey, JSON.stringify(map));
    // Reads the value back and logs whether it counts as present. For an empty cache this logs
    // false.
    void this.log('saveUserInfosToStore present: ' + ((await this.storedUserInfos()) !== null));
  }

  /**
   * The notes take precedence over the name. The || operator also skips empty texts, so empty
   * notes fall through to the name, and an unknown user gives ''.
   */
  getUserName(userId: string): string {
    const user = this.userInfos.get(userId);
    return user?.notes || user?.name || '';
  }

  /**
   * With notes 'boss' and name 'sam42' the result is 'boss(sam42)'. If one of them is empty, the
   * other stands alone without brackets.
   */
  getUserNameWithRealName(userId: string): string {
    const user = this.userInfos.get(userId);
    if (user?.notes && user.name) return `${user.notes}(${user.name})`;
    return user?.notes || user?.name || '';
  }

  getNotes(userId: string): string {
    return this.userInfos.get(userId)?.notes ?? '';
  }

  getAccount(userId: string): string {
    return this.userInfos.get(userId)?.account ?? '';
  }

  getFaceUrl(userId: string): string {
    return this.userInfos.get(userId)?.faceUrl ?? '';
  }

  /** Back to the state of a fresh process (tests). */
  resetForTests(): void {
    // A new fields object supplies fresh lists and maps for the inherited fields. What the
    // subclass adds is not covered: initializing is reset by hand below, and running background
    // work goes on, so await backgroundIdle first if it matters.
    Object.assign(this, new DataManagerFields());
    // The conversation manager is a shared instance that the reset above does not renew, so its
    // listeners are removed separately.
    this.conversationManager.conversationChangedCallbacks = [];
    this.conversationManager.newConversationCallbacks = [];
    this.initializing = null;
  }
}

/** The one data manager. */
export const data = BriDataManager.instance;

// These hooks are set when the module is loaded, so code that knows only the logger or the seams
// can reach the manager. The user id is read at each call and therefore follows sign-in and
// sign-out.
BriLogger.setUidProvider(() => data.myUid);
seams.destroyDataManager = () => data.destory();
// The promise resolves once the cache is updated; the save may still be running.
seams.setUserInfo = async (userId, name, account, notes, faceUrl) =>
  data.setUserInfo(userId, name, account, notes, faceUrl);
