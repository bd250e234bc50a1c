import { getUid } from '../shell/current_user.ts';
import { isStoreFull, openBox, storeFullText } from '../shell/store.ts';
import { getBriData } from '../shell/store_tables.ts';
import { longToast } from '../shell/toast.ts';

export const agreeUserPrivacyKey = 'bri_agree_user_privacy';

async function dataBox() {
  return openBox(getBriData(await getUid()));
}

/** `_checkUserPrivacy`: consent has not been given for the current user id. */
export async function needsPrivacyConsent(): Promise<boolean> {
  return !(await dataBox()).containsKey(agreeUserPrivacyKey);
}

/** The answer read at start-up for the user the start-up restores; taken once. */
let readAhead: boolean | undefined;

/**
 * Reads at start-up, beside the rest of the store, whether `userId` (the user the start-up
 * restores) is still to be asked, so that the welcome screen can show the dialog with its first
 * frame.
 */
export async function readConsentAhead(userId: string): Promise<void> {
  const box = await openBox(getBriData(userId));
  readAhead = !box.containsKey(agreeUserPrivacyKey);
}

/** The start-up's answer, if it is in: only the first welcome screen of a start uses it. */
export function takeConsentReadAhead(): boolean | undefined {
  const known = readAhead;
  readAhead = undefined;
  return known;
}

/** Stores the consent for the user id current now ("notlogin" before any sign-in). */
export async function agree(): Promise<void> {
  readAhead = undefined;
  await (await dataBox()).put(agreeUserPrivacyKey, true);
}

/**
 * `agree` from the dialog: a full disk is told to the user and leaves the dialog to be answered
 * again. True when the consent was stored.
 */
export async function agreeFromDialog(): Promise<boolean> {
  try {
    await agree();
    return true;
  } catch (e) {
    if (!isStoreFull(e)) throw e;
    console.log('[Privacy] consent not stored: ' + String(e));
    longToast(storeFullText);
    return false;
  }
}

/**
 * Consent given under `fromUid` (before sign-in, "notlogin") holds for the user who then signed
 * in: one person is asked once.
 */
export async function carryConsentOver(fromUid: string, toUid: string): Promise<void> {
  if (fromUid === '' || fromUid === toUid) return;
  const from = await openBox(getBriData(fromUid));
  if (!from.containsKey(agreeUserPrivacyKey)) return;
  const to = await openBox(getBriData(toUid));
  if (!to.containsKey(agreeUserPrivacyKey)) await to.put(agreeUserPrivacyKey, true);
}
