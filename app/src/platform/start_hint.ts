/** The screens a normal start may open after the splash. */
export type StartScreenHint = 'home' | 'welcome';

// Which screen the last start went on to, kept where it can be read before the store opens. A
// hint of which code to fetch first, never of what to show: the store decides that.
const key = 'vistelle.start_screen';

/** The screen the last start went on to, or null when none is known. */
export function lastStartScreen(): StartScreenHint | null {
  try {
    const v = globalThis.localStorage?.getItem(key);
    return v === 'home' || v === 'welcome' ? v : null;
  } catch {
    // Storage denied (a private window, a policy): no hint.
    return null;
  }
}

/** Notes the screen this start goes on to, for the next start. */
export function rememberStartScreen(screen: StartScreenHint): void {
  try {
    const storage = globalThis.localStorage;
    if (storage && storage.getItem(key) !== screen) storage.setItem(key, screen);
  } catch {
    // Without the hint the next start fetches as a first start does.
  }
}
