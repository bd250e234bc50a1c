/*
 * Drives the recorder host the way the app does, through method calls on the iOS channel, and
 * checks what comes back. The tests open the recorder with "goToNativeRecord", then end the
 * session by sending, by cancelling or by "closeNativeCamera". The outcome is read from the
 * recorder store, the files left in the record folder, the notices given to the registered
 * callback and the upload queue. The host keeps its state at module level, so it carries over
 * between tests; opening clears the unsent parts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BriRecordChannelHandler } from '../../media/record_channel_handler.ts';
import { initCos } from '../../media/fetch_credentials.ts';
import { setUpMedia } from '../../media/test_support.ts';
import { UploadManager } from '../../media/upload_manager.ts';
import {
  createInPageChannels,
  MethodChannel,
  useChannels as installChannels,
} from '../channels.ts';
import { files } from '../files.ts';
import {
  cancelRecording,
  installBrowserRecorder,
  recordDir,
  recorderStore,
  sendRecording,
  setUnsentParts,
} from './recorder_host.ts';

/**
 * The arguments of one callback call; the first is true for a sent part and false for a cancelled
 * recording.
 */
type Notice = [boolean, string, string, string, boolean, string];
let notices: Notice[];
const ios = () => new MethodChannel('samples.flutter.jump.ios');

beforeEach(async () => {
  await setUpMedia('ios');
  // A new hub has to be in place before the steps below: installBrowserRecorder returns early when
  // it has already installed on the current hub.
  installChannels(createInPageChannels());
  BriRecordChannelHandler.resetForTests();
  notices = [];
  BriRecordChannelHandler.instance.addCallback((...n: Notice) => notices.push(n));
  BriRecordChannelHandler.instance.register();
  installBrowserRecorder();
  // Vitest runs a function returned from beforeEach after the test, so the spy on IndexedDB does
  // not outlive its test.
  return () => vi.restoreAllMocks();
});

const openWith = (args: Record<string, unknown>) => ios().invokeMethod('goToNativeRecord', args);

