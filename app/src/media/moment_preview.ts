import { settings } from '../config/settings.ts';
import type { MomentContent } from '@vistelle/protocol';
import { saveMoment, saveMomentComment } from '../net/service_api.ts';
import { cos, cosClientErrorText, cosServiceErrorText } from '../platform/cos.ts';
import { device } from '../platform/device.ts';
import { lifecycle } from '../platform/lifecycle.ts';
import { restartAtStartPage } from '../platform/location.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { CurrentUserService } from '../shell/current_user_service.ts';
import { initStore } from '../shell/init.ts';
import type { NavigatorState } from '../shell/navigator_stack.ts';
import type { MomentPreviewParams } from '../shell/start_route.ts';
import * as util from '../shell/util.ts';
import { initCos } from './fetch_credentials.ts';
import { nativeRecordPop } from './record_util.ts';
import { uuidV4 } from './uuid.ts';

const log = (m: string) => BriLogger.log('[MomentPreview]: ' + m);

/** A native path without its "file://" scheme. */
export function localPath(fileUrl: string): string {
  return fileUrl.startsWith('file://') ? fileUrl.slice('file://'.length) : fileUrl;
}

export interface Size {
  width: number;
  height: number;
}

/** The text is measured in this font size, on at most this many lines. */
export const bubbleFontSize = 14;
export const bubbleMaxLines = 29;
/** The text's left inset in the bubble. */
export const bubbleInset = 10;

/** The widest the text may run on a screen of this width. */
export const bubbleMaxTextWidth = (screenWidth: number) => screenWidth - 142;

/**
 * The bubble around a measured text: at least 160 wide (wider texts keep their inset), 40 high
 * below a measured height of 30, else the measured height plus 10.
 */
export function bubbleSize(measured: Size): Size {
  return {
    width: Math.max(160, measured.width + 2 * bubbleInset),
    height: measured.height < 30 ? 40 : measured.height + 10,
  };
}

export const minZoom = 0.5;
export const maxZoom = 3;

/** The photo's pinch zoom: an update that would leave 0.5 to 3 keeps the last allowed zoom. */
export class PhotoZoom {
  zoom = 1;
  zoomAtStart = 1;
  focalPoint: [number, number] | null = null;

  start(focalPoint: [number, number]): void {
    this.zoomAtStart = this.zoom;
    this.focalPoint = focalPoint;
  }

  /** Gives whether the zoom changed (the page redraws then). */
  update(scale: number, focalPoint?: [number, number]): boolean {
    if (focalPoint) this.focalPoint = focalPoint;
    // One finger moving: nothing to zoom.
    if (scale === 1) return false;
    const next = this.zoomAtStart * scale;
    if (next < minZoom || next > maxZoom) return false;
    this.zoom = next;
    return true;
  }
}

/** What the page's drawing does for the publishing steps. */
export interface MomentPreviewView {
  showLoading(): void;
  dismissLoading(): void;
  /** Publishing worked: back to whoever opened the page. */
  done(): void;
}

/** The last part of a path after its final "."; a path without one gets the media's usual type. */
function extensionOf(path: string, clip: boolean): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 || dot === name.length - 1 ? (clip ? 'mp4' : 'jpg') : name.slice(dot + 1);
}

/** Uploads the moment's media (and a clip's cover) and saves the moment or comment. */
export class MomentPublisher {
  fileKey: string | null = null;
  momentCoverKey: string | null = null;
  readonly isClip: boolean;

  constructor(
    readonly params: MomentPreviewParams,
    private readonly view: MomentPreviewView,
  ) {
    this.isClip = util.isVideoPath(params.fileUrl);
  }

  get text(): string {
    return this.params.text ?? '';
  }

  _publishMoment(): void {
    this.view.showLoading();
    this._doFileUpload(false);
  }

