import { getUid } from '../shell/current_user.ts';
import { openBox } from '../shell/store.ts';
import { getBriData } from '../shell/store_tables.ts';

export const agreeUserPrivacyKey = 'bri_agree_user_privacy';

async function dataBox() {
  return openBox(getBriData(await getUid()));
}

/** `_checkUserPrivacy`: consent has not been given for the current user id. */
export async function needsPrivacyConsent(): Promise<boolean> {
  return !(await dataBox()).containsKey(agreeUserPrivacyKey);
}

/** Stores the consent for the user id current now ("notlogin" before any sign-in). */
export async function agree(): Promise<void> {
  await (await dataBox()).put(agreeUserPrivacyKey, true);
}
