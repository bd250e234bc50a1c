// Shared set-up of the messaging tests: a fresh store, memory files, a fake IM and clean singletons.
import { vi } from 'vitest';
import { createFakeIm, type FakeIm } from '../platform/im/fake_im.ts';
import { useIm as installIm } from '../platform/im/index.ts';
import { createMemoryFiles, useFiles as installFiles } from '../platform/files.ts';
import { createFakeNetwork, useNetwork as installNetwork } from '../platform/network.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import { resetStoreForTests } from '../test/fake_store.ts';
import { BriMessage } from './bri_message.ts';
import { data } from './bri_data_manager.ts';
import { MessageLoader } from './message_loader.ts';

export const me = '1000000000000000001';
export const friend = '1000000000000000002';
export const other = '1000000000000000003';

export interface MessagingFixture {
  fakeIm: FakeIm;
}

/** Fresh state for one test; `uid` is signed in (user id and token in the store). */
export async function setUpMessaging(uid = me): Promise<MessagingFixture> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  await resetStoreForTests();
  installFiles(createMemoryFiles());
  installNetwork(createFakeNetwork(true));
  BriLogger.resetForTests();
  data.resetForTests();
  BriLogger.setUidProvider(() => data.myUid);
  const loader = MessageLoader.instance;
  loader.isLoading = false;
  loader.requests = [];
  loader.messagesByUser = new Map();
  const fakeIm = createFakeIm();
  installIm(fakeIm.sdk);
  await (await openBox(currentUserBoxName)).put('user_id', uid);
  await (await openBox(uid)).put('token', 'token-' + uid);
  return { fakeIm };
}

/** The JSON body the service writes for an announced clip. */
export function clipBody(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    videoPath: 'video/a.mp4',
    coverPath: 'cover/a.jpg',
    inputText: null,
    mediaType: 'video',
    messageType: 'message',
    requestId: 'req-' + Math.random().toString(36).slice(2),
    messageTimeMilliSec: 0,
    canDelete: 0,
    parentRequestId: '',
    contentId: 1,
    ...fields,
  });
}

let nextId = 1;

/** A message record as the data manager holds it. */
export function message(fields: Partial<BriMessage> = {}): BriMessage {
  const id = `m${nextId++}`;
  return new BriMessage({
    msgID: id,
    sender: friend,
    userID: friend,
    timestamp: Math.floor(Date.now() / 1000),
    sendId: 'send-' + id,
    cloudCustomData: '',
    ...fields,
  });
}

/** Lets started-but-not-awaited work (saves, IM batches) run to its end. */
export async function settle(): Promise<void> {
  // setImmediate stays real under the fake timers these tests use.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

export interface FetchCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string | null;
}

export type FakeAnswer = { code?: number; success?: boolean; data?: unknown; msg?: string | null };

/**
 * Answers the HTTP client's requests from `answer` (by method and path); a thrown error is a
 * network failure. Every request is recorded.
 */
export function stubFetch(answer: (call: FetchCall) => FakeAnswer): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const call: FetchCall = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: typeof init.body === 'string' ? init.body : null,
    };
    calls.push(call);
    const a = answer(call);
    const envelope = {
      code: a.code ?? 200,
      success: a.success ?? true,
      data: a.data ?? null,
      msg: a.msg ?? null,
    };
    return new Response(JSON.stringify(envelope), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return calls;
}

/** Undoes the stubs and timers of a test. */
export async function tearDownMessaging(): Promise<void> {
  // A save still running would log after the test file's environment is gone.
  await data.backgroundIdle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}
