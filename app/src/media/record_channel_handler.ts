/*
 * Takes messages from the native recorder on either platform, turns a finished recording into
 * upload requests, and opens the pages the native side asks for. Android results arrive as method
 * calls and iOS results as JSON texts; both are read by readResult and then share _handleResult,
 * which checks every cover before it queues the files one by one. Each queued file, and each
 * abandoned batch, is announced to the registered callbacks. State lives in a single instance: the
 * callback list, a flag that locks the list during a notification, and whether the share preview
 * is open. Until register has run, no native message reaches it.
 */
import { BasicMessageChannel, MethodChannel, type MethodCall } from '../platform/channels.ts';
import { device } from '../platform/device.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { CurrentUserService } from '../shell/current_user_service.ts';
import { holdsRecordedBody } from '../platform/recorded_bodies.ts';
import { rootNavigatorKey } from '../shell/navigator.tsx';
import { seams } from '../shell/seams.ts';
import * as util from '../shell/util.ts';
import {
  asObject,
  requireBool as bool,
  isJsonMap as isJsonObject,
  requireList as list,
  requireText as text,
  type JsonMap as JsonObject,
} from '../shell/json_read.ts';
import { RecordFile } from './record_file.ts';
import * as record_entry from './record_entry.ts';
import { closeCamera } from './record_util.ts';
import { UploadManager } from './upload_manager.ts';
import { UploadRequest } from './upload_request.ts';
import { uuidV4 } from './uuid.ts';

const log = (m: string) => BriLogger.log('[ChannelHandler]: ' + m);

/** (succeed, videoPath, coverPath, receiverId, canDelete, requestId) */
export type NewUploadCallback = (
  succeed: boolean,
  videoPath: string,
  coverPath: string,
  receiverId: string,
  canDelete: boolean,
  requestId: string,
) => void;

/**
 * The texts sent back to the iOS side, one per outcome. They are part of what the native side
 * receives, so changing one changes the channel's answers.
 */
export const iosReplies = {
  scanner: '扫码页面',
  feedback: '意见反馈页面',
  cancelled: '从ios中取消录制',
  handled: '从ios中返回拍摄数据',
  userPage: '拉起个人信息页',
} as const;

/** How long the native camera gets to close before the friend sheet opens over it. */
export const closeCameraDelayMs = 500;

/**
 * Thrown when a callback adds or removes callbacks during a notification, since changing the array
 * mid-loop could skip or repeat an entry.
 */
class ConcurrentModificationError extends Error {
  constructor() {
    super('Concurrent modification during iteration: uploadCallbacks');
    this.name = 'ConcurrentModificationError';
  }
}

/**
 * A result whose outer fields have been checked. The list entries are still raw and are parsed
 * later, so a bad entry can fail after this object exists.
 */
interface RecordResult {
  mediaType: string;
  messageType: string;
  receiverId: string;
  canDelete: boolean;
  recordFileList: unknown[];
}

type Platform = 'android' | 'ios';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Receives the native recorder's results and commands, and queues what was recorded. */
export class BriRecordChannelHandler {
  private static _instance: BriRecordChannelHandler | null = null;

  /**
   * Created on first use. The channel handlers capture the instance that registered them, so after
   * resetForTests the new instance must call register again before it receives messages.
   */
  static get instance(): BriRecordChannelHandler {
    BriRecordChannelHandler._instance ??= new BriRecordChannelHandler();
    return BriRecordChannelHandler._instance;
  }

  /** A fresh handler for the next test. */
  static resetForTests(): void {
    BriRecordChannelHandler._instance = null;
  }

  readonly uploadCallbacks: NewUploadCallback[] = [];
  /** True exactly while the share preview page is open. */
  isSharePreviewOpen = false;
  /**
   * True while callbacks run; addCallback and removeCallback refuse to work during that time.
   */
  private notifying = false;

  private constructor() {}

