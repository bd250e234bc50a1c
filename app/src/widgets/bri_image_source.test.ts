/*
 * Checks how a picture source is classified and what it loads as, with a fake fetch that records
 * the requested addresses and in-memory files for local paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { clearMediaCache } from '../platform/media_cache.ts';
import { loadImageSource, sourceKind } from './bri_image_source.ts';

let fetched: string[];

beforeEach(async () => {
  // The media cache outlives a test; an address cached earlier would not be fetched again and
  // would be absent from the list.
  await clearMediaCache();
  fetched = [];
  // Any address containing "missing" answers 404, the others a small JPEG blob.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(String(url));
    return url.includes('missing')
      ? new Response('', { status: 404 })
      : new Response(new Blob(['img'], { type: 'image/jpeg' }));
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('BriImage sources', () => {
  // The order of the checks matters: the second row contains "app/client" but is a URL, because
  // the "http" prefix is tested first.
  it.each([
    ['https://x/a.jpg', 'url'],
    ['http://x/app/client/a.jpg', 'url'],
    ['app/client/1/cover.jpg', 'storageKey'],
    ['assets/images/ic_clear.png', 'asset'],
    ['/DOCUMENTS/rec/cover.jpg', 'file'],
  ])('%s loads as %s', (source, kind) => {
    expect(sourceKind(source)).toBe(kind);
  });

  it('loads a URL unchanged and a storage key from its CDN URL, once each', async () => {
    expect(await loadImageSource('http://cdn.test/a.jpg')).not.toBeNull();
    expect(await loadImageSource('app/client/1/c.jpg')).not.toBeNull();
    // Served from the cache, so the list below holds two addresses for three loads.
    await loadImageSource('app/client/1/c.jpg');
    expect(fetched).toEqual(['http://cdn.test/a.jpg', settings.cdnBaseUrl + 'app/client/1/c.jpg']);
  });

  it('shows nothing for a failed download and tries again next time', async () => {
    expect(await loadImageSource('http://cdn.test/missing.jpg')).toBeNull();
    expect(await loadImageSource('http://cdn.test/missing.jpg')).toBeNull();
    // Two requests show that a failure is not remembered.
    expect(fetched).toHaveLength(2);
  });

  it('gives the asset address and a local file as an object URL', async () => {
    expect((await loadImageSource('assets/images/ic_clear.png'))?.url).toBe(
      '/assets/images/ic_clear.png',
    );
    const files = createMemoryFiles();
    useFiles(files);
    await files.writeFile('/DOCUMENTS/a.jpg', new Uint8Array([1, 2, 3]));
    const shown = await loadImageSource('/DOCUMENTS/a.jpg');
    expect(shown?.url).toMatch(/^blob:/);
    shown?.release();
    // Unlike a failed download, which gives null, an unreadable local file rejects, and the view
    // has to handle that.
    await expect(loadImageSource('/DOCUMENTS/none.jpg')).rejects.toThrow();
  });
});
