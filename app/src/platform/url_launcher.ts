/** Opens a link outside the app: the browser, the store app or the phone dialer. */
export interface UrlLauncher {
  /** True when the platform took the link. */
  launchUrl(url: string): Promise<boolean>;
}

const webLauncher: UrlLauncher = {
  async launchUrl(url) {
    if (typeof window === 'undefined') return false;
    try {
      // On a device the WebView hands links it cannot show to the system.
      return window.open(url, '_blank') !== null;
    } catch {
      return false;
    }
  },
};

/** Records every link; `accept` decides what the platform would answer. */
export function createFakeUrlLauncher(accept = true): UrlLauncher & {
  launched: string[];
  accept: boolean;
} {
  const fake = {
    launched: [] as string[],
    accept,
    async launchUrl(url: string) {
      fake.launched.push(url);
      return fake.accept;
    },
  };
  return fake satisfies UrlLauncher;
}

let current: UrlLauncher = webLauncher;

export function launchUrl(url: string): Promise<boolean> {
  return current.launchUrl(url);
}

/** Swaps the implementation (tests). */
export function useUrlLauncher(impl: UrlLauncher): void {
  current = impl;
}
