import { BriLogger } from '../shell/bri_logger.ts';

/** Vendor push settings handed to the push plug-in; only the APNs business id is used. */
export interface PushAppInfo {
  hwBusinessID: number;
  hwAppID: string;
  xiaomiBusinessID: number;
  xiaomiAppID: string;
  xiaomiAppKey: string;
  meizuBusinessID: number;
  meizuAppID: string;
  meizuAppKey: string;
  vivoBusinessID: number;
  oppoBusinessID: number;
  oppoAppKey: string;
  oppoAppSecret: string;
  honorBusinessID: number;
  appleBusinessID: number;
}

export type NotificationClickHandler = (ext: string) => void;

/** Offline push registration of the device with the IM service. */
export interface PushPlugin {
  init(appInfo: PushAppInfo, onNotificationClick: NotificationClickHandler): Promise<void>;
  /** Hands the device's push token to the IM service; true when it was taken. */
  uploadToken(appInfo: PushAppInfo): Promise<boolean>;
  /** Asks the user for notification permission; true when granted. */
  requireNotificationPermission(): Promise<boolean>;
}

const log = (m: string) => BriLogger.log('[Push]: ' + m);

/** The browser: notification permission only; there is no vendor push service, hence no token. */
export function createWebPush(): PushPlugin {
  return {
    async init() {
      void log('web push: no vendor service');
    },
    async uploadToken() {
      return false;
    },
    async requireNotificationPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'default') {
        try {
          return (await Notification.requestPermission()) === 'granted';
        } catch (e) {
          void log('notification permission failed: ' + String(e));
          return false;
        }
      }
      return Notification.permission === 'granted';
    },
  } satisfies PushPlugin;
}

/** A push plug-in the test inspects: each call is recorded in order. */
export function createFakePush(tokenAccepted = true): PushPlugin & {
  calls: string[];
  clickHandler: NotificationClickHandler | null;
  appInfo: PushAppInfo | null;
} {
  const fake = {
    calls: [] as string[],
    clickHandler: null as NotificationClickHandler | null,
    appInfo: null as PushAppInfo | null,
    async init(appInfo: PushAppInfo, onNotificationClick: NotificationClickHandler) {
      fake.calls.push('init');
      fake.appInfo = appInfo;
      fake.clickHandler = onNotificationClick;
    },
    async uploadToken() {
      fake.calls.push('uploadToken');
      return tokenAccepted;
    },
    async requireNotificationPermission() {
      fake.calls.push('requireNotificationPermission');
      return true;
    },
  };
  return fake satisfies PushPlugin;
}

let current: PushPlugin | null = null;

/** The push plug-in in use; tests swap it with `usePush`. */
export function push(): PushPlugin {
  current ??= createWebPush();
  return current;
}

export function usePush(impl: PushPlugin): void {
  current = impl;
}
