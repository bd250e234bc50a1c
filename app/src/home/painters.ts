// Geometry of the card painters, drawn as SVG by card_painters.tsx.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** Alpha (of 255) of the progress bar's track. */
export const progressTrackAlpha = 76;
export const progressBarThickness = 3;

/** `ProgressBarPainter`: a 3 high track centred in the box, and the played part over it. */
export function progressBarRects(
  width: number,
  height: number,
  progress: number,
): { track: Rect; bar: Rect } {
  const y = (height - progressBarThickness) / 2;
  const p = Math.min(Math.max(progress, 0), 1);
  const shape = { y, height: progressBarThickness, radius: progressBarThickness / 2, x: 0 };
  return { track: { ...shape, width }, bar: { ...shape, width: width * p } };
}

export const dashLength = 5;
export const dashGap = 5;
export const outlineStroke = 3;

export interface DashedOutline {
  /** SVG path of the rounded rectangle, clockwise from the end of the top-left corner. */
  d: string;
  /** Length of the outline. */
  length: number;
  dashArray: string;
  /** SVG dash offset that makes the first dash start `phase` along the outline. */
  dashOffset: number;
}

/** `DottedRoundedRectanglePainter`: dashes 5 long, gaps 5, the first dash at the phase. */
export function dottedRoundedRect(
  width: number,
  height: number,
  radius: number,
  phase: number,
  inset = 0,
): DashedOutline {
  const w = Math.max(width - 2 * inset, 0);
  const h = Math.max(height - 2 * inset, 0);
  const r = Math.min(Math.max(radius, 0), w / 2, h / 2);
  const x0 = inset;
  const y0 = inset;
  const x1 = x0 + w;
  const y1 = y0 + h;
  const arc = (x: number, y: number) => `A ${r} ${r} 0 0 1 ${x} ${y}`;
  const d = [
    `M ${x0 + r} ${y0}`,
    `H ${x1 - r}`,
    arc(x1, y0 + r),
    `V ${y1 - r}`,
    arc(x1 - r, y1),
    `H ${x0 + r}`,
    arc(x0, y1 - r),
    `V ${y0 + r}`,
    arc(x0 + r, y0),
    'Z',
  ].join(' ');
  const length = 2 * (w - 2 * r) + 2 * (h - 2 * r) + 2 * Math.PI * r;
  const start = length > 0 ? ((phase % length) + length) % length : 0;
  return { d, length, dashArray: `${dashLength} ${dashGap}`, dashOffset: start === 0 ? 0 : -start };
}
