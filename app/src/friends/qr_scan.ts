import { qrMarker } from './qr_payload.ts';

/** A code is accepted this long after it was rendered. */
export const qrAcceptWindowMs = 3000;

export type ScanOutcome =
  /** not ours, or the same text again: nothing to do */
  | { kind: 'ignored' }
  /** ours, but not a readable payload */
  | { kind: 'failed'; reason: string }
  /** a fresh code whose key, or whose owner's renewed key, was already taken */
  | { kind: 'sameKey'; ageMs: number }
  | { kind: 'accepted'; id: string; key: string; ageMs: number }
  | { kind: 'expired'; ageMs: number };

function readPayload(text: string): { id: string; key: string; timestamp: number } | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const { id, key, timestamp } = value as Record<string, unknown>;
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
    return 'no integer timestamp';
  }
  if (typeof id !== 'string' || typeof key !== 'string') return 'no text id and key';
  return { id, key, timestamp };
}

/** What the scanner remembers between camera results: the last code text and the last key. */
export class QrScanDecider {
  lastScannedCode = '';
  lastKey = '';
  /**
   * The owner of the last accepted code. Codes renew their key, so a camera left on the same
   * screen would otherwise open that user's sheet again with every new key.
   */
  lastId = '';

  /** The last accepted key was refused: a renewed code of the same user may open the sheet. */
  keyRefused(): void {
    this.lastId = '';
  }

  /** One decoded text, seen at `now` (service time). */
  decide(text: string | null | undefined, now: number): ScanOutcome {
    if (!text || !text.includes(qrMarker) || text === this.lastScannedCode) {
      return { kind: 'ignored' };
    }
    this.lastScannedCode = text;
    const payload = readPayload(text);
    if (typeof payload === 'string') return { kind: 'failed', reason: payload };
    const ageMs = now - payload.timestamp;
    // A code from the future passes too.
    if (ageMs > qrAcceptWindowMs) return { kind: 'expired', ageMs };
    if (payload.key === this.lastKey || payload.id === this.lastId) {
      return { kind: 'sameKey', ageMs };
    }
    this.lastKey = payload.key;
    this.lastId = payload.id;
    return { kind: 'accepted', id: payload.id, key: payload.key, ageMs };
  }
}
