import { Network } from '@capacitor/network';

/** Connectivity now and its changes. */
export interface NetworkInfo {
  isConnected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): () => void;
}

const capacitorNetwork: NetworkInfo = {
  async isConnected() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // Without an answer, assume a network: a failure then shows as a network error.
      return true;
    }
  },
  onChange(listener) {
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
