/*
 * Drives the upload label through fake timers, a network the test can switch and a queue reduced
 * to two sets and two logs. A test marks `req-1` as uploading or failed, calls `start()`, lets the
 * 100 ms check pass and then counts polls of 50 ms. The queue and the network are read again on
 * every poll, so changing them between ticks is how a test moves the label to its next state. Both
 * card kinds run through nearly the same steps, and the expectations differ where the kinds do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../account/testing.ts';
import { createFakeNetwork, useNetwork as installNetwork } from '../platform/network.ts';
import type { QueueEvent } from '../media/upload_manager.ts';
import { UploadLabel, uploadLabelLook, type UploadLabelKind } from './upload_label.ts';

/** A queue whose request states the test sets. */
function fakeQueue() {
  // The label asks for membership on each poll, so an id added or deleted here after `labelOf`
  // takes effect on the next tick. An id in neither set means delivered.
  const uploading = new Set<string>();
  const failed = new Set<string>();
  const events: QueueEvent[] = [];
  const retried: string[] = [];
  return {
    uploading,
    failed,
    events,
    retried,
    isUploading: (id: string) => uploading.has(id),
    isUploadFail: (id: string) => failed.has(id),
    doWork: (e: QueueEvent) => void events.push(e),
    retryRequest: (id: string) => void retried.push(id),
  };
}

/**
 * Kept at module level because tests flip the connection halfway through with `net.set`.
 */
let net: ReturnType<typeof createFakeNetwork>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  net = createFakeNetwork(true);
  // Has to be installed before a tick or a tap, since the label calls `network()` afresh each time
  // instead of holding on to one.
  installNetwork(net);
});

