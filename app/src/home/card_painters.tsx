/*
 * Draws two SVG overlays, a progress bar and a dashed outline, from geometry computed in
 * painters.ts. Each component hands its box size and its progress or phase to a painter function
 * on every render and places the result in an svg of that same size. Neither keeps state, so
 * movement comes from the caller changing the props.
 */
import type { CSSProperties } from 'react';
import {
  dottedRoundedRect,
  outlineStroke,
  progressBarRects,
  progressTrackAlpha,
  type Rect,
} from './painters.ts';

const rectOf = (r: Rect, fill: string) => (
  <rect x={r.x} y={r.y} width={r.width} height={r.height} rx={r.radius} ry={r.radius} fill={fill} />
);

/** `ProgressBar` with `ProgressBarPainter`: the played part over a faint track. */
export function ProgressBar({
  progress,
  width,
  height,
  style,
}: {
  /**
   * Played fraction from 0 to 1. The announced percentage is clamped, so 0.456 is read out as 46
   * and 1.3 as 100, but progressBarRects receives the raw value.
   */
  progress: number;
  width: number;
  height: number;
  style?: CSSProperties;
}) {
  const { track, bar } = progressBarRects(width, height, progress);
  return (
    <svg
      width={width}
      height={height}
      style={style}
      role="progressbar"
      aria-label="播放进度"
      aria-valuenow={Math.round(Math.min(Math.max(progress, 0), 1) * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      {rectOf(track, `rgba(255,255,255,${progressTrackAlpha / 255})`)}
      {rectOf(bar, '#ffffff')}
    </svg>
  );
}

/** `DottedRoundedRectanglePainter`: the dashed white outline of a deletable message. */
export function DottedRoundedRectangle({
  width,
  height,
  radius,
  phase,
  style,
}: {
  width: number;
  height: number;
  radius: number;
  phase: number;
  style?: CSSProperties;
}) {
  // The stroke is centred on the outline; half of it stays inside the box.
  const o = dottedRoundedRect(width, height, radius, phase, outlineStroke / 2);
  // Clicks pass through to whatever lies beneath, unless the caller's style, spread last, sets
  // pointerEvents again.
  return (
    <svg
      width={width}
      height={height}
      style={{ pointerEvents: 'none', ...style }}
      data-testid="dashed-outline"
      data-phase={phase}
      aria-hidden="true"
    >
      <path
        d={o.d}
        fill="none"
        stroke="#ffffff"
        strokeWidth={outlineStroke}
        strokeLinejoin="round"
        strokeDasharray={o.dashArray}
        strokeDashoffset={o.dashOffset}
      />
    </svg>
  );
}
