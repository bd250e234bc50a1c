/*
 * Turns an IM message into one flat record and carries that record to and from the app's own JSON.
 * fromV2TimMessage decodes the text body and the custom data of an IM message, while fromJson
 * reads back what toJson wrote. Both go through the constructor, which fills missing optional
 * values with fixed defaults. The wire body and the local JSON name some fields differently, so
 * the two readers are not interchangeable. The wrapper at the end puts a record into the card
 * list.
 */
import {
  type JsonMap,
  JsonShapeError,
  decodeMap,
  decodeMapOrEmpty,
  optBool,
  optInt,
  optText,
  requireText,
} from '../shell/json_read.ts';

/** The fields of an IM message the app reads; the IM client's message type fits it. */
export interface ImMessageFields {
  /**
   * Each field may be absent or null. fromV2TimMessage turns a missing id or name into '', but a
   * missing text makes the conversion fail.
   */
  msgID?: string | null;
  sender?: string | null;
  nickName?: string | null;
  timestamp?: number | null;
  faceUrl?: string | null;
  userID?: string | null;
  textElem?: { text?: string | null } | null;
  cloudCustomData?: string | null;
}

/**
 * The plain string in the union takes in the two literals, so the compiler accepts any text here
 * and code that branches on it needs a default case.
 */
export type MediaType = 'video' | 'photo' | string;

/**
 * Just the message id, the sender and the user id are required; the constructor has a default for
 * each other field.
 */
export interface BriMessageInit {
  msgID: string;
  sender: string;
  nickName?: string;
  type?: unknown;
  timestamp?: number | null;
  faceUrl?: string;
  content?: string;
  userID: string;
  cloudCustomData?: string | null;
  videoPath?: string | null;
  coverPath?: string | null;
  mediaType?: MediaType;
  text?: string | null;
  sendId?: string;
  parentRequestId?: string;
  messageTimeMilliSec?: number;
  contentId?: number;
  messageType?: string | null;
  canDelete?: boolean;
  isPreview?: boolean;
  isRead?: boolean;
  isShow?: boolean;
  isDeleted?: boolean;
}

/** One message as the app sees it: the IM message, its body and its shared flags. */
export class BriMessage {
  msgID: string;
  sender: string;
  nickName: string;
  /** Notice kind from the body: 1 and 2 add-friend notices, 0 a friend request; null otherwise. */
  type: unknown;
  /** IM server time in seconds. */
  timestamp: number | null;
  faceUrl: string;
  /**
   * The undecoded body. Fields such as videoPath are read from it once, so changing one side later
   * does not update the other.
   */
  content: string;
  userID: string;
  /**
   * The raw shared flags. Null and '' differ: isMarkReadedByIM answers false for null even when
   * isRead is true.
   */
  cloudCustomData: string | null;
  videoPath: string | null;
  coverPath: string | null;
  mediaType: MediaType;
  text: string | null;
  /**
   * The body's requestId. onlyUnDeleted treats two messages with the same non-empty value as one
   * send; '' means there is no id to compare.
   */
  sendId: string;
  parentRequestId: string;
  /**
   * Breaks ties between messages whose timestamp in seconds is equal, the larger value counting as
   * newer.
   */
  messageTimeMilliSec: number;
  contentId: number;
  messageType: string | null;
  /**
   * False makes isMarkDeletedByIM answer false whatever the other flags say, and lets an own
   * message stay in onlyUnDeleted although a newer friend message precedes it.
   */
  canDelete: boolean;
  isPreview: boolean;
  isRead: boolean;
  isShow: boolean;
  isDeleted: boolean;

