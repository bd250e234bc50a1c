/*
 * Loads a picture source asynchronously and shows an empty box of the same size until it is ready.
 * Each loaded image is released once, on a source change, on unmount or when it arrives too late.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { loadImageSource, type ShownImage } from './bri_image_source.ts';

export interface BriImageProps {
  source: string;
  /** Logical pixels. */
  width?: number;
  height?: number;
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
}

/** Shows a picture from a URL, a storage key, the app's assets or a local file. */
export function BriImage({ source, width, height, fit, style }: BriImageProps) {
  const [shown, setShown] = useState<{ source: string; image: ShownImage } | null>(null);

  useEffect(() => {
    let open = true;
    let loaded: ShownImage | null = null;
    loadImageSource(source).then(
      (image) => {
        if (!image) return;
        // The source changed or the view went away during loading; the cleanup has already run, so
        // the image is released here.
        if (!open) {
          image.release();
          return;
        }
        loaded = image;
        setShown({ source, image });
      },
      (e: unknown) => console.log('BriImage failed: ' + source + ' ' + String(e)),
    );
    return () => {
      open = false;
      loaded?.release();
    };
  }, [source]);

  const box: CSSProperties = { width, height, display: 'block', ...style };
  // After a source change the state still holds the old image, whose URL may be revoked.
  if (!shown || shown.source !== source) return <div style={box} data-testid="bri-image-empty" />;
  return <img src={shown.image.url} alt="" style={{ ...box, objectFit: fit }} draggable={false} />;
}
