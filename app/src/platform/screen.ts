/** The logical size of the screen (the app's viewport) in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The widest the app is drawn: on a desktop browser the app is a phone-sized column in the
 * middle of the window, and its lengths follow the column, not the window.
 */
export const maxAppWidth = 430;

const fallback: ScreenSize = { width: 390, height: 844 };

/** The app's size in a window of the given size. */
export function appSizeIn(windowWidth: number, windowHeight: number): ScreenSize {
  return { width: Math.min(windowWidth, maxAppWidth), height: windowHeight };
}

const windowSize = () => appSizeIn(window.innerWidth, window.innerHeight);

let size: ScreenSize = typeof window === 'undefined' ? fallback : windowSize();
const listeners = new Set<() => void>();
let wired = false;

function update(next: ScreenSize) {
  if (next.width === size.width && next.height === size.height) return;
  size = next;
  for (const l of [...listeners]) l();
}

export const screen = {
  size: (): ScreenSize => size,
  subscribe(listener: () => void): () => void {
    if (!wired && typeof window !== 'undefined') {
      wired = true;
      window.addEventListener('resize', () => update(windowSize()));
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** Stands for a rotation or window change in tests. */
  setSizeForTests(next: ScreenSize): void {
    update(next);
  },
};
