import { ResultCode } from '@vistelle/protocol';
import { Net } from '../config/api_url.ts';
import { settings } from '../config/settings.ts';
import { watchFriendAdded, watchImConversations } from '../friends/friend_added_notice.ts';
import { FriendRequestEvents } from '../friends/friend_request_events.ts';
import { BriRecordChannelHandler } from '../media/record_channel_handler.ts';
import * as record_util from '../media/record_util.ts';
import { type BriConversation } from '../messaging/bri_conversation.ts';
import { BriDataManager } from '../messaging/bri_data_manager.ts';
import { MessageLoader } from '../messaging/message_loader.ts';
import { initIMSdkAndIMPush } from '../messaging/push_registration.ts';
import * as time from '../messaging/time.ts';
import { User } from '../messaging/user.ts';
import { UserConversationUi } from '../messaging/user_conversation_ui.ts';
import * as service_api from '../net/service_api.ts';
import { serviceClock } from '../net/service_clock.ts';
import { Tio } from '../net/tio.ts';
import { device } from '../platform/device.ts';
import { type AppLifecycleState, lifecycle } from '../platform/lifecycle.ts';
import { screen } from '../platform/screen.ts';
import { share } from '../platform/share.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import * as current_user from '../shell/current_user.ts';
import { CurrentUser, CurrentUserService } from '../shell/current_user_service.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { bus, EventNames, FriendAddEvent } from '../shell/event_bus.ts';
import { isJsonMap, JsonShapeError } from '../shell/json_read.ts';
import { seams } from '../shell/seams.ts';
import { openBox } from '../shell/store.ts';
import * as util from '../shell/util.ts';
import { upgradeLogWork } from './home_rules.ts';
import { insertServerUsers } from './server_users.ts';

/** `initialize()` is tried again this long after a failure, for as long as the process lives. */
export const initRetryMs = 3000;
/** The one-time work after an update waits this long after the start. */
export const upgradeLogDelayMs = 2000;
/** A rebuilt list is drawn again this long after, for pictures that came in meanwhile. */
export const lateRedrawMs = 1000;
/** The home screen is drawn again this long after the share preview opened. */
export const sharePreviewRedrawMs = 1500;
/** Friends per page of the service's friend list. */
export const sessionPageSize = 20;
/** The service's own account; its conversation carries friend-request notices. */
export const systemUserId = 'administrator';

/** The pages the home screen opens; the screen's drawing fills them from the route helpers. */
export interface HomeOpeners {
  openFriendHomepage(userId: string): void;
  showUpgradeDialog(text: string): void;
  /** Opens the share preview; settles when the page is closed. */
  openSharePreview(): Promise<unknown>;
}

const log = (m: string, flush = false) => BriLogger.log('[HomeV3]: ' + m, { flush });

/**
 * Everything the home screen does apart from drawing: start-up of the messaging side, the
 * friend list, the friend requests and the reactions to events and to the app's lifecycle.
 */
export class FaceMessageHomeModel {
  readonly data = BriDataManager.instance;
  readonly loader = MessageLoader.instance;
  readonly recordChannelHandler = BriRecordChannelHandler.instance;
  pausedTime: Date | null = null;
  userConversationUiList: UserConversationUi[] = [];
  requestUserList: UserConversationUi[] = [];
  friendRequestCount = 0;
  friendRequestEvents = new FriendRequestEvents();
  myUid = '';
  faceUrl = '';
  isInBackground = false;
  showDownPullTip = true;
  /** A friend list came from the service since the screen opened. */
  serverListLoaded = false;

