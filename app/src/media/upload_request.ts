import {
  asObject,
  requireBool as bool,
  requireInt as int,
  requireText as text,
  optText as textOrNull,
  type JsonMap as JsonObject,
} from '../shell/json_read.ts';

export interface UploadRequestFields {
  requestId: string;
  parentRequestId: string;
  canDelete: boolean;
  mediaType: string;
  senderUserId: string;
  receiverUserId: string;
  videoPath: string;
  remoteVideoKey?: string | null;
  coverPath: string;
  remoteCoverKey?: string | null;
  finished: boolean;
  createTime: number;
  inputText?: string | null;
  videoTime?: string | null;
  messageType: string;
  logFile?: string | null;
}

/** One job of the upload queue: a recorded clip or photo, or a log file. */
export class UploadRequest {
  requestId: string;
  parentRequestId: string;
  canDelete: boolean;
  /** "video" or "photo"; "" for a log upload. */
  mediaType: string;
  senderUserId: string;
  /** "" for share recordings and log uploads. */
  receiverUserId: string;
  videoPath: string;
  /** For a log upload, the object key of the log. */
  remoteVideoKey: string | null;
  coverPath: string;
  remoteCoverKey: string | null;
  finished: boolean;
  createTime: number;
  inputText: string | null;
  videoTime: string | null;
  messageType: string;
  logFile: string | null;
  /** Failed automatic attempts; never stored, so 0 after every restart. */
  autoRetryCount = 0;

  constructor(f: UploadRequestFields) {
    this.requestId = f.requestId;
    this.parentRequestId = f.parentRequestId;
    this.canDelete = f.canDelete;
    this.mediaType = f.mediaType;
    this.senderUserId = f.senderUserId;
    this.receiverUserId = f.receiverUserId;
    this.videoPath = f.videoPath;
    this.remoteVideoKey = f.remoteVideoKey ?? null;
    this.coverPath = f.coverPath;
    this.remoteCoverKey = f.remoteCoverKey ?? null;
    this.finished = f.finished;
    this.createTime = f.createTime;
    this.inputText = f.inputText ?? null;
    this.videoTime = f.videoTime ?? null;
    this.messageType = f.messageType;
    this.logFile = f.logFile ?? null;
  }

  /** Reads a stored object; a required key that is missing or of another type fails. */
  static fromJson(value: unknown): UploadRequest {
    const m = asObject(value, 'an upload request');
    return new UploadRequest({
      requestId: text(m, 'requestId'),
      parentRequestId: text(m, 'parentRequestId'),
      canDelete: bool(m, 'canDelete'),
      mediaType: text(m, 'mediaType'),
      senderUserId: text(m, 'senderUserId'),
      receiverUserId: text(m, 'receiverUserId'),
      videoPath: text(m, 'videoPath'),
      remoteVideoKey: textOrNull(m, 'remoteVideoKey'),
      coverPath: text(m, 'coverPath'),
      remoteCoverKey: textOrNull(m, 'remoteCoverKey'),
      finished: bool(m, 'finished'),
      createTime: int(m, 'createTime'),
      inputText: textOrNull(m, 'inputText'),
      videoTime: textOrNull(m, 'videoTime'),
      messageType: text(m, 'messageType'),
      logFile: textOrNull(m, 'logFile'),
    });
  }

  toJson(): JsonObject {
    return {
      requestId: this.requestId,
      parentRequestId: this.parentRequestId,
      canDelete: this.canDelete,
      mediaType: this.mediaType,
      senderUserId: this.senderUserId,
      receiverUserId: this.receiverUserId,
      videoPath: this.videoPath,
      remoteVideoKey: this.remoteVideoKey,
      coverPath: this.coverPath,
      remoteCoverKey: this.remoteCoverKey,
      finished: this.finished,
      createTime: this.createTime,
      inputText: this.inputText,
      videoTime: this.videoTime,
      messageType: this.messageType,
      logFile: this.logFile,
    };
  }

  /** A log upload: it has a log file. */
  get isLog(): boolean {
    return !!this.logFile;
  }

  toString(): string {
    return JSON.stringify(this.toJson()) + ', autoRetryCount:' + this.autoRetryCount;
  }
}