  /** The sender of new requests: the signed-in user. */
  get myUid(): string {
    // Gives '' when nobody is signed in, and it is read anew for each request and each comparison,
    // so a change of user takes effect at once.
    return CurrentUserService.instance.currentUser?.userId ?? '';
  }

  register(): void {
    console.log('register');
    // Every platform other than Android takes the iOS channels.
    if (device().platformName() === 'android') this.registMessageReciverForAndroid();
    else this.registMessageReciverForIos();
  }

  registMessageReciverForAndroid(): void {
    new MethodChannel(record_entry.flutter_platform).setMethodCallHandler((call) =>
      this._onAndroidCall(call),
    );
  }

  registMessageReciverForIos(): void {
    // Results and page commands share the first channel, and opening a user has the second. Both
    // handlers return a text that becomes the reply.
    new BasicMessageChannel(record_entry.ios_send_message).setMessageHandler((m) =>
      this._onIosMessage(m),
    );
    new BasicMessageChannel(record_entry.ios_user_id).setMessageHandler((m) =>
      this._onIosUserIdMessage(m),
    );
  }

  addCallback(callback: NewUploadCallback): void {
    if (this.notifying) throw new ConcurrentModificationError();
    this.uploadCallbacks.push(callback);
  }

  removeCallback(callback: NewUploadCallback): void {
    if (this.notifying) throw new ConcurrentModificationError();
    // Removes the first match by identity, so a callback added twice stays registered once; an
    // unknown one is ignored.
    const i = this.uploadCallbacks.indexOf(callback);
    if (i >= 0) this.uploadCallbacks.splice(i, 1);
  }

  /**
   * Mind the argument order: this method takes requestId before canDelete, while the callbacks
   * receive canDelete first. Callbacks run synchronously in registration order, and one that
   * throws stops those after it.
   */
  notifyNewUpload(
    succeed: boolean,
    videoPath: string,
    coverPath: string,
    receiverId: string,
    requestId: string,
    canDelete: boolean,
  ): void {
    void log('notifyNewUpload... requestId:' + requestId + '...');
    this.notifying = true;
    try {
      for (const callback of this.uploadCallbacks) {
        callback(succeed, videoPath, coverPath, receiverId, canDelete, requestId);
      }
    } finally {
      // Unlocks the list even when a callback throws; otherwise no callback could be added or
      // removed afterwards.
      this.notifying = false;
    }
  }

  // ---- Android ----

  private async _onAndroidCall(call: MethodCall): Promise<void> {
    switch (call.method) {
      case 'record_finish':
        await this.onAndroidRecordFinish(call.arguments);
        return;
      case 'open_user':
        this._onAndroidOpenUser(call.arguments);
        return;
      default:
        void log('cmd from android. method:' + call.method);
    }
  }

  /**
   * Any failure, from arguments that are not a map to broken JSON or a bad list entry, is turned
   * into a cancel notice, so the native call still completes normally.
   */
  async onAndroidRecordFinish(args: unknown): Promise<void> {
    void log('android methodCall.arguments: ' + JSON.stringify(args));
    try {
      const map = asObject(args, 'the arguments');
      const result = readResult(JSON.parse(text(map, 'recordResult')), 'android');
      await this._handleResult(bool(map, 'succeed'), result, 'android');
    } catch (e) {
      this._onBadResult(e);
    }
  }

  private _onAndroidOpenUser(args: unknown) {
    void log('new friend from android:' + JSON.stringify(args));
    // A missing or non-text id becomes '', which the check below treats as nothing to open.
    const userId = isJsonObject(args) && typeof args.userId === 'string' ? args.userId : '';
    void log('new friend from android targetUserId:' + userId);
    if (userId !== '' && userId !== this.myUid) seams.openFriendHomepage(userId);
  }

  // ---- iOS ----

