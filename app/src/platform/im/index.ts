import { settings } from '../../config/settings.ts';
import { createImClient } from './im_client.ts';
import type { ImSdk } from './im_sdk.ts';

export * from './im_sdk.ts';

let current: ImSdk | null = null;

function instance(): ImSdk {
  current ??= createImClient({ url: settings.imUrl, WebSocket });
  return current;
}

/** The IM SDK in use: the hub client at settings.imUrl unless a test swapped it (`useIm`). */
export const im: ImSdk = new Proxy({} as ImSdk, {
  get: (_t, prop: keyof ImSdk) => {
    const impl = instance();
    const v = impl[prop];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(impl) : v;
  },
});

export function useIm(impl: ImSdk): void {
  current = impl;
}
