import { capacitorPlatform } from './capacitor_platform.ts';

// The App plug-in is needed only on a phone: loaded there when first used.
const appPlugin = () => import('@capacitor/app').then((m) => m.App);

/** The app's lifecycle states as screens see them. */
export type AppLifecycleState = 'inactive' | 'paused' | 'resumed';

/** Foreground and background changes, and the Android back button. */
export interface Lifecycle {
  isActive(): boolean;
  /** Called with true when the app comes to the foreground, false when it leaves it. */
  onStateChange(listener: (active: boolean) => void): () => void;
  /** The same changes as states: leaving gives "inactive" then "paused", coming back "resumed". */
  onAppState(listener: (state: AppLifecycleState) => void): () => void;
  /** Handlers of the Android back button; the newest one registered is the one called. */
  onBackButton(handler: () => void): () => void;
  /** Sends the app to the background (Android), as the system does when nothing can go back. */
  moveToBackground(): Promise<void>;
}

/** The states a change of the foreground flag passes through. */
function statesOf(active: boolean): AppLifecycleState[] {
  return active ? ['resumed'] : ['inactive', 'paused'];
}

/** Listens to the foreground flag and reports it as states. */
function appStateListener(
  onStateChange: Lifecycle['onStateChange'],
  listener: (state: AppLifecycleState) => void,
): () => void {
  return onStateChange((active) => {
    for (const state of statesOf(active)) listener(state);
  });
}

function createCapacitorLifecycle(): Lifecycle {
  const stateListeners = new Set<(active: boolean) => void>();
  const backHandlers: (() => void)[] = [];
  let active = typeof document === 'undefined' ? true : document.visibilityState !== 'hidden';
  let wired = false;
  let browserBack: BrowserBack | null = null;

  const wire = () => {
    if (wired) return;
    wired = true;
    if (capacitorPlatform() === 'web') {
      // The App plugin's web part does the same; listening directly avoids its async start.
      document.addEventListener('visibilitychange', () => {
        setActive(document.visibilityState !== 'hidden');
      });
      // A page leaving for, or coming back from, the back-forward cache.
      window.addEventListener('pagehide', () => setActive(false));
      window.addEventListener('pageshow', (e) => {
        if (e.persisted) setActive(true);
      });
    } else {
      void appPlugin().then((app) =>
        app.addListener('appStateChange', (s) => setActive(s.isActive)),
      );
    }
    if (capacitorPlatform() === 'android') {
      void appPlugin().then((app) =>
        app.addListener('backButton', () => backHandlers[backHandlers.length - 1]?.()),
      );
    }
    if (capacitorPlatform() === 'web') {
      browserBack = wireBrowserBack(() => backHandlers[backHandlers.length - 1]?.());
    }
    // Android's own key handling turns Escape into the back button.
    if (capacitorPlatform() !== 'android') {
      wireEscape(() => backHandlers[backHandlers.length - 1]);
    }
  };

  const setActive = (value: boolean) => {
    if (value === active) return;
    active = value;
    for (const l of [...stateListeners]) l(value);
  };

  const lifecycle: Lifecycle = {
    isActive: () => active,
    onStateChange(listener) {
      wire();
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onAppState: (listener) => appStateListener(lifecycle.onStateChange, listener),
    onBackButton(handler) {
      wire();
      backHandlers.push(handler);
      return () => {
        const i = backHandlers.lastIndexOf(handler);
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
    async moveToBackground() {
      if (capacitorPlatform() === 'android') await (await appPlugin()).minimizeApp();
      else browserBack?.leave();
    },
  };
  return lifecycle;
}

/** Escape on a keyboard goes back as the Android back button does. */
function wireEscape(handler: () => (() => void) | undefined) {
  document.addEventListener('keydown', (e) => {
    // A layer that handles Escape itself marks the event as used.
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || e.repeat) return;
    const onBack = handler();
    if (!onBack) return;
    e.preventDefault();
    onBack();
  });
}

interface BrowserBack {
  /** Nothing in the app could go back: the browser's back leaves the app. */
  leave(): void;
}

const guardMark = 'vistelle-back';

/**
 * The browser's back button as the Android one: one extra history entry (same address) stands
 * above the page; going back from it calls `onBack` and puts it back, unless `onBack` asked to
 * leave, in which case the browser goes on back to where it came from.
 */
function wireBrowserBack(onBack: () => void): BrowserBack {
  const isGuard = (state: unknown) =>
    state !== null && typeof state === 'object' && (state as { mark?: unknown }).mark === guardMark;
  const arm = () => history.pushState({ mark: guardMark }, '');
  let inBack = false;
  let leaveAsked = false;
  // A reload while the guard is the current entry keeps it; a second one would need two backs.
  if (!isGuard(history.state)) arm();
  window.addEventListener('popstate', (e) => {
    if (isGuard(e.state)) return;
    inBack = true;
    leaveAsked = false;
    try {
      onBack();
    } finally {
      inBack = false;
    }
    if (leaveAsked) history.back();
    else arm();
  });
  return {
    leave() {
      if (inBack) leaveAsked = true;
    },
  };
}

/** A lifecycle driven by the test: `setActive` and `pressBack` stand for the system. */
export function createFakeLifecycle(): Lifecycle & {
  setActive(active: boolean): void;
  pressBack(): void;
  movedToBackground: number;
} {
  const stateListeners = new Set<(active: boolean) => void>();
  const backHandlers: (() => void)[] = [];
  let active = true;
  const fake = {
    movedToBackground: 0,
    isActive: () => active,
    onStateChange(listener: (active: boolean) => void) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
    onAppState(listener: (state: AppLifecycleState) => void) {
      return appStateListener(fake.onStateChange, listener);
    },
    onBackButton(handler: () => void) {
      backHandlers.push(handler);
      return () => {
        const i = backHandlers.lastIndexOf(handler);
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
    async moveToBackground() {
      fake.movedToBackground++;
    },
    setActive(value: boolean) {
      if (value === active) return;
      active = value;
      for (const l of [...stateListeners]) l(value);
    },
    pressBack() {
      backHandlers[backHandlers.length - 1]?.();
    },
  };
  return fake satisfies Lifecycle;
}

let current: Lifecycle | null = null;

/** The lifecycle in use; tests swap it with `useLifecycle`. */
export function lifecycle(): Lifecycle {
  current ??= createCapacitorLifecycle();
  return current;
}

export function useLifecycle(impl: Lifecycle): void {
  current = impl;
}
