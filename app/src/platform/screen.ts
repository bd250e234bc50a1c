/** The logical size of the screen (the app's viewport) in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const fallback: ScreenSize = { width: 390, height: 844 };
let size: ScreenSize =
  typeof window === 'undefined'
    ? fallback
    : { width: window.innerWidth, height: window.innerHeight };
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
      window.addEventListener('resize', () =>
        update({ width: window.innerWidth, height: window.innerHeight }),
      );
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
