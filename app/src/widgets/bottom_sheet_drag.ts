/** Where a downward drag of a sheet ends: closed, or back in place. */
export const dragSlopPx = 6;
const closeFraction = 0.35;
const flingPxPerMs = 0.7;

export interface DragSample {
  y: number;
  t: number;
}

/** A sheet dragged by `distance` px, of height `height`, at the release speed, closes. */
export function dragCloses(distance: number, height: number, pxPerMs: number): boolean {
  if (distance <= 0) return false;
  return distance >= height * closeFraction || pxPerMs >= flingPxPerMs;
}

/** Downward speed over the last samples (px/ms); 0 with fewer than two. */
export function releaseSpeed(samples: readonly DragSample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[0];
  for (const s of samples)
    if (last.t - s.t <= 100) {
      first = s;
      break;
    }
  const dt = last.t - first.t;
  return dt > 0 ? (last.y - first.y) / dt : 0;
}
