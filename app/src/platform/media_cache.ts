/** Downloaded media kept in the Cache Storage, shown through object URLs. */
const cacheName = 'vistelle-media';

const objectUrls = new Map<string, Promise<string | null>>();

async function fetchThroughCache(url: string): Promise<Blob | null> {
  if (typeof caches === 'undefined') {
    const res = await fetch(url);
    return res.ok ? await res.blob() : null;
  }
  const cache = await caches.open(cacheName);
  const hit = await cache.match(url);
  if (hit) return await hit.blob();
  const res = await fetch(url);
  if (!res.ok) return null;
  await cache.put(url, res.clone());
  return await res.blob();
}

/**
 * A displayable URL of the file behind `url`, downloaded once and then read from the cache;
 * null when it cannot be had. One object URL per address for the life of the page.
 */
export function cacheFile(url: string): Promise<string | null> {
  let p = objectUrls.get(url);
  if (!p) {
    p = fetchThroughCache(url).then(
      (blob) => (blob ? URL.createObjectURL(blob) : null),
      (e: unknown) => {
        console.log('cacheFile failed: ' + url + ' ' + String(e));
        return null;
      },
    );
    objectUrls.set(url, p);
    // A failure is not remembered: the next view of the same address tries again.
    void p.then((r) => {
      if (r === null) objectUrls.delete(url);
    });
  }
  return p;
}

/** Empties the media cache and forgets its object URLs. */
export async function clearMediaCache(): Promise<void> {
  for (const p of objectUrls.values()) {
    const u = await p;
    if (u) URL.revokeObjectURL(u);
  }
  objectUrls.clear();
  if (typeof caches !== 'undefined') await caches.delete(cacheName);
}

/** A displayable URL of a local file's bytes (the caller revokes it when done). */
export function objectUrlOf(blob: Blob): string {
  return URL.createObjectURL(blob);
}

export function revokeObjectUrl(url: string): void {
  URL.revokeObjectURL(url);
}
