import { settings } from '../config/settings.ts';
import { getTmpKey } from '../net/service_api.ts';
import {
  cos,
  type CosServiceSettings,
  type CosTransferSettings,
  type CredentialProvider,
  type SessionQCloudCredentials,
} from '../platform/cos.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { seams } from '../shell/seams.ts';
import * as util from '../shell/util.ts';
import { asObject, requireInt as int, requireText as text } from '../shell/json_read.ts';
import { ResultCode } from '@vistelle/protocol';
import { tellStorageFull } from './storage_full.ts';

/** The service keeps no more of this user's uploads, so it gives no credentials. */
class StorageFullError extends Error {}

const log = (m: string) => BriLogger.log('[FetchCredential]: ' + m);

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

/** The storage client's source of short-lived credentials: the service's entry 7. */
export class FetchCredentials implements CredentialProvider {
  async fetchSessionCredentials(): Promise<SessionQCloudCredentials> {
    try {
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
  await cos().forceInvalidationCredential();
  await cos().initWithSessionCredential(new FetchCredentials());
  await _initCos2();
}

export async function _initCos2(): Promise<void> {
  await cos().registerDefaultService(serviceSettings());
  await cos().registerDefaultTransferManger(serviceSettings(), transferSettings);
}

seams.initCos = initCos;
