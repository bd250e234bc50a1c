import { BriLogger } from '../shell/bri_logger.ts';

/** Camera permission states, as the platforms report them. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  cameraStatus(): Promise<PermissionStatus>;
  /** Asks the user (when the platform still may) and gives the status afterwards. */
  requestCamera(): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
}

async function queryCamera(): Promise<PermissionState | null> {
  try {
    const s = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return s.state;
  } catch {
    return null;
  }
}

function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

/** What the last request gave, for browsers whose Permissions API does not know the camera. */
let lastRequested: PermissionStatus | null = null;

/** The browser: the Permissions API and getUserMedia; a refusal the browser keeps is final. */
export const webPermissions: Permissions = {
  async cameraStatus() {
    // Without a secure origin the page has no camera at all.
    if (!hasCamera()) return 'restricted';
    const state = await queryCamera();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    if (state === null && lastRequested !== null) return lastRequested;
    return 'denied';
  },
  async requestCamera() {
    lastRequested = await requestCameraNow();
    return lastRequested;
  },
  async openAppSettings() {
    void BriLogger.log('[Permissions]: the browser has no settings page for the app');
    return false;
  },
};

/** A permission source driven by the test. */
export function createFakePermissions(
  status: PermissionStatus,
  afterRequest: PermissionStatus = status,
): Permissions & {
  status: PermissionStatus;
  afterRequest: PermissionStatus;
  requests: number;
  settingsOpened: number;
} {
  const fake = {
    status,
    afterRequest,
    requests: 0,
    settingsOpened: 0,
    async cameraStatus() {
      return fake.status;
    },
    async requestCamera() {
      fake.requests++;
      fake.status = fake.afterRequest;
      return fake.status;
    },
    async openAppSettings() {
      fake.settingsOpened++;
      return true;
    },
  };
  return fake satisfies Permissions;
}

async function requestCameraNow(): Promise<PermissionStatus> {
  if (!hasCamera()) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const t of stream.getTracks()) t.stop();
    return 'granted';
  } catch (e) {
    const name = e instanceof DOMException ? e.name : '';
    if (name === 'NotFoundError' || name === 'NotReadableError') return 'restricted';
    const state = await queryCamera();
    if (state === 'denied' || (state === null && name === 'NotAllowedError')) {
      return 'permanentlyDenied';
    }
    return 'denied';
  }
}

let current: Permissions = webPermissions;

/** The permission source in use; tests swap it with `usePermissions`. */
export function permissions(): Permissions {
  return current;
}

export function usePermissions(impl: Permissions): void {
  current = impl;
}
