/*
 * Drives the recorder bridge against an in-page channel host, a fake device and fake permissions,
 * so what would reach the native side can be read back as plain data. Each test calls setUp for
 * one platform, calls an exported function, then inspects calls, where the handlers of both
 * channels record the channel and the method call. The first group pins the argument maps, the
 * event for the players and the channel used for closing. The second walks the permission through
 * its states and checks the return value, the dialog and the number of requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import {
  createInPageChannels,
  nativeHost,
  useChannels as installChannels,
  type MethodCall,
} from '../platform/channels.ts';
import {
  capacitorDevice,
  createFakeDevice,
  useDevice as installDevice,
  type PlatformName,
} from '../platform/device.ts';
import {
  createFakePermissions,
  usePermissions as installPermissions,
  type PermissionStatus,
} from '../platform/permissions.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { bus, EventNames, type EnterOrLeavePlayerEvent } from '../shell/event_bus.ts';
import { toastStore } from '../shell/toast.ts';
import * as record_entry from './record_entry.ts';
import { recordUi } from './record_ui.ts';
import { closeCamera, gotoRecordPage, requestPermission } from './record_util.ts';

// The device plugin answers as the phone would; the rest of the device layer is the real one.
const getInfo = vi.hoisted(() => vi.fn());
// Vitest moves vi.mock above the imports, so getInfo has to come from vi.hoisted; an ordinary
// const would not be initialised yet when the factory needs it.
vi.mock('@capacitor/device', () => ({ Device: { getInfo } }));

/**
 * Replaced with an empty array by each setUp, so calls[0] is the first call since the latest
 * setUp, not since the start of the test.
 */
let calls: { channel: string; call: MethodCall }[];

/**
 * The second status is what the fake reports once the permission has been asked for. It defaults
 * to the first, so setUp('android', 'denied') models a user who refuses again.
 */
function setUp(platform: PlatformName, status: PermissionStatus = 'granted', after = status) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installChannels(createInPageChannels());
  const device = createFakeDevice(platform);
  installDevice(device);
  const perms = createFakePermissions(status, after);
  installPermissions(perms);
  calls = [];
  // Both channels get a recording handler, whatever the platform, so a call sent over the wrong
  // one still lands in calls and fails the channel check.
  for (const channel of [record_entry.native_channel, record_entry.platform_ios]) {
    nativeHost.setMethodCallHandler(channel, (call) => {
      calls.push({ channel, call });
      return 'ok';
    });
  }
  // The stub keeps the real function from importing the React dialog, and its call count tells the
  // tests whether the dialog was asked for.
  const dialog = vi.spyOn(recordUi, 'showCameraPermissionDialog').mockImplementation(() => {});
  return { perms, dialog, device };
}

// Undoes the spies on console.log, recordUi and the device. The installed channels, device and
// permissions stay in place until the next setUp replaces them.
afterEach(() => vi.restoreAllMocks());

const face = 'app/client/2/face.jpg';

