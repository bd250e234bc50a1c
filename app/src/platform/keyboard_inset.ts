/** How much of the layout viewport the on-screen keyboard covers, from the visual viewport. */
export interface KeyboardInset {
  /** Height in logical pixels covered at the bottom; 0 without a keyboard. */
  height(): number;
  subscribe(listener: () => void): () => void;
}

function createWebKeyboardInset(): KeyboardInset {
  const listeners = new Set<() => void>();
  let height = 0;
  let wired = false;

  const measure = () => {
    const vv = window.visualViewport;
    const next = vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
    if (next === height) return;
    height = next;
    for (const l of [...listeners]) l();
  };

  return {
    height: () => height,
    subscribe(listener) {
      if (!wired && typeof window !== 'undefined') {
        wired = true;
        window.visualViewport?.addEventListener('resize', measure);
        window.visualViewport?.addEventListener('scroll', measure);
        window.addEventListener('resize', measure);
        measure();
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let current: KeyboardInset | null = null;

export function keyboardInset(): KeyboardInset {
  current ??= createWebKeyboardInset();
  return current;
}

export function useKeyboardInset(impl: KeyboardInset): void {
  current = impl;
}
