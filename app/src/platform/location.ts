/** The page's own origin: the local service that served the app. */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

/**
 * The native start route. In the browser it comes from the page address: "?route=" followed by
 * the route name (URL-encoded), e.g. ?route=MOMENT_PREVIEW_PAGE%3F%7B%22fileUrl%22%3A...%7D;
 * without it the route is "/".
 */
export function pageRoute(): string {
  if (typeof location === 'undefined') return '/';
  return new URLSearchParams(location.search).get('route') || '/';
}

/** Starts the app again from its first screen (after the store was dropped). */
export function reloadApp(): void {
  if (typeof location !== 'undefined') location.reload();
}

/** Starts the app afresh at its normal start route (the browser's stand-in for the native side). */
export function restartAtStartPage(): void {
  if (typeof location === 'undefined') return;
  location.replace(location.pathname);
}