  /**
   * The ?? operator replaces null and undefined but lets '', 0 and false through. A canDelete of
   * false therefore stays false, where || would turn it into true.
   */
  constructor(init: BriMessageInit) {
    this.msgID = init.msgID;
    this.sender = init.sender;
    this.nickName = init.nickName ?? '';
    this.type = init.type ?? null;
    this.timestamp = init.timestamp ?? null;
    this.faceUrl = init.faceUrl ?? '';
    this.content = init.content ?? '';
    this.userID = init.userID;
    this.cloudCustomData = init.cloudCustomData ?? null;
    this.videoPath = init.videoPath ?? null;
    this.coverPath = init.coverPath ?? null;
    this.mediaType = init.mediaType ?? 'video';
    this.text = init.text ?? null;
    this.sendId = init.sendId ?? '';
    this.parentRequestId = init.parentRequestId ?? '';
    this.messageTimeMilliSec = init.messageTimeMilliSec ?? 0;
    this.contentId = init.contentId ?? 0;
    this.messageType = init.messageType ?? null;
    this.canDelete = init.canDelete ?? true;
    this.isPreview = init.isPreview ?? false;
    this.isRead = init.isRead ?? false;
    this.isShow = init.isShow ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /** Builds the record from an IM message whose text is the JSON body of the clip or notice. */
  static fromV2TimMessage(message: ImMessageFields): BriMessage {
    const content = message.textElem?.text;
    if (typeof content !== 'string') throw new JsonShapeError('message has no text element');
    // The body must decode, since the record is built from it. Custom data gets the lenient
    // decoder because it may also be the older comma-joined list of user ids, which sets no flags
    // here and is matched later against the raw string.
    const body = decodeMap(content);
    const cloudCustomData = message.cloudCustomData ?? null;
    const custom = decodeMapOrEmpty(cloudCustomData);
    // Several wire keys change name on the way in: requestId becomes sendId, inputText becomes
    // text and isMarkDelete becomes isDeleted. The three shared flags need a literal true, so 1 or
    // the text "true" counts as false.
    return new BriMessage({
      msgID: message.msgID ?? '',
      sender: message.sender ?? '',
      nickName: message.nickName ?? '',
      timestamp: message.timestamp ?? null,
      faceUrl: message.faceUrl ?? '',
      userID: message.userID ?? '',
      cloudCustomData,
      content,
      isRead: custom.isRead === true,
      isShow: custom.isShow === true,
      isDeleted: custom.isMarkDelete === true,
      videoPath: optText(body, 'videoPath'),
      coverPath: optText(body, 'coverPath'),
      sendId: optText(body, 'requestId') ?? '',
      type: body.type ?? null,
      parentRequestId: optText(body, 'parentRequestId') ?? '',
      messageTimeMilliSec: optInt(body, 'messageTimeMilliSec') ?? 0,
      contentId: optInt(body, 'contentId') ?? 0,
      text: optText(body, 'inputText'),
      messageType: optText(body, 'messageType'),
      // On the wire 1 means "keep"; anything else, a text "1" included, may be removed.
      canDelete: body.canDelete !== 1,
      mediaType: optText(body, 'mediaType') ?? 'video',
      isPreview: false,
    });
  }

  /**
   * Here mediaType is read with requireText and has no fallback, unlike the wire reader, which
   * falls back to 'video'. canDelete is a boolean in this form, not the wire's number.
   */
  static fromJson(map: JsonMap): BriMessage {
    return new BriMessage({
      msgID: optText(map, 'msgID') ?? '',
      sender: optText(map, 'sender') ?? '',
      nickName: optText(map, 'nickName') ?? '',
      timestamp: optInt(map, 'timestamp'),
      faceUrl: optText(map, 'faceUrl') ?? '',
      content: optText(map, 'content') ?? '',
      userID: optText(map, 'userID') ?? '',
      type: map.type ?? null,
      cloudCustomData: optText(map, 'cloudCustomData'),
      videoPath: optText(map, 'videoPath'),
      coverPath: optText(map, 'coverPath'),
      mediaType: requireText(map, 'mediaType'),
      text: optText(map, 'text'),
      sendId: optText(map, 'sendId') ?? '',
      parentRequestId: optText(map, 'parentRequestId') ?? '',
      messageTimeMilliSec: optInt(map, 'messageTimeMilliSec') ?? 0,
      contentId: optInt(map, 'contentId') ?? 0,
      messageType: optText(map, 'messageType'),
      isPreview: optBool(map, 'isPreview') ?? false,
      canDelete: optBool(map, 'canDelete') ?? true,
      isRead: optBool(map, 'isRead') ?? false,
      isShow: optBool(map, 'isShow') ?? false,
      isDeleted: optBool(map, 'isDeleted') ?? false,
    });
  }

  /** The local JSON form, keys in their fixed order. */
  toJson(): JsonMap {
    // Each key here is read under the same name by fromJson. A new field has to be added to both
    // and to the constructor, or it is silently lost when a stored message is restored.
    return {
      msgID: this.msgID,
      sender: this.sender,
      nickName: this.nickName,
      timestamp: this.timestamp,
      faceUrl: this.faceUrl,
      content: this.content,
      userID: this.userID,
      type: this.type,
      cloudCustomData: this.cloudCustomData,
      videoPath: this.videoPath,
      coverPath: this.coverPath,
      mediaType: this.mediaType,
      text: this.text,
      sendId: this.sendId,
      parentRequestId: this.parentRequestId,
      messageTimeMilliSec: this.messageTimeMilliSec,
      contentId: this.contentId,
      messageType: this.messageType,
      isPreview: this.isPreview,
      canDelete: this.canDelete,
      isRead: this.isRead,
      isShow: this.isShow,
      isDeleted: this.isDeleted,
    };
  }
}

/** Base of the entries of the message card list. */
export abstract class BriMessageBase {}

export class BriMessageWrapper extends BriMessageBase {
  /**
   * Holds the given record itself, not a copy, so a change to the message shows through the
   * wrapper.
   */
  constructor(public message: BriMessage) {
    super();
  }
}
