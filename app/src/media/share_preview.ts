/*
 * Holds the state and steps of sharing a fresh recording as a link, leaving the drawing to a view
 * object. open subscribes to recordings and finished uploads, then starts the recorder;
 * _onNewUpload stores the result and its request id. From then on the button, or a finish event,
 * checks the upload through notReadyReason, and _doShareVideo requests the link and offers it by
 * the system sheet on Android or the page's own sheet elsewhere. The link and cover key it stores
 * are what the later share and copy actions use, so those come after it. dispose must follow open
 * to release both subscriptions.
 */
import { Net } from '../config/api_url.ts';
import { device } from '../platform/device.ts';
import { share } from '../platform/share.ts';
import { createShareLink } from '../net/service_api.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { bus, EventNames, type UploadFinishEvent } from '../shell/event_bus.ts';
import { openBox, textForm } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import * as util from '../shell/util.ts';
import { BriRecordChannelHandler, type NewUploadCallback } from './record_channel_handler.ts';
import * as record_util from './record_util.ts';
import { UploadManager } from './upload_manager.ts';

const log = (m: string) => BriLogger.log('[SharePreview]: ' + m);

/**
 * Used both for copying the link directly and for a share that ends as 'copied', so the two read
 * the same.
 */
export const copiedToast = '已复制，快去粘贴吧';
/**
 * Appended directly to the cover's address, so it brings its own question mark and expects a cover
 * key without a query.
 */
export const thumbnailQuery = '?imageView2/1/w/100/h/100';

/** The card a chat shows for the link. */
export const shareTitle = (nickname: string) => '收到' + nickname + '发来的视频消息，24小时消失';
export const shareDescription = '下载鹿笺app进行回复，回复后该视频将被删除';

/** What the page's drawing does for the logic. */
export interface SharePreviewView {
  /** The page is still open. */
  isShown(): boolean;
  /**
   * Called after the state fields have changed, so the drawing can read them directly.
   */
  redraw(): void;
  /**
   * Asked for when the recording was abandoned, or on Android when the camera permission is
   * refused.
   */
  close(): void;
  /** The page's own sheet with "微信好友" and "复制链接". */
  showShareSheet(): void;
}

/** The signed-in user's nickname: from the user's own box, else from the current-user box. */
export async function readMyNickname(): Promise<string> {
  const current = await openBox(currentUserBoxName);
  const own = textForm(await openBox(textForm(current, 'user_id')), 'nickname');
  // The text 'null' counts as no nickname, just like an empty string. With 'null' in the user's
  // own box and '小鹿' in the current-user box the result is '小鹿'; with 'null' in both it is an
  // empty string.
  if (own !== '' && own !== 'null') return own;
  const fallback = textForm(current, 'nickname');
  return fallback === 'null' ? '' : fallback;
}

/** The share preview's state and steps, without drawing. */
export class SharePreviewState {
  /**
   * Empty for a photo; isClip relies on this, and through it the choice of which key the upload
   * must have.
   */
  _videoFilePath = '';
  _coverFilePath = '';
  shareRequestId = '';
  /**
   * True from the start of the recorder until a result arrives, whether it succeeded or not. While
   * it is set, _doShareVideo returns at once.
   */
  isGoToCamera = false;
  /**
   * Filled by _doShareVideo and read by _shareToWx for the thumbnail.
   */
  shareCoverKey = '';
  shareUrl = '';
  playbackEnded = false;
  myNickname = '';

  constructor(
    private readonly view: SharePreviewView,
    readonly handler: BriRecordChannelHandler = BriRecordChannelHandler.instance,
  ) {}

  /** Listens for the recording and opens the recorder. */
  async open(): Promise<void> {
    // Both listeners are registered before the first await, so a result that arrives while the
    // nickname is being read is not lost.
    this.handler.addCallback(this._onNewUpload);
    bus.on(EventNames.uploadFinish, this._uploadFinish);
    this.myNickname = await readMyNickname();
    await this._startRecord();
  }

  dispose(): void {
    void log('dispose MessagePageContent');
    // Removal works by identity: _onNewUpload and _uploadFinish are arrow properties, so the same
    // function objects that open registered are passed here.
    this.handler.removeCallback(this._onNewUpload);
    bus.off(EventNames.uploadFinish, this._uploadFinish);
    this.handler.isSharePreviewOpen = false;
  }

  get isClip(): boolean {
    return this._videoFilePath !== '';
  }

  async _startRecord(): Promise<void> {
    const allowed = await record_util.requestPermission();
    // A refusal closes the page only on Android; on other platforms the recorder is opened anyway,
    // in line with gotoRecordPage.
    if (!allowed && device().platformName() === 'android') {
      void log('未申请到拍摄权限');
      util.simpleToast('没有拍摄权限!');
      this.view.close();
      return;
    }
    // Not awaited, because the flag below has to be up while the recorder is opening.
    // gotoRecordPage runs the permission check once more itself.
    void record_util.gotoRecordPage('', '', '', 'share');
    this.isGoToCamera = true;
  }

  /**
   * An arrow property, so it keeps its this when the handler calls it and stays the same object
   * for removeCallback.
   */
  readonly _onNewUpload: NewUploadCallback = (
    succeed,
    videoPath,
    coverPath,
    receiverId,
    _canDelete,
    requestId,
  ) => {
    void log('_onNewUpload requestId:' + requestId + ', succeed:' + succeed);
    void log('_onNewUpload mounted:' + this.view.isShown());
    void log(
      '_onNewUpload targetUserId:' +
        receiverId +
        ', _videoFilePath:' +
        videoPath +
        ', _coverFilePath:' +
        coverPath,
    );
    // An abandoned recording closes the page without touching the stored paths or the request id.
    if (!succeed) {
      this.isGoToCamera = false;
      this.view.close();
      return;
    }
    this._videoFilePath = videoPath;
    this._coverFilePath = coverPath;
    // The upload keys and the queue state are looked up by this id from here on.
    this.shareRequestId = requestId;
    this.playbackEnded = false;
    this.isGoToCamera = false;
    this.view.redraw();
  };

