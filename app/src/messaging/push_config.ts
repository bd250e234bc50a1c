import { settings } from '../config/settings.ts';
import type { PushAppInfo } from '../platform/push.ts';

/** Push settings: no Android vendor is configured; only the APNs certificate id is set. */
export const PushConfig = {
  appInfo: Object.freeze({
    hwBusinessID: 0,
    hwAppID: '',
    xiaomiBusinessID: 0,
    xiaomiAppID: '',
    xiaomiAppKey: '',
    meizuBusinessID: 0,
    meizuAppID: '',
    meizuAppKey: '',
    vivoBusinessID: 0,
    oppoBusinessID: 0,
    oppoAppKey: '',
    oppoAppSecret: '',
    honorBusinessID: 0,
    appleBusinessID: settings.apnsBusinessId,
  }) satisfies PushAppInfo,
};
