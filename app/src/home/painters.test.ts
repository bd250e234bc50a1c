import { describe, expect, it } from 'vitest';
import { dottedRoundedRect, progressBarRects } from './painters.ts';

describe('painters', () => {
  it.each([
    [0.25, 75],
    [0, 0],
    [1.2, 300],
    [-1, 0],
  ])('progress %f: a 3-high track centred across the width, the bar %f wide', (p, bar) => {
    const r = progressBarRects(300, 10, p);
    expect(r.track).toEqual({ x: 0, y: 3.5, width: 300, height: 3, radius: 1.5 });
    expect(r.bar).toEqual({ ...r.track, width: bar });
  });

  it('the outline of a rounded square: its length, and the first dash at the phase', () => {
    const o = dottedRoundedRect(100, 100, 10, 0);
    expect(o.length).toBeCloseTo(4 * 80 + 2 * Math.PI * 10, 6);
    expect(o.dashArray).toBe('5 5');
    expect(o.dashOffset).toBe(0);
    expect(dottedRoundedRect(100, 100, 10, 5).dashOffset).toBe(-5);
    // The phase is taken along the outline, modulo its length.
    expect(dottedRoundedRect(100, 100, 10, o.length + 3).dashOffset).toBeCloseTo(-3, 6);
    // An inset outline is shorter by the inset on every side.
    expect(dottedRoundedRect(100, 100, 10, 0, 2).length).toBeCloseTo(4 * 76 + 2 * Math.PI * 10, 6);
    // A radius larger than half the side is a circle.
    expect(dottedRoundedRect(20, 20, 50, 0).length).toBeCloseTo(2 * Math.PI * 10, 6);
  });
});