  private async _onIosMessage(message: unknown): Promise<string> {
    if (message === null || message === undefined || message === '') return iosReplies.handled;
    if (typeof message !== 'string') throw new TypeError('the message must be a JSON text');
    // Parsed outside the try block on purpose of the reply: malformed JSON rejects the call and
    // produces no cancel notice, while a bad result inside a valid message is answered as
    // cancelled.
    const map = util.jsonToMap(message);
    if (map.messageType === 'qrcode') {
      // The current page is popped before the new one opens, so the new page takes its place;
      // without a navigator the pop is skipped.
      rootNavigatorKey.current?.pop();
      seams.openScannerPage();
      return iosReplies.scanner;
    }
    if (map.messageType === 'feedback') {
      rootNavigatorKey.current?.pop();
      seams.openFeedbackPage();
      return iosReplies.feedback;
    }
    void log('ios message: ' + message);
    try {
      const result = readResult(map.recordResult, 'ios');
      const queued = await this._handleResult(bool(map, 'succeed'), result, 'ios');
      return queued ? iosReplies.handled : iosReplies.cancelled;
    } catch (e) {
      this._onBadResult(e);
      return iosReplies.cancelled;
    }
  }

  /**
   * The reply is the same for each text that parses, opened page or not, and it is sent after the
   * page has been opened, including the camera delay.
   */
  private async _onIosUserIdMessage(message: unknown): Promise<string> {
    if (typeof message === 'string' && message !== '') {
      const map = util.jsonToMap(message);
      if (map.messageType === 'message') await this._openUserFromIos(map);
    }
    return iosReplies.userPage;
  }

  private async _openUserFromIos(map: JsonObject) {
    const userId = typeof map.userId === 'string' ? map.userId : '';
    const pop = map.pop === true;
    void log('ios_share_page userId: ' + userId);
    // A friend's id leads to the friend sheet; an empty id or the user's own leads to the user's
    // own page, which opens without waiting.
    if (userId !== '' && userId !== this.myUid) {
      if (pop) rootNavigatorKey.current?.pop();
      if (this.isSharePreviewOpen) {
        // The close call is awaited first and the delay counted from its answer, so the sheet
        // opens at least 500 ms after the camera was told to close.
        await closeCamera();
        await sleep(closeCameraDelayMs);
      } else {
        // Even without a camera to close, one turn of the timer queue passes between the pop and
        // the sheet.
        await sleep(0);
      }
      seams.openFriendHomepage(userId);
    } else {
      if (pop) rootNavigatorKey.current?.pop();
      seams.openMyHomepage();
    }
  }

  // ---- a record result, on both platforms ----

