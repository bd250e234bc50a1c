/**
 * Moves an element's scroll position to `to` over `ms` with an ease-in-cubic curve; `onDone` runs
 * when it arrives (not when it is cancelled).
 */
export function animateScrollTop(
  el: HTMLElement,
  to: number,
  ms: number,
  onDone: () => void = () => {},
): () => void {
  const from = el.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min((now - start) / ms, 1);
    el.scrollTop = from + (to - from) * t * t * t;
    if (t < 1) frame = requestAnimationFrame(step);
    else onDone();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The safe-area inset at the top of the screen, in logical pixels. */
export function topSafeAreaInset(): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

/** The measuring canvas: undefined until first asked for, null where there is none. */
let measuring: CanvasRenderingContext2D | null | undefined;

/** Width of a text laid out in one line at a size and weight, in the page's own font. */
export function measureTextWidth(text: string, size: number, weight = 400): number {
  if (typeof document === 'undefined') return text.length * size;
  if (measuring === undefined) {
    try {
      measuring = document.createElement('canvas').getContext('2d');
    } catch {
      measuring = null;
    }
  }
  if (!measuring) return text.length * size;
  measuring.font = `${weight} ${size}px ${getComputedStyle(document.body).fontFamily}`;
  return measuring.measureText(text).width;
}
