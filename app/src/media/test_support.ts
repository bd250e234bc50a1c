// Shared set-up of the media tests: fresh store and files, a fake storage client and network.
import { vi } from 'vitest';
import { createFakeCos } from '../platform/cos_fake.ts';
import { useCos as installCos } from '../platform/cos.ts';
import {
  createFakeDevice,
  useDevice as installDevice,
  type PlatformName,
} from '../platform/device.ts';
import { createMemoryFiles, useFiles as installFiles } from '../platform/files.ts';
import { createFakeNetwork, useNetwork as installNetwork } from '../platform/network.ts';
import { resetRecordedBodiesForTests } from '../platform/recorded_bodies.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { CurrentUser, CurrentUserService } from '../shell/current_user_service.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import { resetStoreForTests } from '../test/fake_store.ts';
import { UploadManager } from './upload_manager.ts';
import { UploadRequest, type UploadRequestFields } from './upload_request.ts';

export const me = '1000000000000000001';
/**
 * Both ids are plain digits, and the key patterns in the upload tests match the user's part of a
 * key with digits alone.
 */
export const friend = '1000000000000000002';

export interface Posted {
  path: string;
  body: unknown;
}

/**
 * Resets the store first, because the sign-in further down writes into it, then puts the fakes in
 * place before any test touches the queue. The returned handles are the very fakes that were
 * installed, so a test can change them while the queue is running.
 */
export async function setUpMedia(platform: PlatformName = 'ios') {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await resetStoreForTests();
  const files = createMemoryFiles();
  installFiles(files);
  const cos = createFakeCos();
  installCos(cos);
  const net = createFakeNetwork(true);
  installNetwork(net);
  installDevice(createFakeDevice(platform));
  BriLogger.resetForTests();
  resetRecordedBodiesForTests();
  UploadManager.resetForTests();
  // The user is signed in twice over, in the service and in the store, with the same id and token
  // in both places.
  CurrentUserService.instance.setCurrentUser(new CurrentUser('token-1', me, ''));
  await (await openBox(currentUserBoxName)).put('user_id', me);
  await (await openBox(me)).put('token', 'token-1');
  const posted: Posted[] = [];
  // Looked up at each request, so answerWith also changes the answers for a queue that is already
  // at work.
  let answer: () => { success: boolean; msg?: string } | Error = () => ({ success: true });
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // Asked once per request and before anything is recorded. An Error is thrown as a lost
    // connection would be, and such a request leaves no entry in posted.
    const a = answer();
    if (a instanceof Error) throw a;
    posted.push({
      path: new URL(input).pathname,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
    });
    // A refusal still travels with HTTP status 200; it shows only in the envelope, as code 400 and
    // success false.
    const envelope = { code: a.success ? 200 : 400, success: a.success, data: null, msg: a.msg };
    return new Response(JSON.stringify(envelope), { status: 200 });
  });
  return {
    files,
    cos,
    net,
    posted,
    /** How the service answers the next requests. */
    answerWith(f: typeof answer) {
      answer = f;
    },
  };
}

/** Lets started-but-not-awaited work (events, saves, requests) run to its end. */
export async function settle(): Promise<void> {
  // setImmediate stays real under the fake timers of these tests.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Shared by clips and logs and not reset by setUpMedia, so ids do not repeat within a test file:
 * req-1, log-2, req-3.
 */
let next = 1;

/** A clip (or, with videoPath "", a photo) of `me` for `friend`. */
export function clipRequest(fields: Partial<UploadRequestFields> = {}): UploadRequest {
  // The id also names both files. The given fields are spread last and win over these defaults, so
  // an empty videoPath gives a photo that still carries the videoTime of 2000.
  const id = `req-${next++}`;
  return new UploadRequest({
    requestId: id,
    parentRequestId: id,
    canDelete: true,
    mediaType: fields.videoPath === '' ? 'photo' : 'video',
    senderUserId: me,
    receiverUserId: friend,
    videoPath: `/DOCUMENTS/record/${id}.mp4`,
    coverPath: `/DOCUMENTS/record/${id}.jpg`,
    finished: false,
    createTime: 0,
    inputText: '',
    videoTime: '2000',
    messageType: 'message',
    logFile: '',
    ...fields,
  });
}

export function logRequest(logFile: string): UploadRequest {
  const id = `log-${next++}`;
  return new UploadRequest({
    requestId: id,
    parentRequestId: id,
    canDelete: true,
    mediaType: '',
    senderUserId: me,
    receiverUserId: '',
    videoPath: '',
    coverPath: '',
    finished: false,
    createTime: 0,
    inputText: '',
    videoTime: '0',
    messageType: 'message',
    logFile,
  });
}
