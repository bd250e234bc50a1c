import fs from 'node:fs';
import QRCode from 'qrcode';

// Chromium's fake camera plays a Y4M file in a loop (--use-file-for-fake-video-capture); these
// files show one QR code, drawn as the app's bubble draws it or as ordinary print.

const width = 640;
const height = 480;
const dark = 24;
const light = 230;

export interface QrFrameOptions {
  /** White modules on a dark ground, as the app's own bubble draws them (default true). */
  inverted?: boolean;
}

/** One 4:2:0 frame: luma plane, then neutral chroma. */
function frame(text: string | null, { inverted = true }: QrFrameOptions): Buffer {
  const luma = Buffer.alloc(width * height, 128);
  if (text !== null) {
    const code = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
      errorCorrectionLevel: 'L',
    });
    const size = code.modules.size;
    const quiet = 4;
    const cell = Math.floor(Math.min(width, height) / (size + 2 * quiet));
    const side = cell * (size + 2 * quiet);
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    const [on, off] = inverted ? [light, dark] : [dark, light];
    for (let y = 0; y < side; y++) {
      const row = Math.floor(y / cell) - quiet;
      for (let x = 0; x < side; x++) {
        const col = Math.floor(x / cell) - quiet;
        const inside = row >= 0 && row < size && col >= 0 && col < size;
        const module = inside && code.modules.data[row * size + col] === 1;
        luma[(top + y) * width + left + x] = module ? on : off;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/** Writes a camera file showing `text` as a QR code, or an empty grey picture for null. */
export function writeQrCameraFile(
  file: string,
  text: string | null,
  options: QrFrameOptions = {},
): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const one = frame(text, options);
  // Written beside and renamed, so the camera never reads half a file.
  const part = file + '.part';
  fs.writeFileSync(part, Buffer.concat([header, one, one]));
  fs.renameSync(part, file);
}
