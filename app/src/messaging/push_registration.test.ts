/*
 * Checks how initIMSdkAndIMPush brings up messaging and which push settings it hands over.
 * setUpMessaging installs a fake IM before each test, and the first test adds a fake push plug-in
 * whose recorded calls show the order: init, the permission request, then the token upload once
 * its timer fires.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { createFakePush, usePush } from '../platform/push.ts';
import { ConversationManager } from './conversation_manager.ts';
import { PushConfig } from './push_config.ts';
import { pushTokenUploadDelayMs, initIMSdkAndIMPush } from './push_registration.ts';
import { setUpMessaging, tearDownMessaging } from './test_support.ts';

let fakeIm: FakeIm;

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
});
afterEach(tearDownMessaging);

it('starts IM, the conversation listener and push, and uploads the token 5 s later', async () => {
  // Just the two timeout functions are faked, so setImmediate stays real while the test moves the
  // upload delay by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const plugin = createFakePush();
  usePush(plugin);
  const onClick = () => {};
  await initIMSdkAndIMPush(onClick);
  expect(fakeIm.calls.map((c) => c.op)).toEqual(['initSDK']);
  expect(fakeIm.conversationListener).toBe(ConversationManager.instance.conversationListener);
  expect(plugin.calls).toEqual(['init', 'requireNotificationPermission']);
  expect(plugin.appInfo).toBe(PushConfig.appInfo);
  expect(plugin.clickHandler).toBe(onClick);
  // At 4999 ms the upload must still be pending; the one further millisecond below fires it.
  await vi.advanceTimersByTimeAsync(pushTokenUploadDelayMs - 1);
  expect(plugin.calls).not.toContain('uploadToken');
  await vi.advanceTimersByTimeAsync(1);
  expect(plugin.calls).toEqual(['init', 'requireNotificationPermission', 'uploadToken']);
  expect(console.log).toHaveBeenCalledWith('[HomeV3]: Push token upload result: true');
});

it('configures no Android vendor, only the APNs business id', () => {
  const { appleBusinessID, ...vendors } = PushConfig.appInfo;
  expect(typeof appleBusinessID).toBe('number');
  expect(Object.values(vendors).every((v) => v === 0 || v === '')).toBe(true);
});
