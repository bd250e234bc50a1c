import type { ClipContent } from '@vistelle/protocol';
import { Net } from '../config/api_url.ts';
import { settings } from '../config/settings.ts';
import { sendChatHistory } from '../net/service_api.ts';
import {
  cos,
  cosClientErrorText,
  cosServiceErrorText,
  type CosClientError,
  type CosServiceError,
  type TransferManager,
} from '../platform/cos.ts';
import { device } from '../platform/device.ts';
import { files } from '../platform/files.ts';
import { takeRecordedBody } from '../platform/recorded_bodies.ts';
import { network } from '../platform/network.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { CurrentUserService } from '../shell/current_user_service.ts';
import { bus, EventNames, UploadFinishEvent } from '../shell/event_bus.ts';
import { seams } from '../shell/seams.ts';
import { openBox } from '../shell/store.ts';
import { getBriData } from '../shell/store_tables.ts';
import * as util from '../shell/util.ts';
import { dropFetchedCredentials, FetchCredentials, initCos } from './fetch_credentials.ts';
import { UploadRequest } from './upload_request.ts';
import { uuidV4 } from './uuid.ts';
import { tellingStorageFull } from './storage_full.ts';

/**
 * Callers prefix this with `void`, since logging is not waited for.
 */
const log = (m: string) => BriLogger.log('[UploadManager]' + m);

export const pendingRequestKey = 'pending_request';
export const failRequestKey = 'fail_request';
/** Where a stored list that no longer reads back is kept, so that nothing is lost. */
export const unreadableKey = (key: string) => key + '_unreadable';

/** Automatic attempts per request before it waits in the failed list for a tap. */
export const maxAutoAttempts = 7;
export const startDelayMs = 3000;
export const watchdogMs = 30_000;
/** The wait after a first failed attempt; each further failure doubles it, up to the most. */
export const retryBaseMs = 2000;
export const retryMostMs = 60_000;
/** Each wait is moved by up to this share either way, so that phones do not retry in step. */
export const retryJitter = 0.2;

/**
 * The wait before the next attempt after `failures` failed ones: 2, 4, 8, 16, 32, 60, 60 s
 * and so on, so that the attempts outlast a restart of the service.
 */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const plain = Math.min(retryBaseMs * 2 ** Math.max(failures - 1, 0), retryMostMs);
  return Math.round(plain * (1 + retryJitter * (2 * random() - 1)));
}

/** Texts sent through the event stream; only "retry_fail" changes what the handler does. */
export type QueueEvent =
  | 'init_upload'
  | 'new_request'
  | 'retry'
  | 'retry_fail'
  | 'continue'
  | 'finish_last'
  | 'ignore_last_request'
  | 'reback_from_fail'
  | 'connection_back';

/** A stream with one listener; events sent before it listens wait for it. */
class EventStream {
  private readonly queue: string[] = [];
  private listener: ((event: string) => Promise<void>) | null = null;
  /**
   * True from the scheduling of a drain until its loop has ended. A handler that adds events
   * therefore starts no second loop; the running one picks them up.
   */
  private draining = false;

  listen(listener: (event: string) => Promise<void>): void {
    if (this.listener) throw new Error('Stream has already been listened to.');
    this.listener = listener;
    this.schedule();
  }

  add(event: string): void {
    this.queue.push(event);
    this.schedule();
  }

  private schedule() {
    if (!this.listener || this.draining || this.queue.length === 0) return;
    this.draining = true;
    queueMicrotask(() => void this.drain());
  }

  // One event at a time, in the order sent, each after the sender's step has returned.
  private async drain() {
    while (this.listener && this.queue.length > 0) {
      const event = this.queue.shift()!;
      try {
        // Awaiting the handler keeps two events from overlapping, so `_onEvent` can test and fill
        // `uploadingRequest` without a second handler running in between.
        await this.listener(event);
      } catch (e) {
        void log('event handler failed: ' + String(e));
        // Thrown directly, the error would leave `draining` true, and `schedule` would then refuse
        // to start another drain.
        rethrowLater(e);
      }
    }
    // No await lies between the last loop test and this line, so an event cannot be added in
    // between and be left without a drain.
    this.draining = false;
  }
}

/** Hands an error to the global handler (the crash reporter) without stopping the queue. */
function rethrowLater(e: unknown) {
  setTimeout(() => {
    throw e;
  });
}

/** A clip keeps its container in its key, so that it is served as what it is. */
const videoSuffix = (path: string) => (/\.webm$/i.test(path) ? '.webm' : '.mp4');

/**
 * A recording's content, read once for its upload: what the recorder holds of it, else the
 * file. Null when it is missing or empty, which is never uploaded.
 */
