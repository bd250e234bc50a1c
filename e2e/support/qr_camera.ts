import fs from 'node:fs';
import QRCode from 'qrcode';

// Chromium's fake camera plays a Y4M file in a loop (--use-file-for-fake-video-capture) and reads
// it afresh each time a page opens the camera. These files show one picture: a QR code drawn
// here, or a picture taken off another page.

const width = 640;
const height = 480;
const dark = 24;
const light = 230;

/** A grey picture: one byte of brightness per pixel, row by row. */
export interface Picture {
  width: number;
  height: number;
  luma: Uint8Array;
}

export interface QrFrameOptions {
  /** White modules on a dark ground, as the app's own bubble draws them (default true). */
  inverted?: boolean;
}

/** A QR code of `text` in byte mode with a quiet zone of four modules, one pixel per module. */
export function qrPicture(text: string, { inverted = true }: QrFrameOptions = {}): Picture {
  const code = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
    errorCorrectionLevel: 'L',
  });
  const size = code.modules.size;
  const quiet = 4;
  const side = size + 2 * quiet;
  const [on, off] = inverted ? [light, dark] : [dark, light];
  const luma = new Uint8Array(side * side).fill(off);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (code.modules.data[row * size + col]) luma[(row + quiet) * side + col + quiet] = on;
    }
  }
  return { width: side, height: side, luma };
}

/** One 4:2:0 frame: the picture scaled up whole and centred on grey, then neutral chroma. */
function frame(picture: Picture | null): Buffer {
  const plane = Buffer.alloc(width * height, 128);
  if (picture) {
    const scale = Math.max(1, Math.floor(Math.min(width / picture.width, height / picture.height)));
    const left = Math.floor((width - picture.width * scale) / 2);
    const top = Math.floor((height - picture.height * scale) / 2);
    for (let y = 0; y < picture.height * scale; y++) {
      const from = Math.floor(y / scale) * picture.width;
      for (let x = 0; x < picture.width * scale; x++) {
        plane[(top + y) * width + left + x] = picture.luma[from + Math.floor(x / scale)];
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), plane, chroma]);
}

/** Writes a camera file showing the picture, or an empty grey picture for null. */
export function writeCameraFile(file: string, picture: Picture | null): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const one = frame(picture);
  // Written beside and renamed, so the camera never reads half a file.
  const part = file + '.part';
  fs.writeFileSync(part, Buffer.concat([header, one, one]));
  fs.renameSync(part, file);
}

/** Writes a camera file showing `text` as a QR code. */
export function writeQrCameraFile(file: string, text: string, options: QrFrameOptions = {}): void {
  writeCameraFile(file, qrPicture(text, options));
}
