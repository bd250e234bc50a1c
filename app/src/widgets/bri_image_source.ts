import { Net } from '../config/api_url.ts';
import { assetUrl } from './asset_url.ts';
import { files } from '../platform/files.ts';
import { cacheFile, objectUrlOf, revokeObjectUrl } from '../platform/media_cache.ts';

export interface ShownImage {
  url: string;
  /** Frees what the URL holds; the view calls it when it shows something else. */
  release(): void;
}

const keep = () => {};

/** Where a `BriImage` source is loaded from. */
export function sourceKind(source: string): 'url' | 'storageKey' | 'asset' | 'file' {
  if (source.startsWith('http')) return 'url';
  if (source.includes('app/client')) return 'storageKey';
  if (source.startsWith('assets')) return 'asset';
  return 'file';
}

export { assetUrl };

/** Loads a source into a displayable URL; null when there is nothing to show. */
export async function loadImageSource(source: string): Promise<ShownImage | null> {
  switch (sourceKind(source)) {
    case 'url': {
      const url = await cacheFile(source);
      return url ? { url, release: keep } : null;
    }
    case 'storageKey': {
      const url = await cacheFile(Net.tmUrl(source));
      return url ? { url, release: keep } : null;
    }
    case 'asset':
      return { url: assetUrl(source), release: keep };
    case 'file': {
      if (source.startsWith('blob:') || source.startsWith('data:')) {
        return { url: source, release: keep };
      }
      const url = objectUrlOf(await files.readBlob(source));
      return { url, release: () => revokeObjectUrl(url) };
    }
  }
}
