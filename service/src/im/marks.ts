/**
 * The keys of a message's custom data that only its receiver writes: what the receiver did with
 * the message. Other keys either party writes.
 */
export const receiverMarkKeys: ReadonlySet<string> = new Set(['isRead', 'isShow', 'isMarkDelete']);

type Marks = Record<string, unknown>;

function objectOf(text: string): Marks | null {
  if (text === '') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Marks)
      : null;
  } catch {
    return null;
  }
}

/**
 * The custom data after one party wrote `written` over `stored`: the keys the writer may write
 * as it wrote them (a key it left out is dropped), the receiver's marks as they were when the
 * sender wrote. Data that is no JSON object (the older form, a list of user ids) holds the
 * receiver's marks: the receiver's write replaces it, the sender's leaves it.
 */
export function mergeMarks(stored: string, written: string, byReceiver: boolean): string {
  // The receiver may write every key: its text is kept as it wrote it.
  if (byReceiver) return written;
  const before = objectOf(stored);
  const after = objectOf(written);
  if (before === null || after === null) return stored;
  const merged: Marks = {};
  for (const [key, value] of Object.entries(before)) {
    if (receiverMarkKeys.has(key)) merged[key] = value;
    else if (key in after) merged[key] = after[key];
  }
  for (const [key, value] of Object.entries(after)) {
    if (!receiverMarkKeys.has(key) && !(key in merged)) merged[key] = value;
  }
  return Object.keys(merged).length === 0 && stored === '' ? '' : JSON.stringify(merged);
}
