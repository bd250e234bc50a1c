/*
 * Feeds hand-picked pointer positions and times into HomeGesture and checks which handlers it
 * calls. Each test presses with `down`, drags with `move` and lifts with `up`, because the mode is
 * settled during the drag and its end is reported only on the lift. Times are plain millisecond
 * arguments, so the velocities don't depend on a clock.
 */
import { describe, expect, it } from 'vitest';
import { HomeGesture, maxOverScroll, touchSlop } from './home_gesture.ts';
import { pullTriggerDistance } from './home_rules.ts';

function recorder() {
  const seen = { pulls: [] as number[], ends: [] as number[], swipes: [] as number[] };
  const gesture = new HomeGesture({
    onPull: (o) => seen.pulls.push(o),
    onPullEnd: (o) => seen.ends.push(o),
    onHorizontalEnd: (v) => seen.swipes.push(v),
  });
  return { gesture, seen };
}

describe('HomeGesture', () => {
  it('a downward drag at the top pulls from where it was recognised, capped past the trigger', () => {
    const { gesture, seen } = recorder();
    gesture.down(100, 100, 0);
    // Four pixels are under the slop of 8: the mode stays undecided and the move is not claimed.
    expect(gesture.move(100, 104, 10, true)).toBe(false);
    expect(gesture.move(100, 100 + touchSlop, 20, true)).toBe(true);
    // Offsets count from y = 108, where the pull was recognised, not from the press at 100: 60
    // here, then 500 capped to 120 + 100 = 220.
    gesture.move(100, 100 + touchSlop + 60, 30, true);
    gesture.move(100, 100 + touchSlop + 500, 40, true);
    gesture.up(100, 50);
    expect(seen.pulls).toEqual([60, pullTriggerDistance + maxOverScroll]);
    expect(seen.ends).toEqual([pullTriggerDistance + maxOverScroll]);
    expect(seen.swipes).toEqual([]);
  });

  it.each([
    ['below the top', false, true],
    ['during a refresh', true, false],
  ])('a downward drag %s scrolls instead', (_what, atTop, pullAllowed) => {
    const { gesture, seen } = recorder();
    gesture.down(100, 100, 0, true, pullAllowed);
    expect(gesture.move(100, 160, 10, atTop)).toBe(false);
    gesture.up(100, 20);
    expect(seen).toEqual({ pulls: [], ends: [], swipes: [] });
  });

  it.each([
    ['a fast swipe to the right', [130, 160, 200], 1, 'positive'],
    ['a fast swipe to the left', [70, 40, 0], 1, 'negative'],
    ['a slow drag', [120, 121, 122], 1000, 'zero'],
  ])('%s ends with a %s velocity', (_what, xs, stepMs, sign) => {
    const { gesture, seen } = recorder();
    gesture.down(100, 300, 0);
    // With a step of 1 the lift comes at 40 ms and the press is still in the window: 100 / 0.04 =
    // 2500. With 1000 the newest sample is 10 s old at the lift, so the velocity is 0.
    xs.forEach((x, i) => gesture.move(x, 302, (i + 1) * stepMs * 10, true));
    gesture.up(xs[xs.length - 1], (xs.length + 1) * stepMs * 10);
    expect(seen.swipes).toHaveLength(1);
    const v = seen.swipes[0];
    expect(sign === 'zero' ? v === 0 : sign === 'positive' ? v > 0 : v < 0).toBe(true);
  });

  it('a swipe held still before it is lifted has no velocity', () => {
    const { gesture, seen } = recorder();
    gesture.down(100, 300, 0);
    gesture.move(200, 300, 20, true);
    // The last sample is 480 ms old here, outside the 100 ms window.
    gesture.up(200, 500);
    expect(seen.swipes).toEqual([0]);
  });

  it('a horizontal drag inside the request pager belongs to the pager', () => {
    const { gesture, seen } = recorder();
    gesture.down(100, 300, 0, false);
    // The drag is clearly horizontal, but the `false` passed to `down` makes its mode `ignored`,
    // which neither claims moves nor reports an end.
    expect(gesture.move(200, 300, 20, true)).toBe(false);
    gesture.up(200, 30);
    expect(seen.swipes).toEqual([]);
  });
});