describe('the browser recorder as the native host', () => {
  it('opens with the iOS arguments and closes on "closeNativeCamera" without a result', async () => {
    await openWith({
      source: 'vistelle',
      maxSeconds: 3,
      messageType: 'hi',
      userid: '2',
      username: 'a',
    });
    expect(recorderStore.getSnapshot().args).toMatchObject({
      maxSeconds: 3,
      messageType: 'hi',
      userid: '2',
    });
    await ios().invokeMethod('closeNativeCamera');
    expect(recorderStore.getSnapshot().args).toBeNull();
    expect(notices).toEqual([]);
  });

  it('deletes the recorded parts on "closeNativeCamera", as a cancel does', async () => {
    await openWith({ maxSeconds: 15, messageType: 'message', userid: '2' });
    const dir = await recordDir();
    const parts = [
      { videoPath: `${dir}/a.mp4`, coverPath: `${dir}/a.jpg`, videoTime: 1200 },
      { videoPath: '', coverPath: `${dir}/b.jpg`, videoTime: 0 },
    ];
    for (const p of ['a.mp4', 'a.jpg', 'b.jpg']) await files.writeFile(`${dir}/${p}`, 'x');
    // Must follow the opening, because "goToNativeRecord" empties the unsent list.
    setUnsentParts(parts);
    // The reply comes only after deleteParts has finished, so the folder can be listed at once.
    expect(await ios().invokeMethod('closeNativeCamera')).toBe('closed');
    expect(recorderStore.getSnapshot().args).toBeNull();
    expect(await files.list(dir)).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('sends the parts as the iOS recorder does, and the app queues them as one batch', async () => {
    await openWith({ maxSeconds: 15, messageType: 'message', userid: '2', username: 'a' });
    const dir = await recordDir();
    for (const p of ['a.mp4', 'a.jpg', 'b.jpg']) await files.writeFile(`${dir}/${p}`, 'x');
    await sendRecording(
      [
        { videoPath: `${dir}/a.mp4`, coverPath: `${dir}/a.jpg`, videoTime: 2034.6 },
        { videoPath: '', coverPath: `${dir}/b.jpg`, videoTime: 0 },
      ],
      false,
    );
    expect(recorderStore.getSnapshot().args).toBeNull();
    const [clip, photo] = UploadManager.instance.pendingRequests;
    // recordResultMessage rounds 2034.6 to 2035, and the queue holds it as text; canDelete goes
    // out as "0" and is false again here.
    expect([clip.mediaType, clip.videoTime, clip.canDelete, clip.receiverUserId]).toEqual([
      'video',
      '2035',
      false,
      '2',
    ]);
    // The photo points to the clip's request, which is what ties the two into one batch.
    expect([photo.mediaType, photo.parentRequestId]).toEqual(['photo', clip.requestId]);
    expect(notices.map((n) => n[0])).toEqual([true, true]);
  });

  it('closes only once the batch is stored, and sends it once however often sending is tapped', async () => {
    // Signed in as the data manager does it: storage first, then the queue.
    await initCos();
    await UploadManager.instance.init();
    await openWith({ maxSeconds: 15, messageType: 'message', userid: '2', username: 'a' });
    const dir = await recordDir();
    for (const p of ['a.mp4', 'a.jpg']) await files.writeFile(`${dir}/${p}`, 'x');
    const openAtStore: boolean[] = [];
    // Kept before the spy replaces it, so that the writes still reach the database.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const entry = value as { key?: string; value?: string };
      // Writes of an empty queue are passed over; only one that holds a request shows that the
      // batch is stored.
      if (entry.key === 'pending_request' && entry.value !== '[]') {
        const request = put.call(this, value, key);
        request.addEventListener('success', () =>
          openAtStore.push(recorderStore.getSnapshot().args !== null),
        );
        return request;
      }
      return put.call(this, value, key);
    });
    const parts = [{ videoPath: `${dir}/a.mp4`, coverPath: `${dir}/a.jpg`, videoTime: 1000 }];
    // The first call sets `sending` before its first await, so the second returns at the guard
    // without reporting anything.
    await Promise.all([sendRecording(parts, true), sendRecording(parts, true)]);
    expect(recorderStore.getSnapshot().args).toBeNull();
    expect(UploadManager.instance.pendingRequests).toHaveLength(1);
    expect(openAtStore).toEqual([true]);
  });

  it('deletes none of a sent batch when closed or cancelled while it is being stored', async () => {
    await initCos();
    await UploadManager.instance.init();
    await openWith({ maxSeconds: 15, messageType: 'message', userid: '2', username: 'a' });
    const dir = await recordDir();
    for (const p of ['a.mp4', 'a.jpg']) await files.writeFile(`${dir}/${p}`, 'x');
    const parts = [{ videoPath: `${dir}/a.mp4`, coverPath: `${dir}/a.jpg`, videoTime: 1000 }];
    setUnsentParts(parts);
    // Not awaited on purpose: by the time the call returns its promise, `sending` is true and the
    // unsent list is empty. The cancel below therefore does nothing, and the close finds no parts
    // to delete.
    const sent = sendRecording(parts, true);
    await Promise.all([cancelRecording(parts), ios().invokeMethod('closeNativeCamera')]);
    await sent;
    expect(await files.list(dir)).toEqual(['a.mp4', 'a.jpg']);
    expect(UploadManager.instance.pendingRequests).toHaveLength(1);
    expect(notices.map((n) => n[0])).toEqual([true]);
  });

  it('reports a cancelled recording and deletes its files when closed without sending', async () => {
    await openWith({ maxSeconds: 15, messageType: 'share', userid: '' });
    const path = `${await recordDir()}/c.jpg`;
    await files.writeFile(path, 'x');
    await cancelRecording([{ videoPath: '', coverPath: path, videoTime: 0 }]);
    // A cancel reports an empty part list with canDelete true and succeed false, whatever had been
    // recorded.
    expect(notices).toEqual([[false, '', '', '', true, '']]);
    expect(await files.exists(path)).toBe(false);
    expect(UploadManager.instance.pendingRequests).toEqual([]);
  });
});
