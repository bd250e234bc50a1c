const pad = (n: number) => String(n).padStart(2, '0');

/** Messages this many hours old or older are never loaded. */
export const expiryHours = 720;
const hourMs = 3600 * 1000;

export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Display text of a message time given in seconds, in local time. */
export function formatTimestamp(seconds: number): string {
  const time = new Date(seconds * 1000);
  const now = new Date();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const hm = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  if (isSameDay(time, now)) return '今天  ' + hm;
  if (isSameDay(time, yesterday)) return '昨天  ' + hm;
  return `${time.getMonth() + 1}月${time.getDate()}日 ${hm}`;
}

/** Whether a message time (milliseconds) is 720 whole hours old or more; the future never expires. */
export function isTimestampExpired(milliseconds: number): boolean {
  const ageHours = Math.trunc((Date.now() - milliseconds) / hourMs);
  return ageHours >= expiryHours;
}
