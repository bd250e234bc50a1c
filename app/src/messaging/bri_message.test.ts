/*
 * Pins down how messages and conversations are built from IM data and how they survive their local
 * JSON form. A small builder supplies a valid IM message, and each case changes only the body or
 * the fields it is about. The cases separate input that falls back to defaults, such as unusable
 * custom data, from input that must throw, such as a malformed body. The round trips go through
 * real JSON text, as stored values do.
 */
import { describe, expect, it } from 'vitest';
import { BriConversation } from './bri_conversation.ts';
import { BriMessage, type ImMessageFields } from './bri_message.ts';

/**
 * A string body is used as the raw text, while anything else is serialised first. The overrides
 * are spread last, so a given textElem replaces the one built from the body.
 */
function imMessage(body: unknown, fields: Partial<ImMessageFields> = {}): ImMessageFields {
  return {
    msgID: 'm1',
    sender: 'alice',
    nickName: 'Alice',
    timestamp: 1_700_000_000,
    faceUrl: 'face/alice.jpg',
    userID: 'alice',
    textElem: { text: typeof body === 'string' ? body : JSON.stringify(body) },
    cloudCustomData: '',
    ...fields,
  };
}

/**
 * Compared as an array, so the order counts as well: a new key in toJson has to be added here at
 * the same position.
 */
const localKeys = [
  'msgID',
  'sender',
  'nickName',
  'timestamp',
  'faceUrl',
  'content',
  'userID',
  'type',
  'cloudCustomData',
  'videoPath',
  'coverPath',
  'mediaType',
  'text',
  'sendId',
  'parentRequestId',
  'messageTimeMilliSec',
  'contentId',
  'messageType',
  'isPreview',
  'canDelete',
  'isRead',
  'isShow',
  'isDeleted',
];

describe('BriMessage.fromV2TimMessage', () => {
  it('reads the IM fields, the body and the shared flags', () => {
    // Two body keys change their name on the way in: requestId becomes sendId and inputText
    // becomes text. No expectation covers videoTime.
    const body = {
      videoPath: 'v/1.mp4',
      coverPath: 'c/1.jpg',
      requestId: 'r1',
      type: 5,
      parentRequestId: 'p1',
      messageTimeMilliSec: 1_700_000_000_123,
      contentId: 42,
      inputText: 'hi',
      messageType: 'message',
      canDelete: 0,
      mediaType: 'photo',
      videoTime: '3',
    };
    // The unknown key "other" sets no flag but must survive in the raw cloudCustomData text. As
    // isMarkDelete is missing, isDeleted is expected to be false.
    const m = BriMessage.fromV2TimMessage(
      imMessage(body, { cloudCustomData: '{"isRead":true,"isShow":true,"other":1}' }),
    );
    expect(m).toMatchObject({
      msgID: 'm1',
      sender: 'alice',
      nickName: 'Alice',
      timestamp: 1_700_000_000,
      faceUrl: 'face/alice.jpg',
      userID: 'alice',
      content: JSON.stringify(body),
      cloudCustomData: '{"isRead":true,"isShow":true,"other":1}',
      videoPath: 'v/1.mp4',
      coverPath: 'c/1.jpg',
      sendId: 'r1',
      type: 5,
      parentRequestId: 'p1',
      messageTimeMilliSec: 1_700_000_000_123,
      contentId: 42,
      text: 'hi',
      messageType: 'message',
      canDelete: true,
      mediaType: 'photo',
      isPreview: false,
      isRead: true,
      isShow: true,
      isDeleted: false,
    });
  });

  it('gives the defaults for an empty body', () => {
    const m = BriMessage.fromV2TimMessage(imMessage({}));
    expect(m).toMatchObject({
      videoPath: null,
      coverPath: null,
      sendId: '',
      type: null,
      parentRequestId: '',
      messageTimeMilliSec: 0,
      contentId: 0,
      text: null,
      messageType: null,
      canDelete: true,
      mediaType: 'video',
    });
  });

  // Only the number 1 turns canDelete off; the text "1" is not converted and counts like any other
  // value.
  it.each([
    ['absent', undefined, true],
    ['0', 0, true],
    ['the text "1"', '1', true],
    ['the number 1', 1, false],
  ])('canDelete %s gives %s', (_what, value, expected) => {
    // The absent case leaves the key out of the body altogether.
    const body = value === undefined ? {} : { canDelete: value };
    expect(BriMessage.fromV2TimMessage(imMessage(body)).canDelete).toBe(expected);
  });

  // Covers the distinct ways to be unusable: no text at all, text that does not parse, and text
  // that parses to something other than an object. None of them may throw.
  it.each([
    ['empty', ''],
    ['not JSON', 'abc{'],
    ['a comma list', '1000000000000000001,1000000000000000002'],
    ['a JSON array', '[true]'],
    ['absent', null],
  ])('cloud custom data %s leaves every flag false', (_what, custom) => {
    const m = BriMessage.fromV2TimMessage(imMessage({}, { cloudCustomData: custom }));
    expect([m.isRead, m.isShow, m.isDeleted]).toEqual([false, false, false]);
  });

  it('reads "isMarkDelete" into isDeleted', () => {
    const m = BriMessage.fromV2TimMessage(
      imMessage({}, { cloudCustomData: '{"isMarkDelete":true}' }),
    );
    expect(m.isDeleted).toBe(true);
  });

  // The body is stricter than the custom data: the same kinds of bad input that leave the flags
  // false there have to throw here. The {} body is irrelevant, because textElem is overridden.
  it.each([
    ['no text element', { textElem: null }],
    ['a text that is not JSON', { textElem: { text: 'hello' } }],
    ['a JSON array text', { textElem: { text: '[1]' } }],
  ])('fails for %s', (_what, fields) => {
    expect(() => BriMessage.fromV2TimMessage(imMessage({}, fields))).toThrow();
  });

  it.each([
    ['contentId as text', { contentId: '42' }],
    ['messageTimeMilliSec as a fraction', { messageTimeMilliSec: 1.5 }],
    ['videoPath as a number', { videoPath: 3 }],
  ])('fails for a body value of the wrong kind: %s', (_what, body) => {
    // Matching the message makes sure that the kind check itself failed, not some unrelated error.
    // The 1.5 case shows that a number alone is not enough for messageTimeMilliSec.
    expect(() => BriMessage.fromV2TimMessage(imMessage(body))).toThrow(/must be/);
  });
});

