// Drives the app's own upload path for upload.bench.ts, the same code under jsdom and in a page.
import { initCos } from '../../app/src/media/fetch_credentials.ts';
import { BriRecordChannelHandler } from '../../app/src/media/record_channel_handler.ts';
import * as record_entry from '../../app/src/media/record_entry.ts';
import { UploadManager } from '../../app/src/media/upload_manager.ts';
import { nativeHost } from '../../app/src/platform/channels.ts';
import { files } from '../../app/src/platform/files.ts';
import { openBox } from '../../app/src/platform/store.ts';
import { CurrentUser, CurrentUserService } from '../../app/src/shell/current_user_service.ts';
import { bus, EventNames } from '../../app/src/shell/event_bus.ts';

const announcePath = '/app-system/chat-history';

// The upload queue posts the announcement without waiting for it; its answer is seen here.
let announced: (() => void) | null = null;
/** When the run's first request (fetch or XMLHttpRequest) was made, in ms of the page's clock. */
let firstRequestAt = NaN;
const noteRequest = () => {
  if (announced && Number.isNaN(firstRequestAt)) firstRequestAt = performance.now();
};
const realSend = XMLHttpRequest.prototype.send;
XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
  noteRequest();
  realSend.call(this, body);
};
const realFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (input, init) => {
  noteRequest();
  const res = await realFetch(input, init);
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (new URL(url, 'http://localhost').pathname === announcePath) {
    const done = announced;
    void res
      .clone()
      .arrayBuffer()
      .then(() => done?.());
  }
  return res;
};

function randomBytes(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(out.subarray(at, at + 65536));
  return out;
}

let clip: Uint8Array<ArrayBuffer> = new Uint8Array(0);
let cover: Uint8Array<ArrayBuffer> = new Uint8Array(0);
// The app hands the SDK a Blob too (a typed array body is several times slower in Chromium).
let clipBlob = new Blob([]);
/** When the last run through the app started, in ms since the epoch. */
let startedAt = 0;
/** The last run's time from the clip handed over to its first request, in ms. */
let beforeFirstRequest = NaN;

export const uploadDriver = {
  /** Signs the sender in as the sign-in page does and starts storage and the queue. */
  async start(userId: string, token: string, clipBytes: number) {
    await (await openBox('current_user')).put('user_id', userId);
    await (await openBox(userId)).put('token', token);
    CurrentUserService.instance.setCurrentUser(new CurrentUser(token, userId, ''));
    BriRecordChannelHandler.instance.register();
    await initCos();
    await UploadManager.instance.init();
    clip = randomBytes(clipBytes);
    clipBlob = new Blob([clip]);
    cover = randomBytes(30_000);
  },

  /** A recorded clip handed over as the iOS recorder does, until its announcement is answered. */
  async throughTheApp(i: number, receiverId: string): Promise<number> {
    const dir = (await files.documentsDir()) + '/record';
    const videoPath = `${dir}/bench_${i}.mp4`;
    const coverPath = `${dir}/bench_${i}.jpg`;
    await files.writeFile(videoPath, clip);
    await files.writeFile(coverPath, cover);
    const finished = new Promise<void>((resolve) => {
      const on = () => {
        bus.off(EventNames.uploadFinish, on);
        resolve();
      };
      bus.on(EventNames.uploadFinish, on);
    });
    const answered = new Promise<void>((resolve) => (announced = resolve));
    firstRequestAt = NaN;
    const message = JSON.stringify({
      recordResult: {
        mediaType: 'video',
        messageType: 'message',
        receiverId,
        canDelete: '1',
        recordFileList: [{ index: 0, videoPath, coverPath, videoTime: 5000 }],
      },
      succeed: true,
    });
    const t0 = performance.now();
    startedAt = performance.timeOrigin + t0;
    await nativeHost.send(record_entry.ios_send_message, message);
    await Promise.all([finished, answered]);
    const ms = performance.now() - t0;
    beforeFirstRequest = firstRequestAt - t0;
    announced = null;
    await Promise.all([videoPath, coverPath].map((p) => files.delete(p).catch(() => {})));
    return ms;
  },

  /** One PUT of the same bytes, signed by the caller, through XMLHttpRequest as the SDK sends. */
  async plainPut(url: string, headers: Record<string, string>): Promise<number> {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.onload = () =>
        xhr.status === 200 ? resolve() : reject(new Error(`plain PUT answered ${xhr.status}`));
      xhr.onerror = () => reject(new Error('plain PUT failed'));
      xhr.send(clipBlob);
    });
    return performance.now() - t0;
  },

  /** How long the last run through the app took to make its first request, in ms. */
  beforeFirstRequest(): number {
    return beforeFirstRequest;
  },

  /** When the last run through the app started, in ms since the epoch. */
  startedAt(): number {
    return startedAt;
  },

  /** Requests the queue still holds (none after a clean run). */
  leftOver(): number {
    const q = UploadManager.instance;
    return q.pendingRequests.length + q.failRequests.length;
  },
};

export type UploadDriver = typeof uploadDriver;
