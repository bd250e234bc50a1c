import { network } from '../platform/network.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import * as util from '../shell/util.ts';
import type { QueueEvent } from '../media/upload_manager.ts';

/** The queue queries and commands the label uses (the upload manager in the app). */
export interface UploadQueue {
  isUploading(requestId: string): boolean;
  isUploadFail(requestId: string): boolean;
  doWork(event: QueueEvent): void;
  /** Tries that request again now (a tap on its card). */
  retryRequest(requestId: string): void;
}

/**
 * The two cards' labels differ on purpose: the video card resets the fill when the network
 * goes, reacts to "upload_finish" and stops its polling when closed; the photo card does none
 * of that. Both show a failed upload as failed, with the retry, also when created.
 */
export type UploadLabelKind = 'video' | 'photo';

export const uploadCheckDelayMs = 100;
export const uploadPollMs = 50;
export const uploadStep = 2.5;
export const uploadHoldAt = 95;
export const fadeOutMs = 1000;
export const finishHideMs = 500;

export interface UploadLabelLook {
  text: string;
  icon: string;
}

export function uploadLabelLook(
  kind: UploadLabelKind,
  failed: boolean,
  progress: number,
): UploadLabelLook {
  if (failed) return { text: '点击重发', icon: 'assets/images/ic_upload_retry.png' };
  if (progress >= 100) return { text: '已经送达', icon: 'assets/images/ic_smile.png' };
  return {
    text: kind === 'video' ? '正在发送' : '正在发送...',
    icon: 'assets/images/ic_snail.png',
  };
}

/** The upload label of one card: progress fill, "delivered" and tap-to-retry. */
export class UploadLabel {
  uploadMsgId: string;
  uploadingProgress = 100;
  uploadLabelHidden = true;
  uploadFailed = false;
  /** Shown as failed because the network went; cleared when it is back. */
  private offline = false;
  private uploadProgressTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    readonly kind: UploadLabelKind,
    sendId: string,
    private readonly queue: UploadQueue,
    /** Redraw of the card. */
    private readonly changed: () => void,
    private readonly log: (m: string) => void = (m) => void BriLogger.log(m),
  ) {
    this.uploadMsgId = sendId;
  }

  /** The check made shortly after the card is created. */
  start(): void {
    this.later(uploadCheckDelayMs, () => {
      if (this.queue.isUploading(this.uploadMsgId)) {
        if (this.kind === 'video') {
          this.queue.doWork('continue');
        } else {
          this.log('当前msg正上传状态');
        }
        this.startProgressUpdates(this.uploadMsgId);
      } else if (this.queue.isUploadFail(this.uploadMsgId)) {
        this.log('当前msg存在失败记录');
        this.uploadLabelHidden = false;
        this.uploadFailed = true;
        this.redraw();
      } else {
        this.uploadMsgId = '';
        this.uploadingProgress = 100;
        this.uploadLabelHidden = true;
        this.redraw();
      }
    });
  }

  startProgressUpdates(requestId: string): void {
    this.uploadMsgId = requestId;
    this.uploadingProgress = 0;
    this.uploadLabelHidden = false;
    this.cancelPolling();
    this.redraw();
    this.uploadProgressTimer = setInterval(() => void this.tick(), uploadPollMs);
  }

  private async tick(): Promise<void> {
    const timer = this.uploadProgressTimer;
    if (!(await network().isConnected())) {
      if (timer !== this.uploadProgressTimer) return;
      if (this.closed) {
        this.cancelPolling();
        return;
      }
      // Polling goes on: the queue sends it once the network is back, and the label follows.
      if (this.offline) return;
      this.log('网络连接断开了, 标记为上传失败. uploadMsgId:' + this.uploadMsgId);
      this.offline = true;
      this.uploadFailed = true;
      if (this.kind === 'video') this.uploadingProgress = 0;
      this.redraw();
      return;
    }
    if (timer !== this.uploadProgressTimer) return;
    if (this.closed) {
      this.cancelPolling();
      return;
    }
    if (this.offline) {
      this.offline = false;
      this.uploadFailed = false;
    }
    if (this.queue.isUploading(this.uploadMsgId)) {
      if (this.uploadingProgress < uploadHoldAt) {
        this.uploadingProgress = Math.min(this.uploadingProgress + uploadStep, uploadHoldAt);
      }
    } else {
      if (this.queue.isUploadFail(this.uploadMsgId)) {
        this.log('Uploading progress: fail! uploadingProgress:' + this.uploadingProgress);
        this.uploadFailed = true;
      } else {
        this.uploadingProgress = 100;
      }
      this.cancelPolling();
    }
    this.redraw();
    if (this.uploadingProgress === 100) this.fadeOutProgress();
  }

  fadeOutProgress(): void {
    this.later(fadeOutMs, () => {
      this.uploadLabelHidden = true;
      this.redraw();
    });
  }

  /** "upload_finish" of the queue (video card only). */
  onUploadFinish(requestId: string): void {
    if (this.kind !== 'video' || this.closed || requestId !== this.uploadMsgId) return;
    this.uploadMsgId = '';
    this.uploadingProgress = 100;
    this.redraw();
    this.later(finishHideMs, () => {
      this.uploadLabelHidden = true;
      this.redraw();
    });
  }

  /** Tap on the label, in any of its states. */
  async onTap(): Promise<void> {
    if (!(await network().isConnected())) {
      util.simpleToast('请检查网络连接后重试');
      return;
    }
    this._retry();
  }

  _retry(): void {
    this.queue.retryRequest(this.uploadMsgId);
    this.offline = false;
    this.uploadFailed = false;
    this.startProgressUpdates(this.uploadMsgId);
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // The photo card leaves its polling to find the card closed on its next tick.
    if (this.kind === 'video') this.cancelPolling();
  }

  private cancelPolling(): void {
    if (this.uploadProgressTimer !== null) clearInterval(this.uploadProgressTimer);
    this.uploadProgressTimer = null;
  }

  private redraw(): void {
    if (!this.closed) this.changed();
  }

  private later(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) f();
    }, ms);
    this.timers.add(t);
  }
}