  /** Gives whether the batch was queued; false when it was abandoned. */
  private async _handleResult(
    succeed: boolean,
    result: RecordResult,
    platform: Platform,
  ): Promise<boolean> {
    void log(platform + ' succeed: ' + succeed);
    void log(platform + ' mediaType: ' + result.mediaType);
    void log(platform + ' messageType: ' + result.messageType);
    void log(platform + ' canDelete: ' + result.canDelete);
    if (!succeed) {
      void log('拍摄录制不成功, 不会进行上传操作.');
      this._onRecordCancel();
      return false;
    }
    // All entries are parsed before any is used, so one malformed entry fails the batch while the
    // queue is still untouched.
    const files = result.recordFileList.map((f) => RecordFile.fromJson(f));
    void log(platform + ' recordFileList.size: ' + files.length);
    if (platform === 'ios') {
      // One key for the whole batch, separate from the request ids that group the uploads.
      const key = uuidV4();
      for (const f of files) f.key = key;
    }
    // A pass of its own over all covers: a missing one at position 2 must abandon the batch before
    // positions 0 and 1 are queued.
    for (let i = 0; i < files.length; i++) {
      const cover = files[i].coverPath;
      if (cover === null) throw new TypeError(`entry ${i} has no "coverPath"`);
      // A cover the browser recorder still holds needs no look at the file.
      if (!holdsRecordedBody(cover) && !(await util.isFileExist(cover))) {
        util.simpleToast('(' + i + ')封面文件不存在, 请重新拍摄');
        this._onRecordCancel();
        return false;
      }
    }
    // The first entry is sent with an empty group and so becomes its own parent; its id is then
    // kept for the rest. With ids A, B and C, the parents are A, A and A.
    let groupId = '';
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      if (f.videoPath === null) throw new TypeError(`entry ${i} has no "videoPath"`);
      // Awaited in turn, so the queue keeps the list order. If a later entry throws, those before
      // it stay queued, and the caller still sends a cancel notice.
      const requestId = await this._onRecordFinish(
        f.videoPath,
        f.coverPath ?? '',
        result.receiverId,
        String(f.videoTime),
        result.canDelete,
        groupId,
      );
      if (groupId === '' && requestId !== '') groupId = requestId;
    }
    return true;
  }

  private _onBadResult(e: unknown) {
    void log('拍摄录制不成功, 参数错误, 不会进行上传操作.');
    void log(String(e));
    this._onRecordCancel();
  }

  async _onRecordFinish(
    videoPath: string,
    coverPath: string,
    receiverId: string,
    videoTime: string,
    canDelete: boolean,
    groupId: string,
  ): Promise<string> {
    void log('_onRecordFinish...');
    return this._uploadOneFile(videoPath, coverPath, receiverId, videoTime, canDelete, groupId);
  }

  private async _uploadOneFile(
    videoPath: string,
    coverPath: string,
    receiverId: string,
    videoTime: string,
    canDelete: boolean,
    groupId: string,
  ): Promise<string> {
    if (coverPath === '') throw new TypeError('an empty cover path');
    const requestId = uuidV4();
    // Not awaited yet: the call runs synchronously as far as addRequest, so the manager has been
    // handed the request before listeners are told its id.
    const stored = this._startUploadFiles(
      requestId,
      videoPath,
      coverPath,
      receiverId,
      videoTime,
      canDelete,
      groupId,
    );
    // Told before its upload begins (the queue starts it once this step returns), so that
    // no page hears of its upload finishing before it hears of the recording.
    this.notifyNewUpload(true, videoPath, coverPath, receiverId, requestId, canDelete);
    // Waits for storing to finish, so a storage failure surfaces here and the native side is not
    // answered too early.
    await stored;
    return requestId;
  }

  private async _startUploadFiles(
    requestId: string,
    videoPath: string,
    coverPath: string,
    receiverId: string,
    videoTime: string,
    canDelete: boolean,
    groupId: string,
  ): Promise<void> {
    // The media type is derived from the video path and not from the reported "mediaType": an
    // empty path makes a photo, anything else a video.
    const request = new UploadRequest({
      requestId,
      parentRequestId: groupId !== '' ? groupId : requestId,
      canDelete,
      mediaType: videoPath !== '' ? 'video' : 'photo',
      senderUserId: this.myUid,
      receiverUserId: receiverId,
      videoPath,
      coverPath,
      inputText: '',
      videoTime,
      messageType: 'message',
      finished: false,
      createTime: 0,
      logFile: '',
    });
    // The recorder answers once the request is stored: a reload right after sending keeps it.
    await UploadManager.instance.addRequest(request);
    void log('start upload files requestId:' + requestId + '... ');
  }

  _onRecordCancel(): void {
    void log('_onRecordCancel...');
    // Listeners recognise a cancel by succeed being false; the paths and ids are empty because no
    // request belongs to it.
    this.notifyNewUpload(false, '', '', '', '', true);
  }
}

/** Reads the result object; iOS sends "canDelete" as a text that counts only when it is "1". */
function readResult(value: unknown, platform: Platform): RecordResult {
  // Throws on a missing or mistyped field, which the callers turn into a cancel. "canDelete" is
  // the exception on iOS, where anything but the text '1', even a missing value, reads as false.
  const m = asObject(value, '"recordResult"');
  return {
    mediaType: text(m, 'mediaType'),
    messageType: text(m, 'messageType'),
    receiverId: text(m, 'receiverId'),
    canDelete: platform === 'ios' ? m.canDelete === '1' : bool(m, 'canDelete'),
    recordFileList: list(m, 'recordFileList'),
  };
}
