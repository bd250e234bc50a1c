// The home screen's counting and choice rules, kept apart from React so they can be tested.
// Nothing here reaches the data manager: the screen draws its first frame with these alone.

/** The header of the pull-down list fires past this many logical pixels. */
export const pullTriggerDistance = 120;
/** Builds at or below this cleared every unread counter once after the update. */
export const lastBuildWithStaleUnread = 167;

/** Number of list items: the request block (when requests exist) and the cards or the tip. */
export function cardListItemCount(friendCount: number, requestCount: number): number {
  const h = requestCount > 0 ? 1 : 0;
  return friendCount > 0 ? friendCount + h : 1 + h;
}

export type CardListItem =
  { kind: 'requests' } | { kind: 'card'; index: number } | { kind: 'tip' } | { kind: 'empty' };

/** What the list shows at an index. */
export function cardListItem(
  index: number,
  friendCount: number,
  friendRequestCount: number,
  showDownPullTip: boolean,
): CardListItem {
  if (friendRequestCount >= 1 && index === 0) return { kind: 'requests' };
  const k = friendRequestCount >= 1 ? index - 1 : index;
  if (friendCount > 0) return { kind: 'card', index: k };
  return showDownPullTip ? { kind: 'tip' } : { kind: 'empty' };
}

/** The top bar's title for the count of unread messages and friend requests. */
export function titleText(total: number): string {
  return total < 1 ? '鹿笺' : `鹿笺 (${total})`;
}

/** Rounds to two decimals the way a two-decimal text read back does. */
export function toPrecision(value: number): number {
  return Number(value.toFixed(2));
}

/** Pull-down progress from the pull offset in logical pixels: 0 up to 1 at the trigger. */
export function pullRatioOf(offset: number): number {
  return Math.min(toPrecision(offset / pullTriggerDistance), 1);
}

/** The darkest the pull dims the list: at full opacity the cards would vanish under it. */
export const maxPullDim = 0.6;

/** The dimming overlay for a pull: black at opacity r (at most `maxPullDim`), shorter by 50 × r. */
export function overlayOf(
  pullRatio: number,
  available: number,
): { opacity: number; height: number } {
  const r = Math.min(Math.max(pullRatio, 0), 1);
  return { opacity: Math.min(r, maxPullDim), height: available - 50 * r };
}

export interface UpgradeLogWork {
  /** Flush and upload every log file, and store the new build. */
  uploadLogs: boolean;
  /** Clear every IM unread counter once. */
  clearUnread: boolean;
}

/**
 * What the first start after an install or an update does, from the stored and current build.
 * Both happen once per build: a build that is itself old must not clear the counters at every
 * start.
 */
export function upgradeLogWork(cached: string, build: string): UpgradeLogWork {
  if (cached === build) return { uploadLogs: false, clearUnread: false };
  const stored = /^-?\d+$/.test(cached.trim()) ? Number(cached.trim()) : NaN;
  return {
    uploadLogs: true,
    clearUnread: cached === '0' || Number.isNaN(stored) || stored <= lastBuildWithStaleUnread,
  };
}

/** A friend's name for the card: at most 9 characters, a longer one cut with "...". */
export function cutName(name: string): string {
  const chars = Array.from(name);
  return chars.length > 9 ? chars.slice(0, 9).join('') + '...' : name;
}
