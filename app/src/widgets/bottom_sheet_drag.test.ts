/*
 * Pins the limits at which a dragged sheet closes and the time window used for its release speed.
 */
import { describe, expect, it } from 'vitest';
import { dragCloses, releaseSpeed } from './bottom_sheet_drag.ts';

describe('sheet drag', () => {
  // For a height of 200 the distance limit is 70 px; the last row closes by speed alone.
  it.each([
    [0, 200, 5, false],
    [-50, 200, 0, false],
    [69, 200, 0.1, false],
    [70, 200, 0.1, true],
    [20, 200, 0.7, true],
  ])('dragged %i px of %i at %f px/ms closes: %s', (distance, height, speed, closes) => {
    expect(dragCloses(distance, height, speed)).toBe(closes);
  });

  it('measures the speed over the last 100 ms of the drag', () => {
    expect(releaseSpeed([{ y: 0, t: 0 }])).toBe(0);
    const slowThenFast = [
      { y: 0, t: 0 },
      { y: 10, t: 400 },
      { y: 20, t: 450 },
      { y: 100, t: 500 },
    ];
    // The window reaches from 500 back to 400 inclusive, so it measures 10 to 100: 90 px in 100
    // ms.
    expect(releaseSpeed(slowThenFast)).toBeCloseTo(90 / 100);
  });
});
