// Hands recorded clips to the app's own upload queue for soak.ts, as the iOS recorder does.
import { initCos } from '../../app/src/media/fetch_credentials.ts';
import { BriRecordChannelHandler } from '../../app/src/media/record_channel_handler.ts';
import * as record_entry from '../../app/src/media/record_entry.ts';
import { UploadManager } from '../../app/src/media/upload_manager.ts';
import { nativeHost } from '../../app/src/platform/channels.ts';
import { files } from '../../app/src/platform/files.ts';
import { openBox } from '../../app/src/platform/store.ts';
import { CurrentUser, CurrentUserService } from '../../app/src/shell/current_user_service.ts';

function randomBytes(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(out.subarray(at, at + 65536));
  return out;
}

/** The request id the app gave each recorded clip, by its video file. */
const requestIds = new Map<string, string>();
let listening = false;

export const soakDriver = {
  /** Signs the sender in as the sign-in page leaves it and starts storage and the queue. */
  async start(userId: string, token: string) {
    await (await openBox('current_user')).put('user_id', userId);
    await (await openBox(userId)).put('token', token);
    CurrentUserService.instance.setCurrentUser(new CurrentUser(token, userId, ''));
    BriRecordChannelHandler.instance.register();
    if (!listening) {
      listening = true;
      BriRecordChannelHandler.instance.addCallback((succeed, videoPath, _c, _r, _d, requestId) => {
        if (succeed) requestIds.set(videoPath, requestId);
      });
    }
    await initCos();
    await UploadManager.instance.init();
  },

  /** Records clip `i` (files written, then the recorder's result); gives its request id. */
  async send(i: number, receiverId: string, clipBytes: number): Promise<string> {
    const dir = (await files.documentsDir()) + '/record';
    const videoPath = `${dir}/soak_${i}.mp4`;
    const coverPath = `${dir}/soak_${i}.jpg`;
    await files.writeFile(videoPath, new Blob([randomBytes(clipBytes)]));
    await files.writeFile(coverPath, new Blob([randomBytes(20_000)]));
    const message = JSON.stringify({
      recordResult: {
        mediaType: 'video',
        messageType: 'message',
        receiverId,
        canDelete: '1',
        recordFileList: [{ index: 0, videoPath, coverPath, videoTime: 1000 }],
      },
      succeed: true,
    });
    await nativeHost.send(record_entry.ios_send_message, message);
    return requestIds.get(videoPath) ?? '';
  },

  /** What the queue still holds: waiting, failed. */
  queue(): [number, number] {
    const q = UploadManager.instance;
    return [q.pendingRequests.length, q.failRequests.length];
  },
};