async function readBody(path: string): Promise<Blob | null> {
  const held = takeRecordedBody(path);
  if (held) return held;
  try {
    const body = await files.readBlob(path);
    return body.size > 0 ? body : null;
  } catch (e) {
    void log('cannot read ' + path + ': ' + String(e));
    return null;
  }
}

/** A request id as a key's name: recordings have UUIDs; anything else keeps to safe signs. */
const keyName = (requestId: string) => requestId.replace(/[^\w-]/g, '_').slice(0, 64) || '_';

/**
 * Requests are matched by id, not by object, so a restored copy and the original count as the same
 * request. Filtering with `otherId` removes all entries with that id.
 */
const sameId = (id: string) => (r: UploadRequest) => r.requestId === id;
const otherId = (id: string) => (r: UploadRequest) => r.requestId !== id;

/** The one persistent, strictly sequential upload queue. */
export class UploadManager {
  private static _instance: UploadManager | null = null;

  static get instance(): UploadManager {
    UploadManager._instance ??= new UploadManager();
    return UploadManager._instance;
  }

  /** A fresh queue for the next test; the old one's timers are cancelled. */
  static resetForTests(): void {
    UploadManager._instance?.cancelTimers();
    UploadManager._instance?.stopListening?.();
    UploadManager._instance = null;
  }

  private readonly _events = new EventStream();
  transferManager: TransferManager | null = null;
  isConsuming = false;
  myUid = '';
  version = '';
  buildNumber = '';
  uploadingRequest: UploadRequest | null = null;
  pendingRequests: UploadRequest[] = [];
  failRequests: UploadRequest[] = [];
  readonly remoteVideoKeys = new Map<string, string>();
  readonly remoteCoverKeys = new Map<string, string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Requests waiting out their backoff: the queue does not start them before their timer. */
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>();
  /** Keys an upload was begun for: a later attempt at one may resume what is on the service. */
  private readonly tried = new Set<string>();
  private stopListening: (() => void) | null = null;
  /** Failed for a missing or empty file: a connection coming back does not retry them. */
  private readonly missingFiles = new Set<string>();
  /** Counts attempts begun, so that a watchdog armed for one attempt spares a later one. */
  private attempts = 0;
  private restoredFor = '';
  private setAsideOnRestore = false;
  /** Requests added before the lists were restored: kept in memory, merged in by `init`. */
  private held: UploadRequest[] = [];

  private constructor() {}

  get eventStream(): Pick<EventStream, 'listen'> {
    return this._events;
  }

  async init(): Promise<void> {
    this.myUid = CurrentUserService.instance.currentUser?.userId ?? '';
    void log('init...myUid:' + this.myUid);
    // A repeated set-up of the same user keeps the lists in memory: they equal what is stored.
    if (this.restoredFor !== this.myUid) {
      this.setAsideOnRestore = false;
      const held = this.held;
      await this.restorePendingRequests();
      await this.restoreFailRequests();
      this.restoredFor = this.myUid;
      this.held = [];
      const added = held.filter(
        (r) => !this.pendingRequests.some(sameId(r.requestId)) && !this.isUploadFail(r.requestId),
      );
      // The unreadable text is kept aside; the lists are written again without it.
      if (held.length > 0 || this.setAsideOnRestore) {
        this.persist(() => this.pendingRequests.push(...added));
      }
    }
    this.startConsuming();
    this.listenForConnections();
    void this.updateVersion();
    this.later(startDelayMs, () => this.doWork('init_upload'));
  }

  /** A network or IM connection that comes back ends every wait at once. */
  private listenForConnections(): void {
    if (this.stopListening) return;
    const offNetwork = network().onChange((connected) => {
      if (connected) this.connectionBack('network');
    });
    const onIm = () => this.connectionBack('im');
    bus.on(EventNames.connectionReconnected, onIm);
    this.stopListening = () => {
      offNetwork();
      bus.off(EventNames.connectionReconnected, onIm);
    };
  }

  /** Retries now what waited: the backoffs end, and what failed is tried again from the start. */
  connectionBack(what: string): void {
    void log('connection back (' + what + '), retrying now');
    for (const t of this.waiting.values()) clearTimeout(t);
    this.waiting.clear();
    const failed = this.failRequests.filter((r) => !r.isLog && !this.missingFiles.has(r.requestId));
    if (failed.length > 0) {
      this.persist(() => {
        for (const r of failed) {
          r.autoRetryCount = 0;
          if (!this.pendingRequests.some(sameId(r.requestId))) this.pendingRequests.push(r);
        }
        this.failRequests = this.failRequests.filter((r) => !failed.includes(r));
      });
    }
    this.doWork('connection_back');
  }