  /** The preview clip reached its end. */
  onPlaybackEnded(): void {
    // The clip can report its end after the page has closed; such a late signal is dropped without
    // a redraw.
    if (!this.view.isShown()) return;
    this.playbackEnded = true;
    this.view.redraw();
  }

  /** The play image was tapped. */
  onPlayToggled(): void {
    this.playbackEnded = false;
    this.view.redraw();
  }

  /**
   * Why this page's recording cannot be shared yet, or null when its upload is complete. The
   * photo line differs between the button ("正在准备上传") and the finish event ("封面正在准备上传").
   */
  notReadyReason(from: 'button' | 'finish'): string | null {
    const manager = UploadManager.instance;
    const id = this.shareRequestId;
    const videoKey = manager.getRemoteVideoKeyByRequestId(id) ?? '';
    const coverKey = manager.getRemoteCoverKeyByRequestId(id) ?? '';
    // A clip is judged by its video key and a photo by its cover key. The keys come before the
    // queue state, so a clip without a video key gets this line even when its request is also
    // pending or failed.
    if (this.isClip && videoKey === '') return '视频正在准备上传, 请稍后再试';
    if (!this.isClip && coverKey === '') {
      return from === 'button' ? '正在准备上传, 请稍后再试' : '封面正在准备上传, 请稍后再试';
    }
    // Checked before the failure, so a request that is both pending and failed is reported as
    // still uploading.
    if (manager.isUploading(id)) return '正在上传, 请稍后再试';
    if (manager.isUploadFail(id)) return '上传失败, 请重新拍摄';
    return null;
  }

  async _doShareVideo(): Promise<void> {
    void log('do share requestId:' + this.shareRequestId + ', isGoToCamera:' + this.isGoToCamera);
    if (this.isGoToCamera) return;
    const manager = UploadManager.instance;
    const key = manager.getRemoteVideoKeyByRequestId(this.shareRequestId) ?? '';
    const coverKey = manager.getRemoteCoverKeyByRequestId(this.shareRequestId) ?? '';
    // Stored before the readiness check, so it reflects the latest attempt even when that attempt
    // stops below.
    this.shareCoverKey = coverKey;
    void log('share videoKey:' + key + ', coverKey:' + coverKey);
    const reason = this.notReadyReason('button');
    if (reason !== null) {
      void log(reason);
      return;
    }
    try {
      // For a photo key is an empty string and is sent like that; the cover key identifies the
      // picture.
      const response = await createShareLink(key, coverKey);
      void log('share请求返回:' + response.toString());
      const url = response.data?.data;
      // A reply marked successful but without a non-empty text link is treated as a refusal and
      // shows the service's message, so shareUrl is not overwritten with an unusable value.
      if (!response.success || typeof url !== 'string' || url === '') {
        util.longToast(Net.errorMsg(response));
        return;
      }
      this.shareUrl = url;
      void log('share url:' + url);
      // The page may have been closed while the request was running; the link is kept, but no
      // sheet is opened over whatever is shown now.
      if (!this.view.isShown()) return;
      // The system share is awaited so that an error thrown by it also ends in the catch below,
      // which shows the network toast.
      if (device().platformName() === 'android') await this._shareBySystem();
      else this.view.showShareSheet();
    } catch (e) {
      void log('share failed: ' + String(e));
      util.netErrorToast();
    }
  }

  /**
   * The event's request id is only logged. Any finish event makes the page check its own recording
   * again, so a complete one is shared once more on each later event.
   */
  readonly _uploadFinish = (event: UploadFinishEvent): void => {
    void log('upload finish(' + event.requestId + '). succeed:' + event.succeed);
    const reason = this.notReadyReason('finish');
    if (reason !== null) {
      void log(reason);
      return;
    }
    void this._doShareVideo();
  };

  /** Android: the system share sheet with the link. */
  async _shareBySystem(): Promise<void> {
    const outcome = await share().shareText(this.shareUrl, '鹿笺');
    this._toastOutcome(outcome);
  }

  /** "微信好友": the link as a web-page card into a friend chat. */
  async _shareToWx(nickname: string): Promise<void> {
    // The three parts are joined without separators: the cover key app/client/2/cover.jpg gives
    // the CDN base, that key, then ?imageView2/1/w/100/h/100.
    const thumbnailUrl = Net.cdnBaseUrl + this.shareCoverKey + thumbnailQuery;
    void log('分享的小图片:' + thumbnailUrl);
    const outcome = await share().shareWebPage({
      url: this.shareUrl,
      title: shareTitle(nickname),
      description: shareDescription,
      thumbnailUrl,
    });
    this._toastOutcome(outcome);
  }

  /** "复制链接". */
  async copyLink(): Promise<void> {
    // copyText reports success as a boolean, so each result gets its own toast.
    if (await share().copyText(this.shareUrl)) util.simpleToast(copiedToast);
    else util.simpleToast('复制失败，请稍后再试');
  }

  /**
   * Only 'copied' and 'failed' produce a toast; other outcomes such as 'shared' or 'cancelled' are
   * just logged.
   */
  private _toastOutcome(outcome: string) {
    void log('share outcome: ' + outcome);
    if (outcome === 'copied') util.simpleToast(copiedToast);
    else if (outcome === 'failed') util.simpleToast('分享失败，请稍后再试');
  }
}
