/**
 * The platform as Capacitor names it ("android", "ios", "web"), read from the global its native
 * runtime sets up before the app starts (and its core module sets up in a browser), so that the
 * start-up can tell without loading Capacitor itself. Without that global, the native bridges
 * tell, as they do for Capacitor's core.
 */
export function capacitorPlatform(): string {
  const win = globalThis as {
    Capacitor?: { getPlatform?: () => string };
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const named = win.Capacitor?.getPlatform?.();
  if (named) return named;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}
