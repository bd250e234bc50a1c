/** Moves an element's scroll position to `to` over `ms` with an ease-in-cubic curve. */
export function animateScrollTop(el: HTMLElement, to: number, ms: number): () => void {
  const from = el.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min((now - start) / ms, 1);
    el.scrollTop = from + (to - from) * t * t * t;
    if (t < 1) frame = requestAnimationFrame(step);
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

/** Width of a text laid out in one line with the given CSS font. */
export function measureTextWidth(text: string, font: string): number {
  if (typeof document === 'undefined') return text.length * 16;
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return text.length * 16;
  ctx.font = font;
  return ctx.measureText(text).width;
}
