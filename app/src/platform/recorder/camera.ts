// The browser's camera and encoder, as the recorder view uses them.

/** The encoding the recorder asks for first; the others only where a browser lacks it. */
export const preferredTypes = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

export function pickVideoType(): string {
  if (typeof MediaRecorder === 'undefined') return '';
  return preferredTypes.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

export interface ClipContainer {
  ext: 'mp4' | 'webm';
  type: 'video/mp4' | 'video/webm';
}

const mp4: ClipContainer = { ext: 'mp4', type: 'video/mp4' };
const webm: ClipContainer = { ext: 'webm', type: 'video/webm' };

/**
 * The container a recorded clip really is, by its first bytes (an EBML header for WebM, "ftyp"
 * for MP4), else by the recorder's type: a browser without MP4 recording writes WebM.
 */
export function clipContainer(head: Uint8Array, mimeType: string): ClipContainer {
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return webm;
  if (String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') return mp4;
  return mimeType.startsWith('video/webm') ? webm : mp4;
}

export class CameraError extends Error {
  constructor(
    message: string,
    /** The user or the system refused the camera (not a missing device). */
    readonly refused: boolean,
  ) {
    super(message);
  }
}

/** The front camera with sound; without a microphone, the camera alone. */
export async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraError('此页面无法使用相机', true);
  }
  const video = { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } };
  try {
    return await navigator.mediaDevices.getUserMedia({ video, audio: true });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotAllowedError') {
      throw new CameraError('没有相机权限', true);
    }
  }
  try {
    return await navigator.mediaDevices.getUserMedia({ video });
  } catch (e) {
    const refused = e instanceof DOMException && e.name === 'NotAllowedError';
    throw new CameraError(refused ? '没有相机权限' : '无法打开相机', refused);
  }
}

export function stopStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** The frame a video element shows now, as a JPEG; null before it has one. */
export function frameToJpeg(video: HTMLVideoElement, quality = 0.85): Promise<Blob | null> {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.drawImage(video, 0, 0, w, h);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The first frame of a recorded clip, decoded from the clip itself. */
export async function firstFrameJpeg(clip: Blob, timeoutMs = 4000): Promise<Blob | null> {
  const url = URL.createObjectURL(clip);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame in time')), timeoutMs);
      video.onloadeddata = () => {
        clearTimeout(timer);
        resolve();
      };
      video.onerror = () => {
        clearTimeout(timer);
        reject(new Error('the clip does not decode'));
      };
      video.src = url;
    });
    return await frameToJpeg(video);
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
