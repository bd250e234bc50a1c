/*
 * Covers a failed IM connection in both network states. Offline, the handler is called directly so
 * that its promise can be awaited, and the app stays up with data.imConnect lowered; online, the
 * failure enters through the listener that initIMSDK registered, and the process ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { hasExited } from '../platform/exit.ts';
import { createFakeNetwork, useNetwork } from '../platform/network.ts';
import { toastStore } from '../shell/toast.ts';
import { data } from './bri_data_manager.ts';
import * as message_manager from './message_manager.ts';
import { setUpMessaging, tearDownMessaging } from './test_support.ts';

// Ending the process is once per module instance; the cases run in this order.
let fakeIm: FakeIm;

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
  await message_manager.initIMSDK();
});
afterEach(tearDownMessaging);

describe('connection loss', () => {
  it('keeps running without a network, waiting for the SDK to reconnect', async () => {
    useNetwork(createFakeNetwork(false));
    await message_manager._ErrorCallback(6005, 'IM service unreachable');
    expect(hasExited()).toBe(false);
    expect(data.imConnect).toBe(false);
    expect(toastStore.getSnapshot().map((t) => t.text)).toContain('网络会话连接错误, 请检查网络');
  });

  it('ends the app when the connection fails while a network exists', async () => {
    fakeIm.emitConnectFailed(6005, 'IM service unreachable');
    // The listener drops the handler's promise, so the exit has to be polled for.
    await expect.poll(hasExited).toBe(true);
  });
});