describe('the recorder arguments', () => {
  // The limits differ by platform as well as by message type: 'hi' gives 14 on Android but 3 on
  // iOS, and 'message' gives 0 on Android but 15 on iOS.
  it.each([
    ['hi', 14, 3],
    ['share', 14, 15],
    ['message', 0, 15],
  ])('"maxSeconds" for %s: %i on Android, %i on iOS', async (messageType, android, ios) => {
    const seconds = [];
    for (const platform of ['android', 'ios'] as const) {
      // Running setUp again inside the loop empties calls, so index 0 below belongs to the
      // platform of this round.
      setUp(platform);
      await gotoRecordPage('2', '小明', face, messageType);
      seconds.push((calls[0].call.arguments as { maxSeconds: number }).maxSeconds);
    }
    expect(seconds).toEqual([android, ios]);
  });

  it('sends Android its map, in order, on the native channel', async () => {
    setUp('android');
    await gotoRecordPage('2', '小明', face, 'message');
    expect(calls).toHaveLength(1);
    expect(calls[0].channel).toBe('brivano.native.camera');
    expect(calls[0].call.method).toBe('goToNativeRecord');
    const args = calls[0].call.arguments as Record<string, unknown>;
    // Comparing entries instead of the object makes the key order part of the check, since
    // Object.entries follows insertion order and toEqual on two objects would ignore it.
    expect(Object.entries(args)).toEqual([
      ['source', 'vistelle'],
      ['maxSeconds', 0],
      ['messageType', 'message'],
      ['userid', '2'],
      ['username', '小明'],
      ['faceUrl', settings.cdnBaseUrl + face],
      ['single', false],
    ]);
  });

  // Both rows report the manufacturer Xiaomi, so the brand alone decides. It is compared in lower
  // case, which is why 'Redmi' matches.
  it.each([
    ['Redmi', true],
    ['Xiaomi', false],
  ])('sets "single" for the brand %s to %s', async (brand, single) => {
    const { device } = setUp('android');
    vi.spyOn(device, 'parameters').mockResolvedValue({ brand, manufacturer: 'Xiaomi' });
    await gotoRecordPage('2', '小明', face, 'hi');
    expect((calls[0].call.arguments as { single: boolean }).single).toBe(single);
  });

  // Here the brand is not handed over ready-made: the real device layer has to work it out from
  // the plugin's answer. The first two rows share the manufacturer Xiaomi and differ in the model,
  // so 'Redmi Note 8 Pro' must lead to true and 'Mi 10' to false.
  it.each([
    ['a Redmi phone', 'Xiaomi', 'Redmi Note 8 Pro', true],
    ['a Xiaomi phone', 'Xiaomi', 'Mi 10', false],
    ['another maker', 'samsung', 'SM-G991B', false],
  ])('sets "single" from what %s reports', async (_what, manufacturer, model, single) => {
    setUp('android');
    getInfo.mockResolvedValue({
      model,
      manufacturer,
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '11',
      isVirtual: false,
      webViewVersion: '120.0',
    });
    // Keeps the real parameters function, which reads the mocked getInfo, and fixes just the
    // platform name so that the Android branch runs.
    installDevice({ ...capacitorDevice, platformName: () => 'android' });
    await gotoRecordPage('2', '小明', face, 'hi');
    expect((calls[0].call.arguments as { single: boolean }).single).toBe(single);
  });

  // An absolute face URL comes through unchanged, whereas the relative path in the Android case
  // gets the CDN base in front. The empty receiver id and name are passed on as empty strings, not
  // dropped.
  it('sends iOS its map, in order, with the own nickname', async () => {
    setUp('ios');
    dataNotifier.updateNickName('阿青');
    await gotoRecordPage('', '', 'https://x.test/f.jpg', 'share');
    expect(calls[0].channel).toBe('samples.flutter.jump.ios');
    expect(Object.entries(calls[0].call.arguments as object)).toEqual([
      ['source', 'vistelle'],
      ['maxSeconds', 15],
      ['messageType', 'share'],
      ['ownerName', '阿青'],
      ['userid', ''],
      ['username', ''],
      ['faceUrl', 'https://x.test/f.jpg'],
    ]);
  });

  it('tells the players to stop before the recorder opens', async () => {
    setUp('ios');
    const seen: EnterOrLeavePlayerEvent[] = [];
    const on = (e: EnterOrLeavePlayerEvent) => seen.push(e);
    // The bus is shared by the whole module graph, so the listener is taken off again below;
    // otherwise it would keep collecting events from later tests.
    bus.on(EventNames.enterLeavePlayer, on);
    await gotoRecordPage('2', 'a', '', 'message');
    bus.off(EventNames.enterLeavePlayer, on);
    expect(seen.map((e) => [e.source, e.enter])).toEqual([['go_record', false]]);
  });

  it.each([
    ['android', 'brivano.native.camera'],
    ['ios', 'samples.flutter.jump.ios'],
  ] as const)('closes the camera on %s through %s', async (platform, channel) => {
    setUp(platform);
    await closeCamera();
    // The method is invoked without arguments, and the handler sees that as null.
    expect(calls.map((c) => [c.channel, c.call.method, c.call.arguments])).toEqual([
      [channel, 'closeNativeCamera', null],
    ]);
  });
});

describe('the camera permission', () => {
  // The columns are the status before asking, the status after asking, the expected result and
  // whether the settings dialog appears. A plain 'denied' after asking returns false without the
  // dialog, while 'restricted' and 'permanentlyDenied' bring it up.
  it.each<[PermissionStatus, PermissionStatus, boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['denied', 'granted', true, false],
    ['denied', 'denied', false, false],
    ['denied', 'permanentlyDenied', false, true],
    ['denied', 'restricted', false, true],
    ['permanentlyDenied', 'permanentlyDenied', false, true],
  ])('%s, then %s after asking: allowed %s, dialog %s', async (before, after, allowed, dialog) => {
    const env = setUp('ios', before, after);
    expect(await requestPermission()).toBe(allowed);
    expect(env.dialog).toHaveBeenCalledTimes(dialog ? 1 : 0);
    // Just an initial 'granted' skips the request; even 'permanentlyDenied' is asked once before
    // the dialog is shown.
    expect(env.perms.requests).toBe(before === 'granted' ? 0 : 1);
  });

  // On Android a refusal ends the flow with a toast before anything is sent, so calls stays empty.
  it('keeps the recorder closed on Android without the permission', async () => {
    setUp('android', 'denied');
    await gotoRecordPage('2', 'a', '', 'message');
    expect(calls).toEqual([]);
    expect(toastStore.getSnapshot().map((t) => t.text)).toContain('没有拍摄权限!');
  });

  // On iOS the refusal is not a stop: the permission is still checked first, then the recorder is
  // opened regardless.
  it('opens the recorder on iOS whatever the permission says', async () => {
    setUp('ios', 'permanentlyDenied');
    await gotoRecordPage('2', 'a', '', 'message');
    expect(calls.map((c) => c.call.method)).toEqual(['goToNativeRecord']);
  });
});