  /** The tap on a failed card: that request goes to the end of the line with count 0. */
  retryRequest(requestId: string): void {
    const request = this.failRequests.find(sameId(requestId));
    this.missingFiles.delete(requestId);
    if (request) {
      request.autoRetryCount = 0;
      this.endWait(requestId);
      this.persist(() => {
        this.pendingRequests.push(request);
        this.failRequests = this.failRequests.filter(otherId(requestId));
      });
      this.logLists(request);
    } else if (this.waiting.has(requestId)) {
      // A tap on one waiting out its backoff tries it now.
      this.endWait(requestId);
    }
    this.doWork('retry');
  }

  private endWait(requestId: string) {
    const t = this.waiting.get(requestId);
    if (t !== undefined) clearTimeout(t);
    this.waiting.delete(requestId);
  }

  async updateVersion(): Promise<void> {
    const info = device().packageInfo();
    this.version = info.version;
    this.buildNumber = info.buildNumber;
    void log('version:' + this.version);
    void log('buildNumber:' + this.buildNumber);
  }

  startConsuming(): void {
    // `init` may run more than once, and a second `listen` on the stream would throw.
    if (this.isConsuming) return;
    this._events.listen((event) => this._onEvent(event));
    this.isConsuming = true;
  }

  doWork(event: QueueEvent): void {
    void log('invoke next run: ' + event);
    this._events.add(event);
  }

  /** Queues a request; gives when it is stored, so that a caller can hold on until then. */
  addRequest(request: UploadRequest): Promise<void> {
    if (!this.isRestored()) this.held.push(request);
    const saved = this.persist(() => this.pendingRequests.push(request));
    this.doWork('new_request');
    return saved;
  }

  /** Whether the lists in memory are the signed-in user's stored lists. */
  private isRestored(): boolean {
    // An empty id does not count as restored, so nothing is saved while no user is known.
    return this.restoredFor !== '' && this.restoredFor === this.uid();
  }

  /**
   * Also true for a request that is still waiting its turn, because the running and the waiting
   * ones share one list.
   */
  isUploading(requestId: string): boolean {
    return this.pendingRequests.some(sameId(requestId));
  }

  isUploadFail(requestId: string): boolean {
    return this.failRequests.some(sameId(requestId));
  }

  /** The recordings for `receiverId` still in the queue, waiting or failed, in order. */
  queuedFor(receiverId: string): UploadRequest[] {
    return [...this.pendingRequests, ...this.failRequests].filter(
      (r) => !r.isLog && receiverId !== '' && r.receiverUserId === receiverId,
    );
  }

  /**
   * The key is recorded before the upload begins, so a result other than null does not prove that
   * the upload has succeeded.
   */
  getRemoteVideoKeyByRequestId(requestId: string): string | null {
    return this.remoteVideoKeys.get(requestId) ?? null;
  }

  getRemoteCoverKeyByRequestId(requestId: string): string | null {
    return this.remoteCoverKeys.get(requestId) ?? null;
  }

  /** Drops a request whose local file is gone: nothing is announced, no "upload_finish". */
  ignore(request: UploadRequest): void {
    void log('跳过消息:' + request.requestId);
    this.endWait(request.requestId);
    this.persist(() => {
      this.pendingRequests = this.pendingRequests.filter(otherId(request.requestId));
    });
    this.release(request);
    this.doWork('ignore_last_request');
  }

  /**
   * A recording whose file is missing or empty: nothing is uploaded or announced, and it is
   * shown failed rather than dropped, which its card would show as delivered. A share
   * recording has no card and is dropped as before.
   */
  private lost(request: UploadRequest, text: string): void {
    if (!request.receiverUserId) {
      this.ignore(request);
      return;
    }
    this.endWait(request.requestId);
    this.missingFiles.add(request.requestId);
    this.persist(() => {
      if (!this.failRequests.some(sameId(request.requestId))) this.failRequests.push(request);
      this.pendingRequests = this.pendingRequests.filter(otherId(request.requestId));
    });
    this.release(request);
    util.longToast(text);
    this.doWork('ignore_last_request');
  }

  /** Completes a request; the caller then sends "finish_last". */
  finish(request: UploadRequest): void {
    // The failed list is filtered too, because a success can arrive late: if the watchdog gave the
    // request up at 30 s and the upload ends at 50 s, the request is in `failRequests` by then.
    this.persist(() => {
      this.pendingRequests = this.pendingRequests.filter(otherId(request.requestId));
      this.failRequests = this.failRequests.filter(otherId(request.requestId));
    });
    this.release(request);
    try {
      bus.emit(
        EventNames.uploadFinish,
        new UploadFinishEvent(request.requestId, true, request.isLog),
      );
    } catch (e) {
      // Deferred so that a throwing listener does not keep the caller from sending "finish_last",
      // without which the queue would wait for some other event.
      rethrowLater(e);
    }
  }

