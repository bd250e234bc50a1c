// Bench-only page: the app's message card list on made-up messages, driven by
// bench/card_list.bench.ts. Never part of the app bundle.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { data } from '../../app/src/messaging/bri_data_manager.ts';
import { BriMessage } from '../../app/src/messaging/bri_message.ts';
import { openBox } from '../../app/src/platform/store.ts';
import { clearMediaCache } from '../../app/src/platform/media_cache.ts';
import { CurrentUser, CurrentUserService } from '../../app/src/shell/current_user_service.ts';
import {
  Navigator,
  NoTransitionPageRoute,
  rootNavigator,
  rootNavigatorKey,
} from '../../app/src/shell/navigator.tsx';
import { conversationMessageCardListRoute } from '../../app/src/shell/routers.tsx';

const friend = 'bench-friend';

/**
 * All cards share one video and one cover key. Timestamps are in seconds, start ten minutes back
 * and rise by one per index, so the list is in time order.
 */
function clipMessage(i: number, videoKey: string, coverKey: string): BriMessage {
  return new BriMessage({
    msgID: `m${i}`,
    sendId: `s${i}`,
    sender: friend,
    userID: friend,
    timestamp: Math.floor(Date.now() / 1000) - 600 + i,
    videoPath: videoKey,
    coverPath: coverKey,
    mediaType: 'video',
    cloudCustomData: '',
    parentRequestId: `s${i}`,
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/** A clip of about `bytes` from a canvas, as the browser encodes it. */
async function makeClip(bytes: number, seconds: number): Promise<string> {
  // The bit rate is what would fill `bytes` in `seconds`: 1,000,000 bytes over 5 s ask for
  // 1,600,000 bits/s. The base64 string, unlike a Blob, can be passed on as JSON.
  return toBase64(await recordCanvas((bytes * 8) / seconds, bytes));
}

async function toBase64(blob: Blob): Promise<string> {
  const buf = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  // Converts 32,768 bytes at a time, because the spread passes every byte as an argument and
  // engines limit how many a call may take.
  for (let i = 0; i < buf.length; i += 0x8000) {
    s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

/** Records until the clip holds `bytes` (the encoder takes the rate only as a hint). */
async function recordCanvas(bitRate: number, bytes: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 720;
  canvas.height = 720;
  const ctx = canvas.getContext('2d')!;
  // Without smoothing, each of the 48 × 48 noise pixels scales up to a hard-edged 15 × 15 block;
  // blurred noise would be easier to compress.
  ctx.imageSmoothingEnabled = false;
  const blocks = 48;
  const small = Object.assign(document.createElement('canvas'), {
    width: blocks,
    height: blocks,
  }).getContext('2d')!;
  const stream = canvas.captureStream(30);
  // Takes the first supported type; if neither is, `type` is undefined and the browser chooses the
  // format.
  const type = ['video/webm;codecs=vp8', 'video/webm'].find((t) =>
    MediaRecorder.isTypeSupported(t),
  );
  const rec = new MediaRecorder(stream, {
    mimeType: type,
    videoBitsPerSecond: Math.round(bitRate),
  });
  const chunks: Blob[] = [];
  let size = 0;
  rec.ondataavailable = (e) => {
    chunks.push(e.data);
    size += e.data.size;
  };
  // The recorder delivers its last chunk before the stop event, so `chunks` is complete once this
  // promise resolves.
  const stopped = new Promise((r) => (rec.onstop = r));
  // Asks for a chunk about every 250 ms. Without the interval data would come only on stop, `size`
  // would stay 0, and the loop would run its full 60 seconds.
  rec.start(250);
  const start = performance.now();
  let n = 0;
  // Size is checked once per frame and grows by whole chunks, so the clip usually ends somewhat
  // above `bytes`; a slow encoder ends at the time limit with less.
  while (size < bytes && performance.now() - start < 60_000) {
    // Coarse noise: enough detail for the encoder to spend its bit rate, not more.
    const img = ctx.createImageData(blocks, blocks);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const v = (Math.random() * 255) | 0;
      d[i] = v;
      // The mask wraps the shifted value into a byte: v = 250 with n = 1 gives 257, stored as 1.
      d[i + 1] = (v + n * 7) & 255;
      d[i + 2] = 255 - v;
      d[i + 3] = 255;
    }
    // `putImageData` ignores scaling, so the noise goes to the small canvas first and `drawImage`
    // enlarges it onto the recorded one.
    small.putImageData(img, 0, 0);
    ctx.drawImage(small.canvas, 0, 0, 720, 720);
    n++;
    // Yields once per painted frame, which also lets the recorder's data events run and update
    // `size`.
    await frame();
  }
  rec.stop();
  await stopped;
  return new Blob(chunks, { type: 'video/webm' });
}

const bench = {
  async signIn(userId: string, token: string) {
    // The sign-in goes both into the stores, with the token in a box named after the user, and
    // into the objects in memory, so code reading either finds the same user.
    await (await openBox('current_user')).put('user_id', userId);
    await (await openBox(userId)).put('token', token);
    data.myUid = userId;
    CurrentUserService.instance.setCurrentUser(new CurrentUser(token, userId, ''));
  },
  makeClip,
  clearMediaCache,
  /** Opens the list on `count` clips of the friend. */
  open(count: number, videoKey: string, coverKey: string) {
    const messages = Array.from({ length: count }, (_, i) => clipMessage(i, videoKey, coverKey));
    // Not awaited, so `open` returns before the list is on screen; `tapToFirstFrame` does its own
    // waiting for the first card.
    void rootNavigator().push(
      conversationMessageCardListRoute({
        messages,
        userId: friend,
        messageType: 'message',
        firstNewMessageId: messages[0]?.msgID ?? null,
        userName: 'bench',
      }),
    );
  },
  async close() {
    rootNavigator().pop();
    await sleep(100);
  },
  /** Milliseconds from a tap on the first card's cover to its first frame on screen. */
  async tapToFirstFrame(): Promise<number> {
    // Waiting for the play button happens before the clock starts, so building the list is not
    // part of the result.
    let button = document.querySelector<HTMLElement>('[data-testid="play-button"]');
    while (!button) {
      await frame();
      button = document.querySelector<HTMLElement>('[data-testid="play-button"]');
    }
    const t0 = performance.now();
    button.click();
    const find = () => document.querySelector<HTMLVideoElement>('[data-testid="video-host"] video');
    // The video element may appear only after the tap, and the time until it does belongs to the
    // measurement; polling adds about a millisecond or a little more.
    while (!find()) await sleep(1);
    const v = find()!;
    // Whichever signal comes first resolves the promise, and the later one has no effect. The
    // `timeupdate` check covers a video already playing whose first frame was shown before the
    // callback was registered.
    await new Promise<void>((resolve) => {
      const check = () => (v.currentTime > 0 && !v.paused ? resolve() : undefined);
      v.requestVideoFrameCallback(() => resolve());
      v.addEventListener('timeupdate', check);
    });
    return performance.now() - t0;
  },
  /** Scrolls card by card to the end, playing every card that comes into view. */
  async scrollThrough(count: number) {
    const list = document.querySelector<HTMLElement>('[data-testid="card-list"]')!;
    let played = 0;
    let mostVideos = 0;
    for (let i = 0; i < count; i++) {
      const slot = list.querySelector<HTMLElement>(`[data-index="${i}"]`)!;
      list.scrollTop = slot.offsetTop - 60;
      let button: HTMLElement | null = null;
      // Waits at most 100 frames for the button. If none appears, the click is skipped and the
      // card counts as played only if it already holds a video.
      for (
        let t = 0;
        t < 100 && !(button = slot.querySelector('[data-testid="play-button"]'));
        t++
      ) {
        await frame();
      }
      button?.click();
      // Gives the video at least a second in total to appear, in steps of 5 ms.
      for (let t = 0; t < 200 && !slot.querySelector('video'); t++) await sleep(5);
      if (slot.querySelector('video')) played++;
      // Counts videos in the whole document, so it shows whether cards scrolled out of view keep
      // theirs.
      mostVideos = Math.max(mostVideos, document.querySelectorAll('video').length);
    }
    // Lets the list settle before the final count of videos still mounted.
    await sleep(300);
    return { played, mostVideos, videos: document.querySelectorAll('video').length };
  },
  async heap(): Promise<number> {
    // `gc` exists only when the browser was started with it exposed; otherwise the loop just waits
    // and the figure includes garbage not yet collected.
    const g = (window as unknown as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) {
      g?.();
      await sleep(50);
    }
    // `performance.memory` is a non-standard Chromium feature, hence the cast.
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  },
};

(window as unknown as { cardBench: typeof bench }).cardBench = bench;

/**
 * The navigator needs a route to start on; the list is pushed over this plain page and `close`
 * pops back to it.
 */
const blankPage = new NoTransitionPageRoute(
  createElement('div', { style: { position: 'absolute', inset: 0, background: '#000' } }),
  { name: 'blank' },
);

createRoot(document.getElementById('root')!).render(
  createElement(
    'div',
    { style: { position: 'fixed', inset: 0 } },
    createElement(Navigator, { navigatorKey: rootNavigatorKey, initialRoute: blankPage }),
  ),
);
