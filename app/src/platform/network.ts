import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** Connectivity now and its changes. */
export interface NetworkInfo {
  isConnected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): () => void;
}

// In a browser the plugin's web part is a chunk loaded on first use, which fails exactly when
// the network is gone; the browser's own flag answers without it.
const inBrowser = () => Capacitor.getPlatform() === 'web' && typeof navigator !== 'undefined';

const capacitorNetwork: NetworkInfo = {
  async isConnected() {
    if (inBrowser()) return navigator.onLine;
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // Without an answer, assume a network: a failure then shows as a network error.
      return true;
    }
  },
  onChange(listener) {
    if (inBrowser()) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    }
    const handle = Network.addListener('networkStatusChange', (s) => listener(s.connected));
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};

/** A network the test switches on and off. */
export function createFakeNetwork(
  connected = true,
): NetworkInfo & { set(connected: boolean): void } {
  let state = connected;
  const listeners = new Set<(c: boolean) => void>();
  const base = {
    isConnected: async () => state,
    onChange(listener: (connected: boolean) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies NetworkInfo;
  return {
    ...base,
    set(next: boolean) {
      if (next === state) return;
      state = next;
      for (const l of [...listeners]) l(next);
    },
  };
}

let current: NetworkInfo = capacitorNetwork;

export function network(): NetworkInfo {
  return current;
}

export function useNetwork(impl: NetworkInfo): void {
  current = impl;
}
