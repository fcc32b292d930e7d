/** An sRGB colour with alpha, 8 bits per channel. */
export class Color {
  private constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
    /** 0..255 */
    readonly a: number,
  ) {}

  static rgba(r: number, g: number, b: number, a = 255): Color {
    const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
    return new Color(c(r), c(g), c(b), c(a));
  }

  /** "#RRGGBB", with an optional alpha 0..255. */
  static hex(hex: string, alpha = 255): Color {
    const m = /^#([0-9a-f]{6})$/i.exec(hex);
    if (!m?.[1]) throw new Error(`Couleur invalide: ${hex}`);
    const v = Number.parseInt(m[1], 16);
    return Color.rgba((v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff, alpha);
  }

  /** Linear interpolation of every channel, t = 0 gives a, t = 1 gives b. */
  static lerp(a: Color, b: Color, t: number): Color {
    const mix = (x: number, y: number) => x + (y - x) * t;
    return Color.rgba(mix(a.r, b.r), mix(a.g, b.g), mix(a.b, b.b), mix(a.a, b.a));
  }

  withAlpha(a: number): Color {
    return Color.rgba(this.r, this.g, this.b, a);
  }

  equals(other: Color): boolean {
    return this.r === other.r && this.g === other.g && this.b === other.b && this.a === other.a;
  }

  /** CSS form: "#rrggbb" when opaque, else rgba(). */
  get css(): string {
    if (this.a === 255) {
      return `#${[this.r, this.g, this.b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    }
    return `rgba(${this.r}, ${this.g}, ${this.b}, ${Number((this.a / 255).toFixed(4))})`;
  }
}
