import { settings } from '../config/settings.ts';
import { getTmpKey } from '../net/service_api.ts';
import {
  cos,
  type CosServiceSettings,
  type CosTransferSettings,
  type CredentialProvider,
  type SessionQCloudCredentials,
} from '../platform/cos.ts';
import { serviceClock } from '../net/service_clock.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { CurrentUserService } from '../shell/current_user_service.ts';
import { seams } from '../shell/seams.ts';
import * as util from '../shell/util.ts';
import { asObject, requireInt as int, requireText as text } from '../shell/json_read.ts';
import { ResultCode } from '@vistelle/protocol';
import { tellStorageFull } from './storage_full.ts';

/** The service keeps no more of this user's uploads, so it gives no credentials. */
class StorageFullError extends Error {}

const log = (m: string) => BriLogger.log('[FetchCredential]: ' + m);

/**
 * A function rather than a constant, so the region is read from the settings at each call.
 */
export const serviceSettings = (): CosServiceSettings => ({
  region: settings.cosRegion,
  isHttps: true,
  isDebuggable: true,
});

export const transferSettings: CosTransferSettings = {
  forceSimpleUpload: false,
  enableVerification: true,
  divisionForUpload: 5097152,
  sliceSizeForUpload: 1048576,
};

/** Credentials still this many seconds from their end are used again rather than asked for. */
export const reuseMarginSeconds = 60;

interface Held {
  /** The sign-in they were asked for under: another one never uses them. */
  token: string;
  credentials: Promise<SessionQCloudCredentials>;
  expiredTime: number | null;
}

/** The last credentials asked for, kept in memory only, while they are good. */
let held: Held | null = null;

const currentToken = () => CurrentUserService.instance.currentUser?.token ?? '';
const nowSeconds = () => Math.floor(serviceClock.now() / 1000);
const stillGood = (expiredTime: number) => expiredTime - nowSeconds() > reuseMarginSeconds;

/** One GET of the service's entry 7, read; fails on an answer without credentials. */
async function requestCredentials(): Promise<SessionQCloudCredentials> {
  const response = await getTmpKey();
  if (response.code === ResultCode.storageFull) throw new StorageFullError('tmp-key失败');
  if (response.data === null) throw new Error('tmp-key失败');
  // The text form leaves the three credential values out.
  void log("tmp-key's repsponese: " + response.toString());
  const data = asObject(response.data, 'tmp-key data');
  const c = asObject(data.credentials, '"credentials"');
  const start = data.startTime;
  return {
    secretId: text(c, 'tmpSecretId'),
    secretKey: text(c, 'tmpSecretKey'),
    token: text(c, 'sessionToken'),
    startTime: start === undefined || start === null ? null : int(data, 'startTime'),
    expiredTime: int(data, 'expiredTime'),
  };
}

function askAnew(token: string): Promise<SessionQCloudCredentials> {
  const credentials = requestCredentials();
  const entry: Held = { token, credentials, expiredTime: null };
  held = entry;
  credentials.then(
    (c) => (entry.expiredTime = c.expiredTime),
    () => {
      if (held === entry) held = null;
    },
  );
  return credentials;
}

/**
 * Asks for credentials before an upload needs them (the recorder opened), so that the upload's
 * first request goes without waiting for them. Silent: a failure is met again by the upload.
 */
export function fetchCredentialsAhead(): void {
  const token = currentToken();
  if (!token) return;
  if (held && held.token === token && (held.expiredTime === null || stillGood(held.expiredTime)))
    return;
  askAnew(token).catch(() => {});
}

/** Forgets the credentials kept: the next upload asks for new ones. */
export function dropFetchedCredentials(): void {
  held = null;
}

/**
 * The storage client's source of short-lived credentials: the service's entry 7. The storage
 * client asks as each upload starts; credentials of this sign-in still good a while are given
 * again instead of a round trip for each.
 */
export class FetchCredentials implements CredentialProvider {
  async fetchSessionCredentials(): Promise<SessionQCloudCredentials> {
    const token = currentToken();
    const kept = held && held.token === token ? held.credentials : null;
    if (kept) {
      const c = await kept.catch(() => null);
      if (c && stillGood(c.expiredTime)) return c;
    }
    try {
      return await askAnew(token);
    } catch (e) {
      if (e instanceof StorageFullError) tellStorageFull();
      else util.simpleToast('连接IM网络异常, 请检查网络后重试');
      throw e;
    }
  }
}

/** Sets up the storage client: fresh credentials on demand, the service and the transfers. */
export async function initCos(): Promise<void> {
  void log('[Init]_initCos....');
  dropFetchedCredentials();
  await cos().forceInvalidationCredential();
  await cos().initWithSessionCredential(new FetchCredentials());
  await _initCos2();
}

/**
 * Leaves the credentials alone; the publishing tests call it directly on a fake client.
 */
export async function _initCos2(): Promise<void> {
  await cos().registerDefaultService(serviceSettings());
  await cos().registerDefaultTransferManger(serviceSettings(), transferSettings);
}

seams.initCos = initCos;
