// Test-only page: the app's media modules with the browser recorder, driven by e2e tests.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Net } from '../../app/src/config/api_url.ts';
import { initCos } from '../../app/src/media/fetch_credentials.ts';
import { BriRecordChannelHandler } from '../../app/src/media/record_channel_handler.ts';
import * as record_entry from '../../app/src/media/record_entry.ts';
import { gotoRecordPage } from '../../app/src/media/record_util.ts';
import { UploadManager } from '../../app/src/media/upload_manager.ts';
import { nativeHost } from '../../app/src/platform/channels.ts';
import { files } from '../../app/src/platform/files.ts';
import { recordUi } from '../../app/src/media/record_ui.ts';
import { BrowserRecorderHost } from '../../app/src/platform/recorder/browser_recorder.tsx';
import { openBox } from '../../app/src/platform/store.ts';
import { CurrentUser, CurrentUserService } from '../../app/src/shell/current_user_service.ts';
import { bus, EventNames, type UploadFinishEvent } from '../../app/src/shell/event_bus.ts';
import {
  Navigator,
  NoTransitionPageRoute,
  rootNavigatorKey,
} from '../../app/src/shell/navigator.tsx';

type Notice = [boolean, string, string, string, boolean, string];

const finished: UploadFinishEvent[] = [];
const notices: Notice[] = [];

bus.on(EventNames.uploadFinish, (e: UploadFinishEvent) => finished.push(e));

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Deterministic filler bytes, with a JPEG or MP4 signature in front. */
function fill(size: number, seed: number, head: number[]): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  out.set(head.slice(0, size));
  return out;
}

const harness = {
  /** Stores a signed-in user as the sign-in page does. */
  async signIn(userId: string, token: string, nickname: string) {
    await (await openBox('current_user')).put('user_id', userId);
    const own = await openBox(userId);
    await own.put('token', token);
    await own.put('nickname', nickname);
    CurrentUserService.instance.setCurrentUser(new CurrentUser(token, userId, ''));
  },

  /** What the home screen does: the bridge to the recorder. Requests then wait in the queue. */
  register() {
    const handler = BriRecordChannelHandler.instance;
    handler.register();
    handler.addCallback((...n: Notice) => notices.push(n));
  },

  /** Then what the data manager does: storage and the queue. */
  async start() {
    harness.register();
    await initCos();
    await UploadManager.instance.init();
  },

  /** Writes a file through the files layer; gives its path and SHA-256. */
  async writeFile(name: string, size: number, seed: number, kind: 'jpg' | 'mp4') {
    const head =
      kind === 'jpg' ? [0xff, 0xd8, 0xff, 0xe0] : [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70];
    const bytes = fill(size, seed, head);
    const path = (await files.documentsDir()) + '/record/' + name;
    await files.writeFile(path, bytes);
    return { path, sha256: await sha256(await files.readBytes(path)) };
  },

  /** Writes a file as the app's earlier builds did (Capacitor's web file system, base64). */
  async writeEarlierFile(name: string, size: number, seed: number, kind: 'jpg' | 'mp4') {
    const head =
      kind === 'jpg' ? [0xff, 0xd8, 0xff, 0xe0] : [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70];
    const bytes = fill(size, seed, head);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    await Filesystem.writeFile({
      path: 'earlier/' + name,
      data: btoa(text),
      directory: Directory.Documents,
      recursive: true,
    });
    return { path: (await files.documentsDir()) + '/earlier/' + name, sha256: await sha256(bytes) };
  },

  async fileInfo(path: string) {
    const bytes = await files.readBytes(path);
    return {
      size: bytes.length,
      head: Array.from(bytes.subarray(0, 12)),
      sha256: await sha256(bytes),
    };
  },

  /** A record result sent as the iOS recorder sends it; gives the app's reply. */
  sendRecordResult(message: string) {
    return nativeHost.send(record_entry.ios_send_message, message);
  },

  showCameraPermissionDialog() {
    recordUi.showCameraPermissionDialog();
  },

  /** The address the app shows a stored key at. */
  cdnUrl(key: string) {
    return Net.tmUrl(key);
  },

  openRecorder(userId: string, userName: string, messageType: string) {
    return gotoRecordPage(userId, userName, '', messageType);
  },

  state() {
    const q = UploadManager.instance;
    return {
      finished: finished.map((e) => ({
        requestId: e.requestId,
        succeed: e.succeed,
        isLog: e.isLog,
      })),
      notices,
      pending: q.pendingRequests.map((r) => r.toJson()),
      failed: q.failRequests.map((r) => r.toJson()),
      keys: Object.fromEntries(
        [...q.remoteCoverKeys.keys()].map((id) => [
          id,
          { cover: q.getRemoteCoverKeyByRequestId(id), video: q.getRemoteVideoKeyByRequestId(id) },
        ]),
      ),
    };
  },
};

(window as unknown as { mediaHarness: typeof harness }).mediaHarness = harness;

const blankPage = new NoTransitionPageRoute(
  createElement('div', { style: { position: 'absolute', inset: 0, background: '#000' } }),
  { name: 'blank' },
);

createRoot(document.getElementById('root')!).render(
  createElement(
    'div',
    { style: { position: 'fixed', inset: 0 } },
    createElement(Navigator, { navigatorKey: rootNavigatorKey, initialRoute: blankPage }),
    createElement(BrowserRecorderHost),
  ),
);
