/** The theme-dependent colours of opening status and image placeholders. */
import { Color } from './color';

export interface SemanticColorValues {
  placeholder: Color;
  open: Color;
  openTint: Color;
  closed: Color;
  closedTint: Color;
  noHours: Color;
  noHoursTint: Color;
}

export const SEMANTIC_COLOR_FIELDS = [
  'placeholder',
  'open',
  'openTint',
  'closed',
  'closedTint',
  'noHours',
  'noHoursTint',
] as const satisfies readonly (keyof SemanticColorValues)[];

export class AppSemanticColors implements SemanticColorValues {
  readonly placeholder: Color;
  readonly open: Color;
  readonly openTint: Color;
  readonly closed: Color;
  readonly closedTint: Color;
  readonly noHours: Color;
  readonly noHoursTint: Color;

  constructor(values: SemanticColorValues) {
    this.placeholder = values.placeholder;
    this.open = values.open;
    this.openTint = values.openTint;
    this.closed = values.closed;
    this.closedTint = values.closedTint;
    this.noHours = values.noHours;
    this.noHoursTint = values.noHoursTint;
  }

  static readonly light = new AppSemanticColors({
    placeholder: Color.hex('#FBEFD9'),
    open: Color.hex('#0F6E4C'),
    openTint: Color.hex('#1A9E6F', 0x1a),
    closed: Color.hex('#C0392B'),
    closedTint: Color.hex('#FF6B5B', 0x1a),
    noHours: Color.hex('#6B655C'),
    noHoursTint: Color.hex('#A8A29A', 0x22),
  });

  static readonly dark = new AppSemanticColors({
    placeholder: Color.hex('#3A2F25'),
    open: Color.hex('#9FD18A'),
    openTint: Color.hex('#7FB069', 0x22),
    closed: Color.hex('#E89180'),
    closedTint: Color.hex('#C75D4A', 0x22),
    noHours: Color.hex('#B5ABA1'),
    noHoursTint: Color.hex('#9B9088', 0x22),
  });

  copyWith(values: Partial<SemanticColorValues>): AppSemanticColors {
    return new AppSemanticColors({ ...this, ...values });
  }

  /** Channel-by-channel interpolation towards `other`; anything else leaves this set as it is. */
  lerp(other: unknown, t: number): AppSemanticColors {
    if (!(other instanceof AppSemanticColors)) return this;
    const values = {} as SemanticColorValues;
    for (const field of SEMANTIC_COLOR_FIELDS) values[field] = Color.lerp(this[field], other[field], t);
    return new AppSemanticColors(values);
  }
}

/** Custom property name of a semantic colour: openTint → --semantic-open-tint. */
export function semanticCssVariable(field: keyof SemanticColorValues): string {
  return `--semantic-${field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
