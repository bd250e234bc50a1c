/*
 * Checks the browser push plug-in's permission flow against a stubbed Notification, and its
 * answers where there is none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPush } from './push.ts';
import { PushConfig } from '../messaging/push_config.ts';

/**
 * `permission` is the state before asking, `answer` what a prompt would give; the returned mock
 * counts the prompts.
 */
function stubNotification(permission: NotificationPermission, answer: NotificationPermission) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web push', () => {
  it.each([
    ['asks once and reports a grant', 'default', 'granted', true, 1],
    ['asks once and reports a refusal', 'default', 'denied', false, 1],
    ['does not ask again after a refusal', 'denied', 'granted', false, 0],
    ['does not ask again after a grant', 'granted', 'denied', true, 0],
  ] as const)('%s', async (_what, permission, answer, granted, asked) => {
    // Where no prompt is expected, the answer contradicts the stored state: 'denied' with the
    // answer 'granted' must still give false, so a needless prompt would show in the result too.
    const request = stubNotification(permission, answer);
    expect(await createWebPush().requireNotificationPermission()).toBe(granted);
    expect(request).toHaveBeenCalledTimes(asked);
  });

  it('has no token to hand over, and no permission without notifications', async () => {
    const plugin = createWebPush();
    await plugin.init(PushConfig.appInfo, () => {});
    expect(await plugin.uploadToken(PushConfig.appInfo)).toBe(false);
    expect(await plugin.requireNotificationPermission()).toBe(false);
  });
});