  objectKey(isCover: boolean): string {
    const ext = isCover ? 'png' : extensionOf(localPath(this.params.fileUrl), this.isClip);
    const uid = CurrentUserService.instance.currentUser?.userId ?? '';
    return 'app/client/' + uid + '/url/' + uuidV4() + '.' + ext;
  }

  _doFileUpload(isCover: boolean): void {
    const key = this.objectKey(isCover);
    const path = localPath(isCover ? (this.params.coverUrl ?? '') : this.params.fileUrl);
    void log('upload ' + (isCover ? 'cover ' : 'file ') + path + ' to ' + key);
    const fail = (clientError: unknown, serviceError: unknown) => {
      console.log('upload failed: ' + String(clientError) + ', ' + String(serviceError));
      util.simpleToast('上传失败');
      this.view.dismissLoading();
    };
    let manager;
    try {
      manager = cos().getDefaultTransferManger();
    } catch (e) {
      fail(e, null);
      return;
    }
    let settled = false;
    manager.upload(settings.cosBucket, key, path, {
      uploadId: null,
      newKey: true,
      initMultipleUploadCallback: (bucket, k, uploadId) =>
        console.log('initMultipleUploadCallback ' + [bucket, k, uploadId].join(', ')),
      progressCallback: (complete, target) =>
        console.log('upload progress ' + complete + '/' + target),
      stateCallback: (state) => console.log('stateCallback ' + state),
      resultListener: {
        success: () => {
          if (settled) return;
          settled = true;
          if (!isCover) {
            this.fileKey = key;
            if (this.isClip) {
              this._doFileUpload(true);
              return;
            }
          }
          this.momentCoverKey = key;
          void this.uploadToServer();
        },
        fail: (clientError, serviceError) => {
          if (settled) return;
          settled = true;
          fail(cosClientErrorText(clientError), cosServiceErrorText(serviceError));
        },
      },
    });
  }

  content(): MomentContent {
    const content: MomentContent = {
      mediaType: this.isClip ? 'video' : 'photo',
      inputText: this.text,
      videoPath: this.fileKey ?? '',
      coverPath: (this.isClip ? this.momentCoverKey : this.fileKey) ?? '',
    };
    if (this.params.source === 'commentComment') {
      content.mentionedUserId = this.params.momentUserId ?? '';
    }
    return content;
  }

  async uploadToServer(): Promise<void> {
    const { source, momentId } = this.params;
    const content = this.content();
    try {
      let response;
      if (source === 'moment') response = await saveMoment(content);
      else if (source === 'comment' || source === 'commentComment') {
        response = await saveMomentComment(content, momentId ?? '');
      } else {
        void log('unknown source: ' + source);
        this.view.dismissLoading();
        return;
      }
      void log('save: ' + response.toString());
      this.view.dismissLoading();
      if (response.success) this.view.done();
      else util.simpleToast(response.msg || '请求失败');
    } catch (e) {
      void log('save failed: ' + String(e));
      this.view.dismissLoading();
    }
  }
}

/** The page may be the first of a fresh start: store, current user and storage client. */
export async function prepareMomentPreview(): Promise<void> {
  try {
    await initStore();
    await util.initCurrentUser();
    await initCos();
  } catch (e) {
    void log('prepare failed: ' + String(e));
  }
}

/** Back to the native side; in a browser, where there is none, to the normal start. */
export async function notifyNativePop(navigator: NavigatorState): Promise<void> {
  const platform = device().platformName();
  if (platform === 'android') {
    if (!navigator.pop(true)) await lifecycle().moveToBackground();
  } else if (platform === 'ios') {
    navigator.pop();
    await nativeRecordPop();
  } else {
    restartAtStartPage();
  }
}

/** The back button: Android closes with false, iOS only leaves the app's screen. */
export async function onBackClicked(navigator: NavigatorState): Promise<void> {
  const platform = device().platformName();
  if (platform === 'android') {
    if (!navigator.pop(false)) await lifecycle().moveToBackground();
  } else if (platform === 'ios') {
    navigator.pop();
  } else {
    restartAtStartPage();
  }
}
