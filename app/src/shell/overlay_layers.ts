// Layers drawn beside the navigator (the browser recorder): while one is open the navigator's
// pages are inert and hidden from assistive technology, as the routes below a dialog are.

interface Overlay {
  readonly id: number;
  readonly el: HTMLElement;
  /** What had the focus when the overlay opened; it gets it back when the overlay closes. */
  readonly opener: HTMLElement | null;
}

let overlays: readonly Overlay[] = [];
let nextId = 1;
/** Openers whose overlay closed: the navigator gives them the focus once it is live again. */
let returns: (HTMLElement | null)[] = [];
const listeners = new Set<() => void>();

function changed() {
  for (const l of [...listeners]) l();
}

export const overlayStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** How many overlays are open. */
  getSnapshot: (): number => overlays.length,
};

/** The overlay on top, if one is open. */
export function topOverlay(): HTMLElement | null {
  return overlays.at(-1)?.el ?? null;
}

/** Registers an open overlay; the function returned closes it. */
export function openOverlay(el: HTMLElement, opener: HTMLElement | null): () => void {
  const overlay: Overlay = { id: nextId++, el, opener };
  overlays = [...overlays, overlay];
  changed();
  return () => {
    if (!overlays.includes(overlay)) return;
    overlays = overlays.filter((o) => o !== overlay);
    returns.push(overlay.opener);
    changed();
  };
}

/** The openers of overlays closed since the last call, oldest first. */
export function takeFocusReturns(): (HTMLElement | null)[] {
  const r = returns;
  returns = [];
  return r;
}
