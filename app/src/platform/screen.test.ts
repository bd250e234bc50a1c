/*
 * Checks that appSizeIn caps the width at 430 and leaves the height alone: 1280 × 800 gives 430 ×
 * 800, while a 390-wide phone keeps its width. The 430-wide row covers the boundary itself.
 */
import { describe, expect, it } from 'vitest';
import { designUnit } from '../widgets/design_unit.ts';
import { appSizeIn, maxAppWidth } from './screen.ts';

describe('the app in a window', () => {
  it.each([
    ['a desktop window', 1280, 800, 430],
    ['a phone', 390, 844, 390],
    ['a small phone', 320, 568, 320],
    ['a window just as wide as the column', 430, 900, 430],
  ])('in %s (%i × %i) is %i wide, as tall as the window', (_what, w, h, width) => {
    expect(appSizeIn(w, h)).toEqual({ width, height: h });
  });

  it('scales design units by the column, not the window', () => {
    const { width } = appSizeIn(1280, 800);
    expect(width).toBe(maxAppWidth);
    expect(designUnit(width, 360)).toBe(430);
  });
});
