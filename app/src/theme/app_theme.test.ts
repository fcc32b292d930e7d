import { describe, expect, it } from 'vitest';
import { AppSemanticColors } from './app_semantic_colors';
import {
  AppTheme,
  type AppThemeData,
  semanticColorsOf,
  themeCssVariables,
  themeTransitionCss,
} from './app_theme';
import { Color } from './color';

describe('AppSemanticColors.lerp', () => {
  const from = AppSemanticColors.light;
  const to = AppSemanticColors.dark;

  it.each([
    { t: 0, expected: from },
    { t: 1, expected: to },
  ])('at t = $t gives the end set', ({ t, expected }) => {
    const mixed = from.lerp(to, t);
    expect(mixed.open.equals(expected.open)).toBe(true);
    expect(mixed.noHoursTint.equals(expected.noHoursTint)).toBe(true);
  });

  it('mixes each channel, alpha included, half-way at t = 0.5', () => {
    const a = from.copyWith({ open: Color.rgba(0, 100, 200, 0x1a) });
    const b = from.copyWith({ open: Color.rgba(100, 200, 0, 0x22) });
    const mid = a.lerp(b, 0.5).open;
    expect([mid.r, mid.g, mid.b, mid.a]).toEqual([50, 150, 100, 0x1e]);
    // Fields that are equal at both ends stay put.
    expect(a.lerp(b, 0.5).closed.equals(from.closed)).toBe(true);
  });

  it.each([null, undefined, 'dark', { open: Color.hex('#000000') }])(
    'towards %o returns this same set',
    (other) => {
      expect(from.lerp(other, 0.7)).toBe(from);
    },
  );
});

describe('semantic colours of a theme', () => {
  it.each([
    { theme: AppTheme.lightTheme, expected: AppSemanticColors.light },
    { theme: AppTheme.darkTheme, expected: AppSemanticColors.dark },
  ])('$theme.brightness theme carries its own set', ({ theme, expected }) => {
    expect(semanticColorsOf(theme)).toBe(expected);
  });

  it('falls back to the light set for a theme without the extension', () => {
    const bare: AppThemeData = { ...AppTheme.darkTheme, extensions: {} };
    expect(semanticColorsOf(bare)).toBe(AppSemanticColors.light);
    expect(semanticColorsOf(null)).toBe(AppSemanticColors.light);
  });
});

describe('theme as CSS custom properties', () => {
  it.each([
    {
      theme: AppTheme.lightTheme,
      expected: {
        '--color-primary': '#e8a33d',
        '--color-on-primary': '#ffffff',
        '--color-scaffold-bg': '#fbf8f3',
        '--color-on-surface': '#2a2520',
        '--color-text-secondary': '#8a847b',
        '--card-bg': '#ffffff',
        '--button-padding': '12px 24px',
        '--semantic-open-tint': 'rgba(26, 158, 111, 0.102)',
        '--semantic-no-hours-tint': 'rgba(168, 162, 154, 0.1333)',
      },
    },
    {
      theme: AppTheme.darkTheme,
      expected: {
        '--color-on-primary': '#181410',
        '--color-scaffold-bg': '#181410',
        '--color-surface': '#241e18',
        '--color-on-error': '#000000',
        '--appbar-fg': '#f5efe6',
        '--button-fg': '#181410',
        '--semantic-open': '#9fd18a',
        '--semantic-closed-tint': 'rgba(199, 93, 74, 0.1333)',
      },
    },
  ])('$theme.brightness', ({ theme, expected }) => {
    expect(themeCssVariables(theme)).toMatchObject(expected);
  });

  it('registers every colour variable as animatable and transitions it over 200 ms', () => {
    const css = themeTransitionCss();
    for (const name of Object.keys(themeCssVariables(AppTheme.lightTheme))) {
      if (!name.startsWith('--color') && !name.startsWith('--semantic')) continue;
      expect(css).toContain(`@property ${name} { syntax: '<color>'`);
      expect(css).toContain(`${name} 200ms`);
    }
  });
});