  /** Bumped on every redraw; the drawing reads it. */
  version = 0;
  private mounted = false;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly openers: HomeOpeners) {}

  get isOpen(): boolean {
    return this.mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /** Redraws while the screen is open; later calls are ignored. */
  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The screen was created. */
  start(): void {
    this.mounted = true;
    void this.initIMSdkAndIMPush();
    void this.asyncInit();
    this.updateUserList('initState');
    this.recordChannelHandler.register();
    this.data.dataChangedCallbacks.push(this._dataChanged);
    this.data.imSdkInitCallbacks.push(this._imSdkInitFinished);
    bus.on(EventNames.friendAdd, this._onAddFriend);
    bus.on(EventNames.allMessageDataReady, this._allMessageDataReady);
    bus.on(EventNames.connectionReconnected, this._onConnected);
    this.cleanups.push(lifecycle().onAppState(this._onAppState));
    // The share layer answers false where no WeChat SDK stands behind it (the browser).
    void share()
      .registerApp(settings.wechatAppId, settings.universalLink)
      .then((ok) => log(`registerApp: ${ok}, ${settings.universalLink}`));
    const user = CurrentUserService.instance.currentUser;
    if (user) {
      this.myUid = user.userId;
      this.faceUrl = user.faceUrl === 'null' ? '' : user.faceUrl;
    }
    this.updateFriendRequests();
    this.cleanups.push(
      this.friendRequestEvents.listen((text) => {
        void log('friend request event: ' + text);
        this.updateFriendRequests();
        bus.emit(EventNames.friendAdd, new FriendAddEvent());
      }),
    );
    void this.checkFriendRequestFromWeb();
    this.cleanups.push(
      watchFriendAdded({
        myUid: () => this.myUid,
        now: () => serviceClock.now(),
        watchConversations: watchImConversations,
        nameOf: (id) => this.data.getUserName(id),
        notify: (text) => util.longToast(text),
      }),
    );
  }

  /** The screen was closed; the data manager keeps its callbacks. */
  dispose(): void {
    this.mounted = false;
    this.myUid = '';
    this.faceUrl = '';
    bus.off(EventNames.friendAdd, this._onAddFriend);
    bus.off(EventNames.allMessageDataReady, this._allMessageDataReady);
    bus.off(EventNames.connectionReconnected, this._onConnected);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.friendRequestEvents.close();
  }

  // ---- Start-up -----------------------------------------------------------------------

  async asyncInit(): Promise<void> {
    // The store's first read of the user's messages is the slow part of a start with caches;
    // it starts at once and its answer is taken up after the profile steps.
    const hasInfos = this.data.hasLocalUserInfos();
    hasInfos.catch(() => false);
    try {
      if (this.myUid === '') this.myUid = await current_user.getUid();
      if (this.faceUrl === '') {
        this.faceUrl = await current_user.getFaceUrl();
        void current_user.setMyFaceUrl(this.faceUrl);
      }
      const face = current_user.getMyFaceUrl();
      if (this.mounted) {
        this.faceUrl = face;
        this.redraw();
      }
    } catch (e) {
      void log('asyncInit failed: ' + String(e));
    }
    void this.cachePath(hasInfos);
    void this.getMyData();
    void this.checkUpgrade();
    setTimeout(() => void this.checkVersionUpgradeLog(), upgradeLogDelayMs);
  }

  /** A user with local caches sees the cached list at once; the service's list replaces it. */
  private async cachePath(hasInfos: Promise<boolean>): Promise<void> {
    try {
      if (!(await hasInfos)) {
        await this.asyncLoadData('本地没有用户信息缓存');
        return;
      }
      await this.data.loadAllUserInfos();
      if (!(await this.data.restoreFromLocal())) {
        await this.asyncLoadData('本地没有列表缓存');
        return;
      }
      this.updateUserList('init_after_cache_restore');
      if (!(await this.data.initialize())) void this.loopRetryInit();
      await this.asyncLoadData('本地缓存之后初始化');
    } catch (e) {
      void log('cache path failed: ' + String(e) + '\n' + ((e as Error).stack ?? ''));
    }
  }

  async asyncLoadData(source: string): Promise<void> {
    void log('asyncLoadData: ' + source);
    try {
      if (!(await this.data.initialize())) void this.loopRetryInit();
      await this.getSessionListFromServer();
      this.updateUserList('after_server_data_loaded');
      if (this.data.isUserIdValid()) {
        void this.data
          .getAllConversationsFromIM()
          .then(() => this.data.loadAllUserInfos())
          .then(() => this.afterImConversations())
          .catch((e: unknown) => void log('conversations from IM failed: ' + String(e)));
      } else {
        void log('缺少登录信息, 请重新登录');
        util.simpleToast('登录信息失效,请重新登录');
      }
      void seams.uploadLogs(false);
    } catch (e) {
      void log('asyncLoadData failed: ' + String(e));
    }
  }

  /**
   * IM's conversation list replaces the data manager's without the service's friend list: it
   * is filtered by that list and shown at once, with names for the friends new to this phone,
   * rather than waiting for the next IM event. Without a friend list from this start the
   * previous list stays.
   */
  private async afterImConversations(): Promise<void> {
    if (!this.serverListLoaded || !this.mounted) return;
    this.data.updateConversationListAccordingToServerList();
    // Stored as the service's list leaves it, so that the next start shows it from the cache.
    await this.data.saveToLocal();
    await this.data.updateStoreUserInfoIfNeed();
    if (!this.mounted) return;
    this.updateUserList('after_im_conversations');
    // Every friend with a conversation is loaded now, not at its next event; those the loader
    // has as IM has them are not read again.
    await this.loadConversations(this.data.briConversationList);
  }

  private async loadConversations(conversations: readonly BriConversation[]): Promise<void> {
    for (const c of [...conversations]) {
      if (this.isLoaderCurrent(c)) continue;
      await this.restoreStoredMessages(c.userID);
      this.loader.requestMessagesOfUserId(c.userID);
    }
    void this.loader.loadAllMessages();
  }

  async loopRetryInit(): Promise<void> {
    const ok = await this.data.initialize().catch(() => false);
    void log('loopRetryInit: ' + ok);
    if (!ok) setTimeout(() => void this.loopRetryInit(), initRetryMs);
  }

  async initIMSdkAndIMPush(): Promise<void> {
    try {
      await initIMSdkAndIMPush(this.handleClickNotification);
    } catch (e) {
      void log('IM and push start-up failed: ' + String(e));
    }
  }

  handleClickNotification = (): void => {};

  // ---- Friend list --------------------------------------------------------------------

  /** Pages through the service's friend list; a bad page keeps the previous list. */
  async getSessionListFromServer(): Promise<void> {
    try {
      const users: User[] = [];
      let cursor = '';
      let hasNext = true;
      let sawSuccess = false;
      while (hasNext) {
        const response = await service_api.getSessionUsers(cursor, sessionPageSize);
        const page: Record<string, unknown> = { ...response.data };
        hasNext = page.hasNext === 1;
        if (typeof page.nextCursor !== 'string') {
          throw new JsonShapeError('"nextCursor" must be a text');
        }
        cursor = page.nextCursor;
        if (!response.success) continue;
        sawSuccess = true;
        const records = page.records;
        if (!Array.isArray(records)) throw new JsonShapeError('"records" must be a list');
        for (const record of records) {
          if (!isJsonMap(record)) throw new JsonShapeError('a record is not an object');
          const user = User.fromJson(record);
          if (!users.some((u) => u.id === user.id)) users.push(user);
        }
      }
      void log('server friends: ' + users.length);
      // Only a list that is empty as a whole clears the conversations; an empty last page
      // after full ones must not wipe the conversations of real friends.
      if (sawSuccess && users.length === 0) {
        this.data.briConversationList = [];
        await this.data.saveToLocal();
        this.updateUserList('clear_all_conversations');
      }
      this.data.setServerUserList(users);
      this.serverListLoaded = true;
    } catch (e) {
      void log('getSessionListFromServer failed: ' + String(e));
    }
  }

  /** Rebuilds the friend entries: the conversations in order, then the service's friends. */
  updateUserList(reason: string): void {
    const list: UserConversationUi[] = [];
    for (const conversation of this.data.briConversationList) {
      list.push(this.entryOf(conversation));
    }
    insertServerUsers(list, this.data.serverUserList);
    this.userConversationUiList = list;
    void log(`updateUserList(${reason}): ${list.length}`);
    setTimeout(() => this.redraw(), lateRedrawMs);
    this.redraw();
  }

  private entryOf(conversation: BriConversation): UserConversationUi {
    const userId = conversation.userID;
    const entry = conversation.lastMessage
      ? UserConversationUi.fromBriConversation(conversation)
      : new UserConversationUi(
          userId,
          this.data.getUserName(userId),
          this.data.getAccount(userId),
          this.data.getNotes(userId),
          '',
          '',
          '',
        );
    entry.name = this.data.getUserName(userId) || conversation.showName || '';
    entry.faceUrl = this.data.userInfos.get(userId)?.faceUrl || conversation.faceUrl || '';
    const timestamp = conversation.lastMessage?.timestamp;
    entry.timeText =
      timestamp === null || timestamp === undefined ? '未知时间' : time.formatTimestamp(timestamp);
    return entry;
  }

  // ---- Friend requests ----------------------------------------------------------------

  updateFriendRequests(): void {
    this.requestUserList = [];
    void this.queryUserRequests().then(() => {
      this.friendRequestCount = this.requestUserList.length;
      this.showDownPullTip = this.requestUserList.length === 0;
      this.redraw();
    });
  }

  async queryUserRequests(): Promise<void> {
    try {
      const response = await service_api.getFriendRequests();
      const items: unknown = response.data?.data;
      if (!Array.isArray(items)) throw new JsonShapeError('"data" must be a list');
      if (items.length === 0) return;
      const users = items.map((item) => {
        if (!isJsonMap(item)) throw new JsonShapeError('a request is not an object');
        return User.fromJson(item);
      });
      this.requestUserList = users.map(
        (u) => new UserConversationUi(u.id, u.name, u.account ?? '', '', u.faceUrl, '', ''),
      );
    } catch (e) {
      void log('queryUserRequests failed: ' + String(e));
    }
  }

  /** Offers the friend homepage of a user the service suggests, where a request can be sent. */
  async checkFriendRequestFromWeb(): Promise<void> {
    try {
      const response = await service_api.getRequestIsSend();
      const d = response.data;
      if (!d || Object.keys(d).length === 0) return;
      const user = User.fromJson({ ...d });
      void log('friend request from web: ' + user.id);
      this.openers.openFriendHomepage(user.id);
    } catch (e) {
      void log('checkFriendRequestFromWeb failed: ' + String(e));
    }
  }

  // ---- Events -------------------------------------------------------------------------

  /**
   * A conversation event names the conversations it changed: where each belongs to a friend of
   * the list already loaded, only their cards are brought up to date, without reading the whole
   * friend list again. Anyone else (a new friend, the system account's notices) or a change
   * without names (a reconnect) reloads it all.
   */
  readonly _dataChanged = (changed?: readonly BriConversation[]): void => {
    if (
      changed &&
      changed.length > 0 &&
      this.serverListLoaded &&
      changed.every(this.isListedFriend)
    ) {
      void this.loadChangedCards(changed);
      return;
    }
    this._loadAllSessionData();
  };

  private readonly isListedFriend = (c: BriConversation): boolean =>
    c.userID !== systemUserId && this.data.isInServer(c.userID);

  private async loadChangedCards(changed: readonly BriConversation[]): Promise<void> {
    if (this.mounted) this.updateUserList('conversation_changed');
    // As merged: the list holds the conversation the event brought.
    const merged = this.data.briConversationList.filter((x) =>
      changed.some((c) => c.userID === x.userID),
    );
    // The card shows the new message at once; the history read below confirms it.
    for (const c of merged) this.loader.takeArrived(c.userID, c.lastMessage);
    await this.loadConversations(merged);
  }

  readonly _imSdkInitFinished = (): void => {
    void log('_imSdkInitFinished');
  };

  readonly _onConnected = (): void => {
    this._dataChanged();
  };

  /**
   * The title counts the new messages; it is drawn again once every friend was loaded. Every
   * friend's copy is stored too, not only those of the cards on screen, so that the next start
   * reads one page per friend.
   */
  readonly _allMessageDataReady = (): void => {
    void log('_allMessageDataReady');
    for (const [userId, messages] of this.loader.messagesByUser) {
      void this.data
        .saveMessagesToLocal(userId, messages)
        .catch((e: unknown) => void log('save messages failed: ' + String(e)));
    }
    this.redraw();
  };

  readonly _onAddFriend = (): void => {
    void this.getSessionListFromServer().then(() => {
      if (this.mounted) this.updateUserList('friend_changed');
    });
  };

  _loadAllSessionData(): void {
    void this.getSessionListFromServer().then(async () => {
      if (this.mounted) this.updateUserList('coversation_changed');
      await this.loadConversations(this.data.briConversationList);
    });
    const system = this.data.briConversationList.find((c) => c.userID === systemUserId);
    const content = system?.lastMessage?.content;
    if (!content) return;
    let notice: unknown;
    try {
      notice = JSON.parse(content);
    } catch {
      return;
    }
    if (isJsonMap(notice) && notice.type === 0) {
      void log('friend request notice');
      this.updateFriendRequests();
      bus.emit(EventNames.friendAdd, new FriendAddEvent());
    }
    if (isJsonMap(notice) && notice.messageType === 'friendGone') {
      const gone = notice.userId;
      if (typeof gone === 'string') this.forgetFriend(gone);
    }
  }

  /** A friend closed the account: the card leaves at once, before the friend list is read again. */
  private forgetFriend(userId: string): void {
    const known =
      this.data.briConversationList.some((c) => c.userID === userId) ||
      this.data.serverUserList.some((u) => u.id === userId);
    if (!known) return;
    void log('friend gone: ' + userId);
    this.data.briConversationList = this.data.briConversationList.filter(
      (c) => c.userID !== userId,
    );
    this.data.serverUserList = this.data.serverUserList.filter((u) => u.id !== userId);
    this.updateUserList('friend_gone');
    void this.data.saveToLocal().catch((e: unknown) => void log('save failed: ' + String(e)));
  }

  /** The loader's copy of the friend is as IM has it now. */
  private isLoaderCurrent(conversation: BriConversation): boolean {
    return this.loader.isCurrent(conversation.userID);
  }

  /**
   * The loader stops at the first page that meets the stored copy of a friend's messages; only
   * the cards on screen read theirs, so the others are read here before they are loaded.
   */
  private async restoreStoredMessages(userId: string): Promise<void> {
    if (this.data.friendsMessages.has(userId)) return;
    try {
      await this.data.restoreMessagesFromLocal(userId);
    } catch (e) {
      void log('restore messages failed: ' + String(e));
    }
  }

  readonly _onAppState = (state: AppLifecycleState): void => {
    const size = screen.size();
    void log(
      `lifecycle: ${state}, imConnect: ${this.data.imConnect}, screen: ${size.width}x${size.height}`,
    );
    switch (state) {
      case 'inactive':
        this.isInBackground = true;
        break;
      case 'paused':
        this.isInBackground = true;
        this.pausedTime = new Date();
        break;
      case 'resumed': {
        this.isInBackground = false;
        if (!this.data.isInited) {
          void this.data.initialize();
        } else if (!this.data.imConnect) {
          void this.data
            .tryLoginIMSDK(this.data.myUid)
            .catch((e: unknown) => void log('re-login failed: ' + String(e)));
        }
        if (this.pausedTime) {
          const seconds = Math.trunc((Date.now() - this.pausedTime.getTime()) / 1000);
          void log(`paused for ${seconds} s`);
        }
        void this.checkFriendRequestFromWeb();
        break;
      }
    }
  };

  // ---- Upgrade, profile, first start of a build -------------------------------------

  async checkUpgrade(): Promise<void> {
    try {
      const info = device().packageInfo();
      void log(`version: ${info.version}, build: ${info.buildNumber}`);
      if (device().platformName() === 'android') {
        void log('device: ' + JSON.stringify(await device().parameters()));
      }
      const response = await service_api.checkUpdate(info.buildNumber, Tio.getPlatformHeader());
      if (response.code === ResultCode.upgradeRequired) {
        const text = response.data?.modifyContent;
        this.openers.showUpgradeDialog(typeof text === 'string' ? text : '请更新最新版本');
      }
    } catch (e) {
      void log('checkUpgrade failed: ' + String(e));
    }
  }

  /** Refreshes the own profile from the service. */
  async getMyData(): Promise<void> {
    try {
      const uid = await current_user.getUid();
      const response = await service_api.serivceGetUserInfo(uid);
      if (!this.mounted) return;
      if (!response.success || !response.data) {
        util.longToast(Net.errorMsg(response));
        return;
      }
      const d: Record<string, unknown> = { ...response.data };
      const [name, faceUrl, account, notes] = ['name', 'faceUrl', 'account', 'notes'].map((k) => {
        const v = d[k];
        if (typeof v !== 'string') throw new JsonShapeError(`"${k}" must be a text`);
        return v;
      });
      dataNotifier.updateNickName(name);
      this.faceUrl = faceUrl;
      await current_user.setMyFaceUrl(faceUrl);
      const service = CurrentUserService.instance;
      const user = service.currentUser;
      if (user) service.setCurrentUser(new CurrentUser(user.token, user.userId, faceUrl));
      const box = await openBox(uid);
      await box.put('faceUrl', faceUrl);
      await box.put('nickname', name);
      dataNotifier.updateNickName(name);
      await current_user.saveUserInfo(uid, account, faceUrl, name, notes);
      this.redraw();
    } catch (e) {
      void log('getMyData failed: ' + String(e));
      util.simpleToast('网络异常!');
    }
  }

  async checkVersionUpgradeLog(): Promise<void> {
    try {
      const build = device().packageInfo().buildNumber;
      const cached = await this.data.restoreBuildNumber();
      const work = upgradeLogWork(cached, build);
      if (work.uploadLogs) {
        await log('flush', true);
        await this.data.saveBuildNumber(build);
        void seams.uploadLogs(true);
      }
      if (work.clearUnread) {
        void log('第一次升级到' + build + ', 之前版本低于168, 清空所有好友的未读消息计数');
        this.data.markAllMessageAsRead();
      }
    } catch (e) {
      void log('checkVersionUpgradeLog failed: ' + String(e));
    }
  }

  // ---- Pull-to-record -----------------------------------------------------------------

  /** The pull-down action: the share preview, from which the user records. */
  async startRecord(): Promise<void> {
    const granted = await record_util.requestPermission().catch(() => false);
    if (!granted && device().platformName() === 'android') {
      void log('未申请到拍摄权限');
      util.simpleToast('没有拍摄权限!');
      return;
    }
    this.recordChannelHandler.isSharePreviewOpen = true;
    const closed = this.openers.openSharePreview();
    setTimeout(() => this.redraw(), sharePreviewRedrawMs);
    await closed.catch(() => undefined);
    this.recordChannelHandler.isSharePreviewOpen = false;
  }

  /** Unread messages over all friends plus the friend requests. */
  getTotalImNums(): number {
    return this.loader.getAllConversationUnreadCount() + this.requestUserList.length;
  }
}
