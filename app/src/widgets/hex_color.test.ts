/*
 * Checks hex parsing, the conversion of opacity to alpha and the scaling of design units, mostly
 * through tables of cases. The expected numbers pin the rounding rules as well as the plain
 * results.
 */
import { describe, expect, it } from 'vitest';
import { designUnit, MyBuildContextExtension } from './design_unit.ts';
import { HexColor, HexColorWithAlpha } from './hex_color.ts';

describe('HexColor', () => {
  it.each([
    ['676767', 0xff676767],
    ['#676767', 0xff676767],
    ['#abcdef', 0xffabcdef],
    ['ABCDEF', 0xffabcdef],
    ['80676767', 0x80676767],
    ['#00ff0000', 0x00ff0000],
  ])('%s is 0x%s', (text, value) => {
    expect(new HexColor(text).value).toBe(value);
    expect(HexColor._getColorFromHex(text)).toBe(value);
  });

  // "#1234567" leaves seven digits, which are neither padded like six nor accepted as eight.
  it.each(['', '12345', 'GGGGGG', '#1234567', 'red'])('%j is not a colour', (text) => {
    expect(() => new HexColor(text)).toThrow('not a hex colour');
  });

  it('gives CSS text', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounded to three places is 0.502.
    expect(new HexColor('80676767').css).toBe('rgba(103, 103, 103, 0.502)');
    expect(new HexColor('000000').css).toBe('rgba(0, 0, 0, 1)');
  });
});

describe('HexColorWithAlpha.getColor', () => {
  it.each([
    ['676767', 0.45, 114],
    ['#676767', 1, 255],
    ['676767', 0, 0],
    ['676767', 0.5, 127],
  ])('%s at %f has alpha %i', (text, opacity, alpha) => {
    // Opacity 0.5 gives 127.5, so the expected 127 tells truncation from rounding.
    const c = HexColorWithAlpha.getColor(text, opacity);
    expect(c.alpha).toBe(alpha);
    expect([c.red, c.green, c.blue]).toEqual([0x67, 0x67, 0x67]);
  });
});

describe('design unit', () => {
  it.each([
    [390, 360, 390],
    [390, 16, 16 * (390 / 360)],
    [360, 55, 55],
    [720, 12, 24],
  ])('on a screen %i wide, %i units are %f px', (width, n, px) => {
    // Compared with a tolerance because `16 * (390 / 360)` and `(16 * 390) / 360` may differ in
    // the last bit.
    expect(designUnit(width, n)).toBeCloseTo(px, 10);
    expect(MyBuildContextExtension.of({ screenWidth: () => width }, n)).toBeCloseTo(px, 10);
  });
});
