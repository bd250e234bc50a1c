/**
 * Registers the service worker that serves the built app offline. A browser without service
 * workers, or one that refuses them (tests block them), runs the app from the network as before.
 * Its registration code loads here, not with the entry: the first screen does not wait for it.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register').then(
    ({ registerSW }) =>
      registerSW({
        immediate: true,
        onRegisterError: (e: unknown) =>
          console.log('[ServiceWorker] not registered: ' + String(e)),
      }),
    (e: unknown) => console.log('[ServiceWorker] not registered: ' + String(e)),
  );
}
