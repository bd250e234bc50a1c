import { Net } from '../config/api_url.ts';
import * as service_api from '../net/service_api.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import * as util from '../shell/util.ts';
import * as message_manager from './message_manager.ts';

/** The session fields of the data manager that the signature and login change. */
export interface ImSessionState {
  sig: string;
  hasLogin: boolean;
  failCount: number;
}

const log = (m: string) => BriLogger.log('[vistelle]: ' + m);

/** Fetches a new IM signature into `state.sig`; failures are shown and counted, never thrown. */
async function getIMSdkSig(state: ImSessionState, userId: string): Promise<void> {
  try {
    const response = await service_api.getTencentSig();
    if (response.success && response.data) {
      const sig: unknown = response.data.sig;
      if (typeof sig !== 'string') throw new TypeError('"sig" is not a text');
      state.failCount = 0;
      state.sig = sig;
      dataNotifier.updateSignature(sig);
      void log('got IM signature for ' + userId);
    } else {
      util.longToast(Net.errorMsg(response));
      state.failCount++;
      void log(`IM signature refused: ${response.code}, failCount: ${state.failCount}`);
    }
  } catch (e) {
    void log('IM signature fetch failed: ' + String(e));
    util.netErrorToast();
    state.failCount++;
  }
}

/** Logs in with the signature held; the result is kept in `hasLogin`. */
async function login(state: ImSessionState, userId: string): Promise<boolean> {
  state.hasLogin = await message_manager.loginIMSDK(userId, state.sig);
  return state.hasLogin;
}

export const ImVistelle = { getIMSdkSig, login };
