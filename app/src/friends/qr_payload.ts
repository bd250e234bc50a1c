import { clipGraphemes, graphemeCount } from '@vistelle/protocol';
import QRCode from 'qrcode';

/** The marker in every QR code of this app. */
export const qrMarker = 'brivano';
export const qrPayloadVersion = '0.2';
/** Version 8 at level L, byte mode. */
export const qrVersion = 8;
export const qrMaxBytes = 192;

export interface QrPayloadFields {
  id: string;
  n: string;
  key: string;
  /** The rendering time in milliseconds since the epoch. */
  timestamp: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyyMMdd HH:mm:ss.S" in local time; the fraction always has three digits. */
export function formatQrTime(d: Date): string {
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const utf8 = new TextEncoder();

function payloadText({ id, n, key, timestamp }: QrPayloadFields): string {
  // The keys go in this order: readers of older versions rely on it.
  return JSON.stringify({
    id,
    n,
    r: qrMarker,
    v: qrPayloadVersion,
    key,
    timestamp: Math.trunc(timestamp),
    time: formatQrTime(new Date(timestamp)),
  });
}

/**
 * The payload text of the own code. A nickname too long for the code is shortened (only the name
 * shown to the scanner suffers); id, key and times are kept whole.
 */
export function buildQrPayload(fields: QrPayloadFields): string {
  let text = payloadText(fields);
  // Whole characters as people see them go, so no emoji is cut in half.
  for (let keep = graphemeCount(fields.n) - 1; keep >= 0; keep--) {
    if (utf8.encode(text).length <= qrMaxBytes) break;
    text = payloadText({ ...fields, n: clipGraphemes(fields.n, keep) });
  }
  return text;
}

export interface QrMatrix {
  size: number;
  /** Row by row, 1 for a module. */
  modules: Uint8Array;
}

/** The code's modules: version 8, level L, the text as UTF-8 bytes. Throws when it cannot fit. */
export function qrMatrix(text: string): QrMatrix {
  const code = QRCode.create([{ mode: 'byte', data: utf8.encode(text) }], {
    version: qrVersion,
    errorCorrectionLevel: 'L',
  });
  return { size: code.modules.size, modules: code.modules.data };
}

/** One SVG path of unit squares, one per module. */
export function qrPath({ size, modules }: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (modules[row * size + col]) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return parts.join('');
}
