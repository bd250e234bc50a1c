/**
 * The platform as Capacitor names it ("android", "ios", "web"), read from the global its native
 * runtime sets up before the app starts (and its core module sets up in a browser), so that the
 * start-up can tell without loading Capacitor itself.
 */
export function capacitorPlatform(): string {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return cap?.getPlatform?.() ?? 'web';
}
