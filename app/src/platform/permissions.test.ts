/*
 * Checks how the browser permission source turns the answers of the Permissions API and
 * getUserMedia into a camera status. Each test puts a stub navigator in place, calls
 * webPermissions and compares the status. The last request's answer lives in the module and
 * outlasts the stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPermissions } from './permissions.ts';

type Query = () => Promise<{ state: PermissionState }>;

function browser(getUserMedia: () => Promise<unknown>, query: Query) {
  const stream = { getTracks: () => [{ stop: () => {} }] };
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia: async () => (await getUserMedia(), stream) },
    permissions: { query },
  });
}

/**
 * A rejected query leaves the state unknown, the one case where the status falls back on the last
 * request's answer.
 */
const unknownName: Query = () => Promise.reject(new TypeError('camera is not a permission name'));

afterEach(() => vi.unstubAllGlobals());

describe('the browser camera permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
  ] as const)('reads the state %s as %s', async (state, status) => {
    browser(
      async () => {},
      async () => ({ state }),
    );
    expect(await webPermissions.cameraStatus()).toBe(status);
  });

  it.each([
    ['allows', async () => {}, 'granted'],
    [
      'refuses',
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      'permanentlyDenied',
    ],
  ] as const)(
    'keeps what the user answered when the browser cannot say: the user %s',
    async (_what, getUserMedia, status) => {
      browser(getUserMedia, unknownName);
      // The request must come first: it stores the answer that cameraStatus then gives back.
      expect(await webPermissions.requestCamera()).toBe(status);
      expect(await webPermissions.cameraStatus()).toBe(status);
    },
  );

  it('has no camera without getUserMedia', async () => {
    vi.stubGlobal('navigator', {});
    expect(await webPermissions.cameraStatus()).toBe('restricted');
    expect(await webPermissions.requestCamera()).toBe('restricted');
  });
});