afterEach(() => {
  // Going back to real timers also drops polling that a test left running, as the
  // failed-at-creation case does after its retry.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function labelOf(kind: UploadLabelKind, queue = fakeQueue()) {
  // An object, not a bare number: the returned reference keeps counting, whereas a number would be
  // copied at the moment of return.
  const redraws = { count: 0 };
  const label = new UploadLabel(
    kind,
    'req-1',
    queue,
    () => redraws.count++,
    () => {},
  );
  // Reads the label's fields at call time, so the same function gives the text of whatever state
  // the label is in by then.
  const look = () => uploadLabelLook(kind, label.uploadFailed, label.uploadingProgress).text;
  return { label, queue, redraws, look };
}

/** Polling ticks are async (the network query); this lets each settle. */
async function ticks(n: number) {
  // One period per step, awaited, so the connection query inside a poll resolves before the next
  // poll fires. A synchronous advance would run all the intervals first and their results only
  // afterwards.
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(50);
}

describe('upload label while the own message uploads', () => {
  it.each([
    ['video', '正在发送', ['continue']],
    ['photo', '正在发送...', []],
  ] as const)(
    '%s: grows 2.5 a tick to 95, holds, then delivered and hidden 1 s later',
    async (kind, text, events) => {
      const { label, queue, look } = labelOf(kind);
      queue.uploading.add('req-1');
      label.start();
      // Only the initial check runs here. Polling starts at this moment, so the first step of the
      // fill comes 50 ms later.
      await vi.advanceTimersByTimeAsync(100);
      expect(queue.events).toEqual(events);
      expect(label.uploadLabelHidden).toBe(false);
      expect(look()).toBe(text);
      // 10 ticks × 2.5 = 25. The 28 further ticks bring it to 38 × 2.5 = 95, the holding value,
      // and the next 20 change nothing.
      await ticks(10);
      expect(label.uploadingProgress).toBe(25);
      await ticks(28);
      expect(label.uploadingProgress).toBe(95);
      await ticks(20);
      expect(label.uploadingProgress).toBe(95);

      queue.uploading.delete('req-1');
      await ticks(1);
      expect(look()).toBe('已经送达');
      expect(label.uploadLabelHidden).toBe(false);
      // The hiding timer is set by the tick that found the upload gone, so 999 ms later the label
      // must still be visible and one more millisecond hides it.
      await vi.advanceTimersByTimeAsync(999);
      expect(label.uploadLabelHidden).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(label.uploadLabelHidden).toBe(true);
    },
  );

  it.each(['video', 'photo'] as const)(
    '%s found failed at creation shows "点击重发", never a delivered look',
    async (kind) => {
      const { label, queue, look } = labelOf(kind);
      queue.failed.add('req-1');
      label.start();
      // The progress field still has its initial 100 here, which would read as delivered; the
      // failed flag is looked at first and wins.
      await vi.advanceTimersByTimeAsync(100);
      expect(label.uploadLabelHidden).toBe(false);
      expect(look()).toBe('点击重发');
      expect(queue.events).toEqual([]);
      await label.onTap();
      expect(queue.retried).toEqual(['req-1']);
    },
  );

  it.each([
    // kind, progress after the network went
    ['video', 0],
    ['photo', 25],
  ] as const)(
    '%s losing the network turns to "点击重发" (progress %s) and follows the queue once it is back',
    async (kind, progress) => {
      const { label, queue, look } = labelOf(kind);
      queue.uploading.add('req-1');
      label.start();
      await vi.advanceTimersByTimeAsync(100);
      await ticks(10);
      net.set(false);
      await ticks(1);
      expect(look()).toBe('点击重发');
      expect(label.uploadingProgress).toBe(progress);
      // Polls continue while offline but return early once the loss is noted, so the fill stays at
      // 0 for the video and at 25 for the photo.
      await ticks(10);
      expect(label.uploadingProgress).toBe(progress);
      expect(look()).toBe('点击重发');
      // The queue sends it by itself when the network is back: the label shows that.
      net.set(true);
      await ticks(1);
      expect(look()).toBe(kind === 'video' ? '正在发送' : '正在发送...');
      queue.uploading.delete('req-1');
      await ticks(1);
      expect(look()).toBe('已经送达');
    },
  );

  it.each([
    // kind, text once the queue gave up, progress kept
    ['video', '点击重发'],
    ['photo', '点击重发'],
  ] as const)('%s the queue giving up shows %s', async (kind, text) => {
    const { label, queue, look } = labelOf(kind);
    queue.uploading.add('req-1');
    label.start();
    await vi.advanceTimersByTimeAsync(100);
    // Four ticks give 10. The tick that finds the failure adds no step, and it starts no hiding
    // timer, hence the label is still visible after 2 s.
    await ticks(4);
    queue.uploading.delete('req-1');
    queue.failed.add('req-1');
    await ticks(1);
    expect(look()).toBe(text);
    expect(label.uploadingProgress).toBe(10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(label.uploadLabelHidden).toBe(false);
  });

  it.each(['video', 'photo'] as const)(
    '%s tap: offline only a toast, online a retry of its own request and a fresh start at 0',
    async (kind) => {
      const toasts = recordToasts();
      const { label, queue, look } = labelOf(kind);
      queue.uploading.add('req-1');
      label.start();
      await vi.advanceTimersByTimeAsync(100);
      await ticks(6);
      net.set(false);
      await ticks(1);
      const before = queue.events.length;

      await label.onTap();
      expect(toasts.texts()).toEqual(['请检查网络连接后重试']);
      expect(queue.events.length).toBe(before);
      expect(queue.retried).toEqual([]);
      expect(look()).toBe('点击重发');

      net.set(true);
      await label.onTap();
      expect(queue.retried).toEqual(['req-1']);
      expect(label.uploadFailed).toBe(false);
      expect(label.uploadingProgress).toBe(0);
      // `req-1` was not taken out of the uploading set, so the restarted polling finds it and
      // climbs again: 2 × 2.5 = 5.
      await ticks(2);
      expect(label.uploadingProgress).toBe(5);
      toasts.stop();
    },
  );

  it('video: the matching "upload_finish" delivers and hides after 500 ms; photo ignores it', async () => {
    for (const kind of ['video', 'photo'] as const) {
      const { label, queue } = labelOf(kind);
      queue.uploading.add('req-1');
      label.start();
      await vi.advanceTimersByTimeAsync(100);
      await ticks(2);
      label.onUploadFinish('other');
      expect(label.uploadingProgress).toBe(5);
      label.onUploadFinish('req-1');
      if (kind === 'video') {
        expect(label.uploadingProgress).toBe(100);
        expect(label.uploadMsgId).toBe('');
        await vi.advanceTimersByTimeAsync(500);
        expect(label.uploadLabelHidden).toBe(true);
      } else {
        expect(label.uploadMsgId).toBe('req-1');
        expect(label.uploadLabelHidden).toBe(false);
      }
      // Both kinds share one fake clock within this test, so the first label is closed before the
      // second one is made.
      label.close();
    }
  });

  it('closing: the video card stops polling at once, the photo card on its next tick', async () => {
    for (const [kind, timersAfterClose] of [
      ['video', 0],
      ['photo', 1],
    ] as const) {
      const { label, queue, redraws } = labelOf(kind);
      queue.uploading.add('req-1');
      label.start();
      await vi.advanceTimersByTimeAsync(100);
      await ticks(2);
      label.close();
      // The count includes the polling interval alone, because the initial check has already
      // fired. The photo's interval clears itself when its next tick sees the closed flag.
      expect(vi.getTimerCount()).toBe(timersAfterClose);
      const drawn = redraws.count;
      await ticks(2);
      expect(vi.getTimerCount()).toBe(0);
      expect(redraws.count).toBe(drawn);
    }
  });
});
