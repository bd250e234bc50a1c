/*
 * Opens and closes the native recorder from the app side. gotoRecordPage asks for the camera,
 * announces that the player is being left, starts fetching upload credentials and then calls the
 * recorder with arguments built for the platform. Android has its own channel and argument set;
 * every other platform uses the iOS ones. Failures of the native calls are logged and not thrown,
 * so callers cannot tell from the returned promise whether the recorder opened. What was recorded
 * comes back over other channels, not as the result of these calls.
 */
import { Net } from '../config/api_url.ts';
import { MethodChannel } from '../platform/channels.ts';
import { device } from '../platform/device.ts';
import { permissions } from '../platform/permissions.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { bus, EnterOrLeavePlayerEvent, EventNames } from '../shell/event_bus.ts';
import * as util from '../shell/util.ts';
import { fetchCredentialsAhead } from './fetch_credentials.ts';
import * as record_entry from './record_entry.ts';
import { recordUi } from './record_ui.ts';

const log = (m: string) => BriLogger.log('[HomeRecord]: ' + m);

const isAndroid = () => device().platformName() === 'android';

const nativeChannel = () => new MethodChannel(record_entry.native_channel);
const iosChannel = () => new MethodChannel(record_entry.platform_ios);

/** Whether the camera may be used; a refusal the system keeps shows the settings dialog. */
export async function requestPermission(): Promise<boolean> {
  const p = permissions();
  // The system is asked only when access is not granted yet, and the status is read again
  // afterwards because the answer of the request itself is not used.
  let status = await p.cameraStatus();
  void log('camera.status:' + status);
  if (status !== 'granted') {
    await p.requestCamera();
    status = await p.cameraStatus();
    if (status === 'restricted' || status === 'permanentlyDenied') {
      recordUi.showCameraPermissionDialog();
      return false;
    }
    // A plain refusal just made ends quietly here, without the settings dialog.
    if (status !== 'granted') return false;
  }
  // A last look that also covers access granted from the start; at this point even a plain
  // "denied" shows the dialog.
  status = await p.cameraStatus();
  if (status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') {
    recordUi.showCameraPermissionDialog();
    return false;
  }
  return true;
}

/** Checks the permission and opens the native recorder for a receiver (all "" for a share). */
export async function gotoRecordPage(
  userId: string,
  userName: string,
  faceUrl: string,
  messageType: string,
): Promise<void> {
  const allowed = await requestPermission();
  // A refusal ends the call on Android only, with a toast; elsewhere the recorder is still called.
  if (!allowed && isAndroid()) {
    void log('未申请到拍摄权限');
    util.simpleToast('没有拍摄权限!');
    return;
  }
  bus.emit(EventNames.enterLeavePlayer, new EnterOrLeavePlayerEvent('go_record', false));
  // The recording's upload then starts without waiting for storage credentials.
  fetchCredentialsAhead();
  if (isAndroid()) {
    const info = await device().parameters();
    const brand = info.brand ?? '';
    await _openAndroidCamera(
      userId,
      userName,
      faceUrl,
      messageType,
      brand.toLowerCase() === 'redmi',
    );
  } else {
    await _openiOSCamera(userId, userName, dataNotifier.nickName, faceUrl, messageType);
  }
}

export function androidRecordArguments(
  userId: string,
  userName: string,
  faceUrl: string,
  messageType: string,
  single: boolean,
): Record<string, unknown> {
  return {
    source: 'vistelle',
    maxSeconds: messageType === 'hi' || messageType === 'share' ? 14 : 0,
    messageType,
    userid: userId,
    username: userName,
    faceUrl: Net.tmUrl(faceUrl),
    single,
  };
}

export function iosRecordArguments(
  userId: string,
  userName: string,
  ownerName: string,
  faceUrl: string,
  messageType: string,
): Record<string, unknown> {
  // Unlike the Android set, this one carries the owner's name and has no "single" entry.
  return {
    source: 'vistelle',
    maxSeconds: messageType === 'hi' ? 3 : 15,
    messageType,
    ownerName,
    userid: userId,
    username: userName,
    faceUrl: Net.tmUrl(faceUrl),
  };
}

export async function _openAndroidCamera(
  userId: string,
  userName: string,
  faceUrl: string,
  messageType: string,
  single: boolean,
): Promise<void> {
  const args = androidRecordArguments(userId, userName, faceUrl, messageType, single);
  await invoke(nativeChannel(), 'goToNativeRecord', args, 'result from android camera....');
}

export async function _openiOSCamera(
  userId: string,
  userName: string,
  ownerName: string,
  faceUrl: string,
  messageType: string,
): Promise<void> {
  const args = iosRecordArguments(userId, userName, ownerName, faceUrl, messageType);
  await invoke(iosChannel(), 'goToNativeRecord', args, 'result from ios camera....');
}

/** Closes the native recorder; waits for it and ignores the result. */
export async function closeCamera(): Promise<void> {
  // Must be the channel the recorder was opened on, so it follows the same platform choice as
  // gotoRecordPage.
  const channel = isAndroid() ? nativeChannel() : iosChannel();
  try {
    await channel.invokeMethod('closeNativeCamera');
  } catch (e) {
    // Swallowed so that a caller waiting to open a page over the camera goes on even when closing
    // fails.
    void log('closeNativeCamera failed: ' + String(e));
  }
}

/** iOS: the moment preview closed itself; the native side takes over again. */
export async function nativeRecordPop(): Promise<void> {
  try {
    console.log(String(await iosChannel().invokeMethod('nativeRecordPop')));
  } catch (e) {
    void log('nativeRecordPop failed: ' + String(e));
  }
}

/**
 * Shared by both open calls: waits for the native answer, logs the given line and the result, and
 * turns a failure into a log entry.
 */
async function invoke(channel: MethodChannel, method: string, args: unknown, line: string) {
  try {
    const result = await channel.invokeMethod(method, args);
    void log(line);
    void log(String(result));
  } catch (e) {
    void log(method + ' failed: ' + String(e));
  }
}
