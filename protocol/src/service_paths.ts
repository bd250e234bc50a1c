/**
 * The first path segments the local service answers itself (REST, IM, object storage, CDN, legal,
 * download, share and feedback pages, the support console, health). Every other path is the built app: the development server
 * proxies these, and the app's service worker never answers them from its cache.
 */
export const servicePathPrefixes = [
  '/app-system',
  '/resource',
  '/cos',
  '/cdn',
  '/im',
  '/protocol',
  '/m',
  '/s',
  '/feedback',
  '/support',
  '/health',
] as const;

/** Matches a path below one of the prefixes; whole segments only ("/s" is not "/src/..."). */
export function servicePathPattern(prefix: string): RegExp {
  return new RegExp(`^${prefix}(/|$)`);
}