  /**
   * Runs `change` on the lists, then saves both; the callers here do not wait for the store,
   * the result tells when both are saved (never failing: a failed save is logged).
   */
  persist(change: () => void): Promise<void> {
    change();
    // Saving before the restore would replace the last session's lists.
    if (!this.isRestored()) return Promise.resolve();
    return Promise.all([
      this.save(pendingRequestKey, this.pendingRequests, 'save pendingRequests. size:'),
      this.save(failRequestKey, this.failRequests, 'save failRequests. size:'),
    ]).then(() => undefined);
  }

  /**
   * Lists, timers and the event listener stay as they are; the next processed event fetches a
   * transfer manager again.
   */
  dispose(): void {
    this.transferManager = null;
  }

  /** Resolves once no log file waits in the queue (each goes up once), or after `limitMs`. */
  whenLogsUploaded(limitMs: number): Promise<void> {
    const waiting = () => this.pendingRequests.some((r) => r.isLog);
    if (!waiting()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        bus.off(EventNames.uploadFinish, check);
        resolve();
      };
      const check = () => {
        if (!waiting()) done();
      };
      const timer = setTimeout(done, limitMs);
      bus.on(EventNames.uploadFinish, check);
    });
  }

  /**
   * The fresh UUID gives a second attempt a different key, so it does not write over what an
   * earlier attempt may have left.
   */
  getRemoteKey(suffix: string): string {
    return 'app/client/' + this.uid() + '/' + uuidV4() + suffix;
  }

  /**
   * The key of a request's cover or clip: the same for every attempt, so that a retry
   * overwrites what an earlier one left instead of adding an object nobody refers to.
   */
  keyFor(request: UploadRequest, suffix: string): string {
    return 'app/client/' + this.uid() + '/' + keyName(request.requestId) + suffix;
  }

  /** Gives whether a stored pending list was restored with something in it. */
  async restorePendingRequests(): Promise<boolean> {
    const requests = await this.restore(pendingRequestKey, 'restorePendingRequests json:');
    if (requests === null) return false;
    this.pendingRequests = requests;
    // An earlier process may have begun these: their next attempt looks for what it left.
    for (const r of requests) {
      this.tried.add(this.keyFor(r, '.jpg'));
      this.tried.add(this.keyFor(r, videoSuffix(r.videoPath)));
    }
    return requests.length > 0;
  }

  async restoreFailRequests(): Promise<boolean> {
    const requests = await this.restore(failRequestKey, 'restoreFailRequests json:');
    if (requests === null) return false;
    this.failRequests = requests;
    return requests.length > 0;
  }

  async sendMessageToServer(
    canDelete: boolean,
    coverKey: string,
    inputText: string,
    mediaType: string,
    messageType: string,
    parentRequestId: string,
    receiverUserId: string,
    requestId: string,
    videoKey: string,
    videoTime: string,
  ): Promise<boolean> {
    void log(
      'send message mediaType:' +
        mediaType +
        ', receiverUserId:' +
        receiverUserId +
        ' vf:' +
        videoKey +
        ', cf:' +
        coverKey +
        ',',
    );
    if (!receiverUserId) {
      void log('receiverUserId 为空,不上传消息');
      return true;
    }
    if (!this.version) await this.updateVersion();
    const flag = canDelete ? 0 : 1;
    const isVideo = mediaType === 'video';
    const platform = device().platformName();
    const content: ClipContent = {
      videoPath: isVideo ? videoKey : '',
      coverPath: coverKey,
      inputText,
      mediaType: mediaType as ClipContent['mediaType'],
      messageType,
      requestId,
      sendId: requestId,
      videoTime: isVideo ? videoTime : '0',
      messageTimeMilliSec: Date.now(),
      canDelete: flag,
      parentRequestId,
      version: this.version + '.' + this.buildNumber,
      platform: platform === 'android' || platform === 'ios' ? platform : 'unknown',
    };
    try {
      const res = await sendChatHistory({
        content,
        canDelete: flag,
        receiveUserId: receiverUserId,
      });
      void log('sendMessageToServer. res:' + res.toString());
      if (!res.success) util.longToast(Net.errorMsg(res));
      return res.success;
    } catch (e) {
      void log('sendMessageToServer error:' + String(e));
      util.netErrorToast();
      return false;
    }
  }

  /**
   * The last step of a request: it leaves the queue only once the service took the
   * announcement. A failed one is retried like an upload, under the same request id, which
   * the service answers once.
   */
  private async announce(request: UploadRequest, mediaType: 'photo' | 'video'): Promise<void> {
    const isVideo = mediaType === 'video';
    const sent = await this.sendMessageToServer(
      request.canDelete,
      request.remoteCoverKey ?? '',
      request.inputText ?? '',
      mediaType,
      request.messageType,
      request.parentRequestId,
      request.receiverUserId,
      request.requestId,
      isVideo ? (request.remoteVideoKey ?? '') : '',
      isVideo ? (request.videoTime ?? '') : '0',
    );
    if (!sent) {
      void log('announcement failed: ' + request.requestId);
      this.attemptFailed(request);
      return;
    }
    this.finish(request);
    this.doWork('finish_last');
  }

  // ---- the event handler and the attempts ----

  private async _onEvent(event: string): Promise<void> {
    void log('receive event:' + event);
    if (event === 'retry_fail' && this.failRequests.length > 0) {
      const request = this.failRequests[0];
      request.autoRetryCount = 0;
      this.endWait(request.requestId);
      this.persist(() => {
        this.pendingRequests.push(request);
        this.failRequests = this.failRequests.filter(otherId(request.requestId));
      });
      this.logLists(request);
    }
    if (!this.uploadingRequest) {
      await this._processNextRequest();
      return;
    }
    void log('当前有其他上传请求正在处理....');
    const id = this.uploadingRequest.requestId;
    const attempt = this.attempts;
    this.later(watchdogMs, () => this.watchdog(id, attempt));
  }

  private watchdog(requestId: string, attempt: number) {
    const request = this.uploadingRequest;
    if (!request || request.requestId !== requestId || attempt !== this.attempts) return;
    this.persist(() => {
      if (request.isLog) {
        void log('这是日志文件失败!不记录');
      } else if (!this.failRequests.some(sameId(requestId))) {
        this.failRequests.push(request);
      }
      this.pendingRequests = this.pendingRequests.filter(otherId(requestId));
    });
    this.uploadingRequest = null;
    this.doWork('reback_from_fail');
  }

  private async _processNextRequest(): Promise<void> {
    void log(
      'processNextRequest  uploadingRequest:' +
        String(this.uploadingRequest) +
        ', pendingRequests.length:' +
        this.pendingRequests.length +
        ', failRequsts.size:' +
        this.failRequests.length,
    );
    if (!this.transferManager) {
      try {
        this.transferManager = cos().getDefaultTransferManger();
        void log('初始化transferManager:' + String(this.transferManager));
      } catch (e) {
        void log('no transfer manager yet: ' + String(e));
      }
    }
    if (this.pendingRequests.length === 0) return;
    const request = this.pendingRequests[0];
    if (this.waiting.has(request.requestId)) {
      void log('waiting before the next attempt of ' + request.requestId);
      return;
    }
    if (request.autoRetryCount < maxAutoAttempts) {
      void log('processNextRequest  poll first reqest:' + request.toString());
      this.uploadingRequest = request;
      this.attempts++;
      try {
        await this._startUpload(request);
      } catch (e) {
        this.attemptBroke(request, e);
      }
      return;
    }
    void log('自动重试用完, 放入失败列表,等待后续手工处理...');
    this.persist(() => {
      if (!this.failRequests.some(sameId(request.requestId))) this.failRequests.push(request);
      this.pendingRequests = this.pendingRequests.filter(otherId(request.requestId));
    });
    util.simpleToast('无法上传' + request.requestId);
  }

  private async _startUpload(request: UploadRequest): Promise<void> {
    void log('Uploading request: ' + request.toString());
    if (!(await network().isConnected())) {
      void log('网络连接断开了, 无法上传');
      this.uploadingRequest = null;
      this.persist(() => {
        request.autoRetryCount = 0;
        this.pendingRequests = this.pendingRequests.filter(otherId(request.requestId));
        this.pendingRequests.push(request);
      });
      this.logLists(request);
      return;
    }
    try {
      // Credentials of this sign-in are used again while they are good; a failed upload drops them.
      await cos().initWithSessionCredential(new FetchCredentials());
      this.transferManager = cos().getDefaultTransferManger();
    } catch (e) {
      void log('storage client not ready: ' + String(e));
      this.attemptFailed(request);
      return;
    }
    if (request.coverPath && request.videoPath) await this._uploadClip(request);
    else if (request.coverPath) await this._uploadPhoto(request);
    else if (request.videoPath) await this._uploadVideo(request);
    else if (request.logFile) await this._uploadLogs(request);
    // Nothing to upload would hold the queue until a watchdog fired.
    else this.ignore(request);
  }

  /**
   * A clip: its cover and its video go up together. The attempt ends once both uploads have
   * ended (so that a retry never runs beside a half still going); it is announced only when
   * both went up, and one failure is one failed attempt.
   */
  private async _uploadClip(request: UploadRequest): Promise<void> {
    const coverPath = request.coverPath;
    const videoPath = request.videoPath;
    void log('上传封面(' + request.requestId + ')...' + coverPath);
    void log('上传视频(' + request.requestId + ')...' + videoPath);
    const [cover, video] = await Promise.all([readBody(coverPath), readBody(videoPath)]);
    if (!cover || !video) {
      const missing = cover ? videoPath : coverPath;
      void log('本地文件不存在:' + missing + ', 跳过当前请求');
      this.lost(request, cover ? '视频文件不存在, 无法发送' : '封面文件不存在, 无法发送');
      return;
    }
    const coverKey = this.keyFor(request, '.jpg');
    const videoKey = this.keyFor(request, videoSuffix(videoPath));
    this.remoteCoverKeys.set(request.requestId, coverKey);
    this.remoteVideoKeys.set(request.requestId, videoKey);
    void log('uploadingCoverPath:' + coverKey);
    void log('uploadingVideoRemotePath:' + videoKey);
    void log('开始腾讯上传图片和视频 transferManager:' + String(this.transferManager));
    let pending = 2;
    let coverFailed = false;
    let videoFailed = false;
    const ended = () => {
      if (--pending > 0) return;
      if (coverFailed || videoFailed) {
        // The storage client is set up afresh after a failed cover, as before.
        if (coverFailed) void initCos().catch((e: unknown) => log('initCos failed: ' + String(e)));
        this.attemptFailed(request);
        return;
      }
      this.persist(() => {
        request.remoteCoverKey = coverKey;
        request.remoteVideoKey = videoKey;
        request.finished = true;
      });
      this.announce(request, 'video').catch((e: unknown) => this.attemptBroke(request, e));
    };
    this.upload(coverKey, coverPath, cover, {
      success: (result) => {
        void log('successCallBack ' + JSON.stringify(result) + ',  uploadingCoverPath:' + coverKey);
        this.persist(() => (request.remoteCoverKey = coverKey));
        ended();
      },
      fail: (clientError, serviceError) => {
        void log('上传图片失败!');
        void log('clientException:' + cosClientErrorText(clientError));
        void log('serviceException:' + cosServiceErrorText(serviceError));
        this.logErrors(clientError, serviceError);
        coverFailed = true;
        ended();
      },
    });
    this.upload(videoKey, videoPath, video, {
      success: (result) => {
        void log(
          'successCallBack ' + JSON.stringify(result) + ',  uploadingVideoRemotePath:' + videoKey,
        );
        ended();
      },
      fail: (clientError, serviceError) => {
        void log('上传视频失败!');
        this.logErrors(clientError, serviceError);
        videoFailed = true;
        ended();
      },
    });
  }

  private async _uploadPhoto(request: UploadRequest): Promise<void> {
    const path = request.coverPath;
    void log('上传封面(' + request.requestId + ')...' + path);
    const body = await readBody(path);
    if (!body) {
      void log('本地文件不存在:' + path + ', 跳过当前请求');
      this.lost(request, '封面文件不存在, 无法发送');
      return;
    }
    const key = this.keyFor(request, '.jpg');
    this.remoteCoverKeys.set(request.requestId, key);
    void log('uploadingCoverPath:' + key);
    void log('开始腾讯上传图片 transferManager:' + String(this.transferManager));
    this.upload(key, path, body, {
      success: (result) => {
        void log('successCallBack ' + JSON.stringify(result) + ',  uploadingCoverPath:' + key);
        this.persist(() => {
          request.remoteCoverKey = key;
          request.finished = true;
        });
        this.announce(request, 'photo').catch((e: unknown) => this.attemptBroke(request, e));
      },
      fail: (clientError, serviceError) => {
        void log('上传图片失败!');
        void log('clientException:' + cosClientErrorText(clientError));
        void log('serviceException:' + cosServiceErrorText(serviceError));
        void initCos().catch((e: unknown) => log('initCos failed: ' + String(e)));
        this.attemptFailed(request);
        this.logErrors(clientError, serviceError);
      },
    });
  }

  private async _uploadVideo(request: UploadRequest): Promise<void> {
    const path = request.videoPath;
    void log('上传视频(' + request.requestId + ')...' + path);
    const body = await readBody(path);
    if (!body) {
      void log('本地视频文件不存在:' + path + ', 跳过当前请求');
      this.lost(request, '视频文件不存在, 无法发送');
      return;
    }
    const key = this.keyFor(request, videoSuffix(path));
    this.remoteVideoKeys.set(request.requestId, key);
    void log('uploadingVideoRemotePath:' + key);
    void log('开始腾讯上传视频');
    this.upload(key, path, body, {
      success: (result) => {
        void log(
          'successCallBack ' + JSON.stringify(result) + ',  uploadingVideoRemotePath:' + key,
        );
        this.persist(() => {
          request.remoteVideoKey = key;
          request.finished = true;
        });
        this.announce(request, 'video').catch((e: unknown) => this.attemptBroke(request, e));
      },
      fail: (clientError, serviceError) => {
        void log('上传视频失败!');
        this.attemptFailed(request);
        this.logErrors(clientError, serviceError);
      },
    });
  }

  private async _uploadLogs(request: UploadRequest): Promise<void> {
    const path = request.logFile ?? '';
    void log('上传日志(' + request.requestId + ')...' + path);
    if (!path || !(await util.isFileExist(path))) {
      void log('本地日志文件不存在:' + path + ', 跳过当前请求');
      this.ignore(request);
      return;
    }
    const slash = path.lastIndexOf('/');
    const key = 'app/log/' + this.uid() + '/' + (slash < 0 ? '' : path.slice(slash + 1));
    void log('uploadingRemoteFileName:' + key);
    void log('开始腾讯上传日志文件');
    this.upload(
      key,
      path,
      null,
      {
        success: (result) => {
          void log(
            '日志上传成功 successCallBack ' +
              JSON.stringify(result) +
              ',  uploadingRemoteFileName:' +
              key,
          );
          request.remoteVideoKey = key;
          request.finished = true;
          this.finish(request);
          this.doWork('finish_last');
          void log('日志上传成功之后, 开始删除' + path);
          void util.deleteFile(path).catch((e: unknown) => log('delete failed: ' + String(e)));
        },
        fail: (clientError, serviceError) => {
          void log('上传日志失败!');
          void log('clientException:' + cosClientErrorText(clientError));
          if (clientError) {
            void log('message:' + clientError.message);
            void log('details:' + String(clientError.details));
            void log('errorCode:' + String(clientError.errorCode));
          }
          void log('serviceException:' + cosServiceErrorText(serviceError));
          // A log upload is never retried; its file stays for the next upload.
          request.finished = true;
          this.finish(request);
          this.doWork('finish_last');
        },
      },
      false,
    );
  }

  // ---- helpers ----

  /**
   * `body`: the file's content, already read and checked; `fresh`: a cover or clip, whose key
   * is new until its first attempt (not log files).
   */
  private upload(
    key: string,
    path: string,
    body: Blob | null,
    result: {
      success: (r: Record<string, unknown>) => void;
      fail: (c: CosClientError | null, s: CosServiceError | null) => void;
    },
    fresh = true,
  ) {
    const tm = this.transferManager;
    if (!tm) {
      result.fail(
        { errorCode: 'ClientError', message: 'no transfer manager', details: null },
        null,
      );
      return;
    }
    // Exactly one result per upload, even if the client called back twice.
    let done = false;
    const once =
      <A extends unknown[]>(f: (...a: A) => void) =>
      (...a: A) => {
        if (done) return;
        done = true;
        f(...a);
      };
    // A key tried before may have an open upload to resume; a fresh one has none.
    const newKey = fresh && !this.tried.has(key);
    if (fresh) this.tried.add(key);
    tm.upload(settings.cosBucket, key, path, {
      uploadId: null,
      newKey,
      ...(body && { body }),
      resultListener: {
        success: once(result.success),
        fail: once(
          tellingStorageFull((c, s) => {
            // Refused credentials (lapsed, or of an ended sign-in) are not offered again.
            dropFetchedCredentials();
            void cos().forceInvalidationCredential();
            result.fail(c, s);
          }),
        ),
      },
      stateCallback: (state) => void log('stateCallback ' + state),
      progressCallback: () => {},
      initMultipleUploadCallback: (bucket, k, uploadId) =>
        void log('initMultipleUploadCallback ' + [bucket, k, uploadId].join(', ')),
    });
  }

  /**
   * One failed attempt (cover, clip or announcement): the request stays first in line with
   * one more count and waits out its backoff; the last one is parked at once.
   */
  private attemptFailed(request: UploadRequest) {
    this.persist(() => request.autoRetryCount++);
    this.release(request);
    if (request.autoRetryCount >= maxAutoAttempts) {
      this.doWork('retry');
      return;
    }
    const delay = retryDelayMs(request.autoRetryCount);
    void log('next attempt of ' + request.requestId + ' in ' + delay + ' ms');
    this.endWait(request.requestId);
    const t = setTimeout(() => {
      this.waiting.delete(request.requestId);
      this.doWork('retry');
    }, delay);
    this.waiting.set(request.requestId, t);
  }

  /** An attempt that threw before its upload ran; left alone it would hold the queue. */
  private attemptBroke(request: UploadRequest, e: unknown) {
    void log('upload attempt failed: ' + String(e));
    if (request.isLog) {
      request.finished = true;
      this.finish(request);
      this.doWork('finish_last');
    } else {
      this.attemptFailed(request);
    }
  }

  private logErrors(c: CosClientError | null, s: CosServiceError | null) {
    if (c) void log(cosClientErrorText(c));
    if (s) void log(cosServiceErrorText(s));
  }

  /** Clears the running request only when it still is this one. */
  private release(request: UploadRequest) {
    // After the watchdog has freed the slot, a late callback of the old request must not clear the
    // one now running.
    if (this.uploadingRequest?.requestId === request.requestId) this.uploadingRequest = null;
  }

  private logLists(request: UploadRequest) {
    void log('..request:' + request.toString());
    void log('..pendingRequests:' + this.listText(this.pendingRequests));
    void log('..failRequests.length:' + this.failRequests.length);
    void log('..failRequests:' + this.listText(this.failRequests));
  }

  private listText(list: UploadRequest[]) {
    return '[' + list.map((r) => r.toString()).join(', ') + ']';
  }

  private uid(): string {
    // Looked up again while it is empty, so a request added before `init` can still find the
    // signed-in user.
    if (!this.myUid) this.myUid = CurrentUserService.instance.currentUser?.userId ?? '';
    return this.myUid;
  }

  private save(key: string, list: UploadRequest[], label: string): Promise<void> {
    const json = JSON.stringify(list.map((r) => r.toJson()));
    void log(label + list.length);
    void log(json);
    let boxName: string;
    try {
      boxName = getBriData(this.uid());
    } catch (e) {
      void log('cannot save ' + key + ': ' + String(e));
      return Promise.resolve();
    }
    return openBox(boxName)
      .then((box) => box.put(key, json))
      .catch((e: unknown) => void log('save ' + key + ' failed: ' + String(e)));
  }

  /** The requests that read back; null when nothing is stored under the key. */
  private async restore(key: string, label: string): Promise<UploadRequest[] | null> {
    const box = await openBox(getBriData(this.uid()));
    if (!box.containsKey(key)) return null;
    const raw = box.get(key);
    // A stored value that is not a string is turned into JSON first, so both forms go through the
    // same parsing below.
    const stored = typeof raw === 'string' ? raw : JSON.stringify(raw ?? null);
    void log(label + stored);
    let items: unknown;
    try {
      items = JSON.parse(stored);
    } catch {
      items = undefined;
    }
    if (!Array.isArray(items)) {
      // Awaited, so the text is kept under its other key before `init` overwrites the original
      // list.
      await this.setAside(box, key, [stored]);
      return [];
    }
    const requests: UploadRequest[] = [];
    const bad: string[] = [];
    for (const item of items) {
      try {
        requests.push(UploadRequest.fromJson(item));
      } catch {
        // One bad entry does not cost the others: of three items with an unreadable second one,
        // two are restored and one is set aside.
        bad.push(JSON.stringify(item));
      }
    }
    if (bad.length > 0) await this.setAside(box, key, bad);
    return requests;
  }

  private async setAside(
    box: Awaited<ReturnType<typeof openBox>>,
    key: string,
    texts: string[],
  ): Promise<void> {
    const asideKey = unreadableKey(key);
    const old = box.get(asideKey);
    let kept: unknown[] = [];
    if (typeof old === 'string') {
      try {
        const v: unknown = JSON.parse(old);
        // Earlier texts are kept and new ones appended: a stored ["a"] and a new "b" become
        // ["a","b"]. An old value that is not a JSON array becomes the first entry.
        kept = Array.isArray(v) ? v : [old];
      } catch {
        kept = [old];
      }
    }
    void log('unreadable ' + key + ' set aside under ' + asideKey + ': ' + texts.join(', '));
    this.setAsideOnRestore = true;
    await box.put(asideKey, JSON.stringify([...kept, ...texts]));
  }

  private later(ms: number, f: () => void) {
    const t = setTimeout(() => {
      // Timers that have fired leave the set, so it contains just those that `cancelTimers` still
      // has to stop.
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }

  private cancelTimers() {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.waiting.values()) clearTimeout(t);
    this.waiting.clear();
  }
}

seams.disposeUploadManager = () => UploadManager.instance.dispose();
seams.whenLogsUploaded = (limitMs) => UploadManager.instance.whenLogsUploaded(limitMs);
seams.startUploadManager = () => UploadManager.instance.init();
seams.addUploadRequest = (request) => UploadManager.instance.addRequest(request);
