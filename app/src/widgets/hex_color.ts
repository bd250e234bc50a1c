/** A colour as 0xAARRGGBB, with its CSS text. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** The colour for a style: "rgba(r, g, b, a)". */
  get css(): string {
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  toString(): string {
    return this.css;
  }
}

/** A colour from six hex digits (opaque) or eight (alpha first), "#" optional. */
export class HexColor extends Color {
  constructor(hex: string) {
    super(HexColor._getColorFromHex(hex));
  }

  static _getColorFromHex(hex: string): number {
    let digits = hex.toUpperCase().replace('#', '');
    if (digits.length === 6) digits = 'FF' + digits;
    if (!/^[0-9A-F]{8}$/.test(digits)) throw new Error(`not a hex colour: ${hex}`);
    return parseInt(digits, 16) >>> 0;
  }
}

export const HexColorWithAlpha = {
  /** Six hex digits with alpha = opacity × 255, truncated (0.45 gives 114). */
  getColor(hex: string, opacity: number): Color {
    const rgb = HexColor._getColorFromHex(hex.replace('#', '').slice(-6)) & 0xffffff;
    const alpha = Math.trunc(Math.min(1, Math.max(0, opacity)) * 255);
    return new Color(((alpha << 24) | rgb) >>> 0);
  },
};
