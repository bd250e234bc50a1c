/*
 * Checks that confirming the upgrade opens the platform's address once and ends the process after
 * a second, using fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from './testing.ts';

describe('confirmUpgrade', () => {
  beforeEach(async () => {
    await freshPlatform();
    // The guard against a second confirm lives in module scope, so without fresh modules the later
    // cases would launch nothing.
    vi.resetModules();
    vi.useFakeTimers();
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['android', 'https://example.com/m/'],
    ['ios', 'https://apps.example.com/app'],
    ['web', 'https://apps.example.com/app'],
  ] as const)('on %s opens %s, then ends the process a second later', async (platform, url) => {
    vi.stubEnv('VITE_DOWNLOAD_URL', 'https://example.com/m/');
    vi.stubEnv('VITE_APP_STORE_URL', 'https://apps.example.com/app');
    // Imported after the reset, so the fakes go into the same module instances that the dialog
    // uses.
    const { createFakeDevice, useDevice } = await import('../platform/device.ts');
    const launcher = await import('../platform/url_launcher.ts');
    const exit = await import('../platform/exit.ts');
    const { confirmUpgrade } = await import('./upgrade_dialog.tsx');
    const fake = launcher.createFakeUrlLauncher();
    launcher.useUrlLauncher(fake);
    useDevice(createFakeDevice(platform));

    confirmUpgrade();
    confirmUpgrade();
    expect(fake.launched).toEqual([url]);
    // Stops one millisecond short of the 1000 ms delay; the next step crosses it.
    await vi.advanceTimersByTimeAsync(999);
    expect(exit.hasExited()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(exit.hasExited()).toBe(true));
    vi.unstubAllEnvs();
  });
});
