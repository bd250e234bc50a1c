import { BriLogger } from '../shell/bri_logger.ts';

/** What the camera answered when the scanner asked for it. */
export type CameraPermission = 'granted' | 'denied' | 'noCamera';

export interface QrCameraSession {
  /** Stops decoding and releases the camera. */
  stop(): void;
}

export interface QrCameraStart {
  permission: CameraPermission;
  /** Present when the camera runs. */
  session: QrCameraSession | null;
}

export interface QrCamera {
  /**
   * Shows the back camera (where the device has one) in `video` and hands every decoded QR text
   * to `onText`, normal and inverted codes alike.
   */
  start(video: HTMLVideoElement, onText: (text: string) => void): Promise<QrCameraStart>;
}

const log = (m: string) => void BriLogger.log('[QrScanner]: ' + m);

function permissionOf(error: unknown): CameraPermission {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return 'denied';
  }
  return 'noCamera';
}

/** Scans the whole frame, downscaled so that its longer side is at most this many pixels. */
const maxScanSide = 960;

/** The browser: qr-scanner, loaded on first use so it stays out of the start-up bundle. */
export const webQrCamera: QrCamera = {
  async start(video, onText) {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      return { permission: 'noCamera', session: null };
    }
    const { default: QrScanner } = await import('qr-scanner');
    // The browser's own detector cannot be told to read inverted codes; the worker can.
    (QrScanner as unknown as { _disableBarcodeDetector: boolean })._disableBarcodeDetector = true;
    const scanner = new QrScanner(video, (result) => onText(result.data), {
      returnDetailedScanResult: true,
      preferredCamera: 'environment',
      maxScansPerSecond: 10,
      onDecodeError: () => {},
      calculateScanRegion: (v) => {
        const width = v.videoWidth;
        const height = v.videoHeight;
        const scale = Math.min(1, maxScanSide / Math.max(width, height, 1));
        return {
          x: 0,
          y: 0,
          width,
          height,
          downScaledWidth: Math.round(width * scale),
          downScaledHeight: Math.round(height * scale),
        };
      },
    });
    scanner.setInversionMode('both');
    try {
      await scanner.start();
    } catch (e) {
      log('camera start failed: ' + String(e));
      scanner.destroy();
      return { permission: permissionOf(e), session: null };
    }
    return { permission: 'granted', session: { stop: () => scanner.destroy() } };
  },
};

let current: QrCamera = webQrCamera;

export function qrCamera(): QrCamera {
  return current;
}

export function useQrCamera(camera: QrCamera): void {
  current = camera;
}

/** A camera driven by the test: `show(text)` stands for a code in front of the lens. */
export function createFakeQrCamera(permission: CameraPermission = 'granted') {
  let listener: ((text: string) => void) | null = null;
  const fake = {
    permission,
    started: 0,
    stopped: 0,
    get running() {
      return listener !== null;
    },
    show(text: string) {
      listener?.(text);
    },
    async start(_video: HTMLVideoElement, onText: (text: string) => void): Promise<QrCameraStart> {
      fake.started++;
      if (fake.permission !== 'granted') return { permission: fake.permission, session: null };
      listener = onText;
      return {
        permission: 'granted',
        session: {
          stop() {
            fake.stopped++;
            listener = null;
          },
        },
      };
    },
  };
  return fake satisfies QrCamera;
}
