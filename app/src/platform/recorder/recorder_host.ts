import * as record_entry from '../../media/record_entry.ts';
import { channels, nativeHost, type ChannelHub } from '../channels.ts';
import { files } from '../files.ts';
import { forgetRecordedBody } from '../recorded_bodies.ts';

/** What "goToNativeRecord" hands the recorder on iOS (and in the browser). */
export interface RecorderArguments {
  source: string;
  /** 0: no limit. */
  maxSeconds: number;
  messageType: string;
  ownerName: string;
  userid: string;
  username: string;
  faceUrl: string;
}

/** One recorded part: a clip with its cover, or a photo (no video path). */
export interface RecordedPart {
  videoPath: string;
  coverPath: string;
  /** Milliseconds; 0 for a photo. */
  videoTime: number;
}

export interface RecorderState {
  /** Open with these arguments; null while closed. */
  args: RecorderArguments | null;
  /** Counts the openings, so a view starts afresh each time. */
  session: number;
}

const listeners = new Set<() => void>();
let state: RecorderState = { args: null, session: 0 };
/** What the open recorder has recorded and not yet sent: its files go when it is closed. */
let unsent: RecordedPart[] = [];

/** The recorder view keeps the host told of its recorded parts. */
export function setUnsentParts(parts: RecordedPart[]): void {
  unsent = parts;
}

function set(next: RecorderState) {
  state = next;
  for (const l of [...listeners]) l();
}

/** What the recorder view subscribes to. */
export const recorderStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot: (): RecorderState => state,
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function readArguments(value: unknown): RecorderArguments {
  const m = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const max = typeof m.maxSeconds === 'number' && m.maxSeconds > 0 ? m.maxSeconds : 0;
  return {
    source: text(m.source),
    maxSeconds: max,
    messageType: text(m.messageType),
    ownerName: text(m.ownerName),
    userid: text(m.userid),
    username: text(m.username),
    faceUrl: text(m.faceUrl),
  };
}

/** The folder the recorder writes its files to. */
export async function recordDir(): Promise<string> {
  return (await files.documentsDir()) + '/record';
}

/** The message an iOS recorder sends when it is done; canDelete travels as "1" or "0". */
export function recordResultMessage(
  args: RecorderArguments,
  parts: RecordedPart[],
  canDelete: boolean,
  succeed: boolean,
): string {
  return JSON.stringify({
    recordResult: {
      mediaType: parts.some((p) => p.videoPath !== '') ? 'video' : parts.length ? 'photo' : '',
      messageType: args.messageType,
      receiverId: args.userid,
      canDelete: canDelete ? '1' : '0',
      recordFileList: parts.map((p, index) => ({
        index,
        videoPath: p.videoPath,
        coverPath: p.coverPath,
        videoTime: Math.round(p.videoTime),
      })),
    },
    succeed,
  });
}

/** Closes the recorder; gives the parts it had recorded and not sent. */
function close(): RecordedPart[] {
  const parts = unsent;
  unsent = [];
  if (state.args) set({ args: null, session: state.session });
  return parts;
}

async function answer(message: string) {
  try {
    console.log(
      '[BrowserRecorder]: reply ' +
        String(await nativeHost.send(record_entry.ios_send_message, message)),
    );
  } catch (e) {
    console.log('[BrowserRecorder]: the app refused the result: ' + String(e));
  }
}

let sending = false;

type IdleScheduler = (f: () => void, o: { timeout: number }) => void;

/** Resolves once the page is idle, or after `timeout` ms at the latest. */
function pageIdle(timeout: number): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  return new Promise((resolve) => {
    if (idle) idle(resolve, { timeout });
    else setTimeout(resolve, 0);
  });
}

/** The longest a sent recording stays open for the work its sending started. */
export const closeAfterSendMs = 100;

/**
 * The user sends what was recorded: the batch is reported, then the recorder closes. The app
 * answers once the batch is queued and stored, so a closed recorder means a kept recording.
 */
export async function sendRecording(parts: RecordedPart[], canDelete: boolean): Promise<void> {
  const args = state.args;
  if (!args || sending) return;
  sending = true;
  const session = state.session;
  // The parts are the app's now: closing the recorder meanwhile deletes none of them.
  unsent = [];
  try {
    await answer(recordResultMessage(args, parts, canDelete, true));
  } finally {
    // Taking the recorder down is milliseconds of the page's thread: done once the page is
    // idle, so that the answers to the uploads it started and their announcement go first.
    await pageIdle(closeAfterSendMs);
    sending = false;
    if (state.session === session) close();
  }
}

/** The user closed the recorder without sending: its files go, the app hears "cancelled". */
export async function cancelRecording(parts: RecordedPart[]): Promise<void> {
  const args = state.args;
  // Once sent, the files are the queue's; the recorder closes by itself.
  if (!args || sending) return;
  close();
  await deleteParts(parts);
  await answer(recordResultMessage(args, [], true, false));
}

export async function deleteParts(parts: RecordedPart[]): Promise<void> {
  for (const p of parts) {
    for (const path of [p.videoPath, p.coverPath]) {
      forgetRecordedBody(path);
      if (path && (await files.exists(path))) await files.delete(path).catch(() => undefined);
    }
  }
}

let installedOn: ChannelHub | null = null;

/** Plays the native host's part of the iOS channel: the app's calls open and close the recorder. */
export function installBrowserRecorder(): void {
  if (installedOn === channels()) return;
  installedOn = channels();
  nativeHost.setMethodCallHandler(record_entry.platform_ios, (call) => {
    switch (call.method) {
      case 'goToNativeRecord':
        unsent = [];
        set({ args: readArguments(call.arguments), session: state.session + 1 });
        return 'opened';
      case 'closeNativeCamera':
        // Closed by the app, as by the user's cancel: nothing was sent, so nothing is kept.
        return deleteParts(close()).then(() => 'closed');
      case 'nativeRecordPop':
        return 'popped';
      default:
        throw new Error('unknown method ' + call.method);
    }
  });
}
