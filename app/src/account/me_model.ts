import { setMyFaceUrl } from '../shell/current_user.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { openBox } from '../shell/store.ts';
import { currentUserBoxName } from '../shell/store_tables.ts';
import * as util from '../shell/util.ts';

/** What the Me page and the settings page give back when closed through their icons. */
export interface ProfileResult {
  faceUrl: string | null;
  name: string;
}

export const profileResult = (faceUrl: string | null, name: string): ProfileResult => ({
  faceUrl,
  name,
});

const textOrEmpty = (v: unknown) => (typeof v === 'string' ? v : '');

async function signedInBox() {
  const current = await openBox(currentUserBoxName);
  if (!current.containsKey('user_id')) return null;
  return { current, own: await openBox(String(current.get('user_id'))) };
}

/**
 * The Me page's name and account: the own box's nickname, else the one saved from the profile
 * refresh; the name also goes to the profile notifier. Empty texts when nobody is signed in.
 */
export async function loadMyHomepageInfo(
  accountOf: (userId: string) => string,
): Promise<{ name: string; account: string }> {
  const boxes = await signedInBox();
  if (!boxes) return { name: '', account: '' };
  let name = textOrEmpty(boxes.own.get('nickname'));
  if (name === '') name = textOrEmpty(boxes.current.get('nickname'));
  dataNotifier.updateNickName(name);
  return { name, account: accountOf(String(boxes.current.get('user_id'))) };
}

/** The settings page's stored face URL and phone number. */
export async function loadSettingsInfo(): Promise<{ faceUrl: string | null; phone: string }> {
  const boxes = await signedInBox();
  if (!boxes) return { faceUrl: null, phone: '' };
  const faceUrl = boxes.own.get('faceUrl');
  return {
    faceUrl: typeof faceUrl === 'string' ? faceUrl : null,
    phone: textOrEmpty(boxes.own.get('phone')),
  };
}

/** The Me page's handling of what the settings page gave back. */
export async function takeSettingsResult(
  result: unknown,
  isShown: () => boolean,
  page: { setFaceUrl(faceUrl: string | null): void; setName(name: string): void },
): Promise<void> {
  if (result === null || typeof result !== 'object') return;
  const map = result as Record<string, unknown>;
  const faceUrl = typeof map.faceUrl === 'string' ? map.faceUrl : null;
  page.setFaceUrl(faceUrl);
  if (faceUrl && isShown()) await setMyFaceUrl(faceUrl);
  const name = textOrEmpty(map.name);
  if (name !== '' && isShown()) page.setName(name);
}

export const versionTapWindowMs = 2000;
export const versionTapsNeeded = 7;

/**
 * The hidden gesture on the version line: seven taps, each less than two seconds after the one
 * before, show "上传日志" and upload every log file.
 */
export class VersionTapCounter {
  versionTapCount = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly onUpload: () => void = uploadAllLogs) {}

  tap(): void {
    this.versionTapCount++;
    const remembered = this.versionTapCount;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.check(remembered);
    }, versionTapWindowMs);
    this.timers.add(timer);
  }

  private check(remembered: number) {
    if (this.versionTapCount === remembered) this.versionTapCount = 0;
    if (this.versionTapCount >= versionTapsNeeded) {
      this.versionTapCount = 0;
      this.onUpload();
    }
  }

  /** The page closed: pending checks are dropped. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

function uploadAllLogs() {
  util.simpleToast('上传日志');
  void util.uploadLogs({ uploadAll: true });
}
