import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that serves the built app offline. A browser without service
 * workers, or one that refuses them (tests block them), runs the app from the network as before.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (e: unknown) => console.log('[ServiceWorker] not registered: ' + String(e)),
  });
}
