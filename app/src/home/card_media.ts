import { Net } from '../config/api_url.ts';
import { files } from '../platform/files.ts';
import { cacheFile, objectUrlOf, revokeObjectUrl } from '../platform/media_cache.ts';

/** A playable or displayable address of a message's media, and how to let it go. */
export interface ResolvedMedia {
  url: string;
  release(): void;
}

/**
 * A stored object ("app/client/...") comes through the media cache, downloaded once; any other
 * path is a local file of the device (the user's own fresh recording). Null when it cannot be had.
 */
export async function preloadVideoFile(path: string): Promise<ResolvedMedia | null> {
  if (path.startsWith('app/client/')) {
    const url = await cacheFile(Net.tmUrl(path));
    // The cache keeps one address per object for the life of the page.
    return url ? { url, release: () => {} } : null;
  }
  if (/^(https?:|blob:|data:)/.test(path)) return { url: path, release: () => {} };
  try {
    const url = objectUrlOf(await files.readBlob(path));
    return { url, release: () => revokeObjectUrl(url) };
  } catch (e) {
    console.log('preloadVideoFile failed: ' + path + ' ' + String(e));
    return null;
  }
}