describe('BriMessage local JSON form', () => {
  it('writes every key in its fixed order and reads it back unchanged', () => {
    // Picks values that a careless read could lose: type 0 is falsy, and canDelete 1 becomes
    // false, the opposite of its default.
    const m = BriMessage.fromV2TimMessage(
      imMessage({ requestId: 'r', canDelete: 1, type: 0, contentId: 9 }, { cloudCustomData: '{}' }),
    );
    const json = m.toJson();
    expect(Object.keys(json)).toEqual(localKeys);
    // Going through text instead of passing the object on reveals values that JSON cannot carry,
    // such as undefined.
    const back = BriMessage.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(m);
    expect(back.canDelete).toBe(false);
  });

  it('reads the defaults of a minimal stored message', () => {
    // mediaType is given because reading fails without it, as a case further down shows.
    const m = BriMessage.fromJson({ mediaType: 'photo', msgID: 'x' });
    expect(m).toMatchObject({
      msgID: 'x',
      mediaType: 'photo',
      sendId: '',
      parentRequestId: '',
      messageTimeMilliSec: 0,
      contentId: 0,
      isPreview: false,
      isRead: false,
      isShow: false,
      isDeleted: false,
      canDelete: true,
    });
  });

  // An object is accepted where the IM body above has a number, so the reader must neither check
  // nor convert this value.
  it('takes "type" unchanged', () => {
    expect(BriMessage.fromJson({ mediaType: 'video', type: { a: [1] } }).type).toEqual({ a: [1] });
  });

  // A stored flag must be a real boolean: the text "true" is refused rather than converted.
  it.each([
    ['without mediaType', {}],
    ['with isRead as text', { mediaType: 'video', isRead: 'true' }],
  ])('fails %s', (_what, map) => {
    expect(() => BriMessage.fromJson(map)).toThrow();
  });
});

describe('BriConversation', () => {
  it('converts an IM conversation and round-trips its JSON form', () => {
    const c = BriConversation.fromV2TimConversation({
      conversationID: 'c2c_alice',
      userID: 'alice',
      showName: 'Alice',
      faceUrl: 'f.jpg',
      unreadCount: 3,
      lastMessage: imMessage({ requestId: 'r' }),
    });
    // Shows that the last message is converted as well: sendId can only come from requestId inside
    // its JSON body.
    expect(c.lastMessage?.sendId).toBe('r');
    expect(c.lastUnreadMessage).toBeNull();
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'conversationID',
      'userID',
      'showName',
      'faceUrl',
      'unreadCount',
      'lastMessage',
      'lastUnreadMessage',
    ]);
    // Covers the nested message and the null lastUnreadMessage too, since both are part of the
    // compared object.
    expect(BriConversation.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(c);
  });

  it('reads optional fields as absent', () => {
    // The two ids are enough for a readable conversation; the next case takes conversationID away
    // and expects an error.
    const c = BriConversation.fromJson({ conversationID: 'c', userID: 'u' });
    expect(c).toMatchObject({
      showName: null,
      faceUrl: null,
      unreadCount: 0,
      lastMessage: null,
      lastUnreadMessage: null,
    });
  });

  it('fails without a conversation id', () => {
    expect(() => BriConversation.fromJson({ userID: 'u' })).toThrow();
  });
});
