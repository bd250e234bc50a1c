/*
 * Sends a kicked-offline signal through the listener that initIMSDK registered and expects the
 * process to end.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { FakeIm } from '../platform/im/fake_im.ts';
import { hasExited } from '../platform/exit.ts';
import { data } from './bri_data_manager.ts';
import * as message_manager from './message_manager.ts';
import { setUpMessaging, tearDownMessaging } from './test_support.ts';

let fakeIm: FakeIm;

beforeEach(async () => {
  ({ fakeIm } = await setUpMessaging());
  await message_manager.initIMSDK();
});
afterEach(tearDownMessaging);

it('ends the app when the user signed in elsewhere', async () => {
  fakeIm.emitKickedOffline();
  // Lowered before the handler's first await, so it can be read at once.
  expect(data.imConnect).toBe(false);
  await expect.poll(hasExited).toBe(true);
});
