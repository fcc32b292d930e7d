/**
 * The light and dark themes as data, and their CSS form: custom properties on the document root
 * that the screens' styles read (var(--color-primary), var(--semantic-open), ...).
 */
import { AppSemanticColors, SEMANTIC_COLOR_FIELDS, semanticCssVariable } from './app_semantic_colors';
import { Color } from './color';

export type Brightness = 'light' | 'dark';

export interface AppThemeData {
  brightness: Brightness;
  colors: {
    primary: Color;
    secondary: Color;
    onPrimary: Color;
    scaffoldBackground: Color;
    surface: Color;
    onSurface: Color;
    /** Body medium and small. */
    textSecondary: Color;
    error: Color;
    onError: Color;
    background: Color;
    onBackground: Color;
  };
  appBar: { background: Color; foreground: Color; elevation: number; centerTitle: boolean };
  elevatedButton: {
    background: Color;
    foreground: Color;
    paddingHorizontal: number;
    paddingVertical: number;
    radius: number;
  };
  card: { color: Color; radius: number };
  /** Theme extensions; a theme may carry none. */
  extensions: { semantic?: AppSemanticColors };
}

const GOLD = Color.hex('#E8A33D');
const WHITE = Color.hex('#FFFFFF');
const BLACK = Color.hex('#000000');

const lightTheme: AppThemeData = Object.freeze({
  brightness: 'light',
  colors: {
    primary: GOLD,
    secondary: GOLD,
    onPrimary: WHITE,
    scaffoldBackground: Color.hex('#FBF8F3'),
    surface: WHITE,
    onSurface: Color.hex('#2A2520'),
    textSecondary: Color.hex('#8A847B'),
    error: Color.hex('#B00020'),
    onError: WHITE,
    background: WHITE,
    onBackground: BLACK,
  },
  appBar: { background: WHITE, foreground: Color.hex('#2A2520'), elevation: 0, centerTitle: true },
  elevatedButton: {
    background: GOLD,
    foreground: WHITE,
    paddingHorizontal: 24,
    paddingVertical: 12,
    radius: 12,
  },
  card: { color: WHITE, radius: 12 },
  extensions: { semantic: AppSemanticColors.light },
} satisfies AppThemeData);

const darkTheme: AppThemeData = Object.freeze({
  brightness: 'dark',
  colors: {
    primary: GOLD,
    secondary: GOLD,
    onPrimary: Color.hex('#181410'),
    scaffoldBackground: Color.hex('#181410'),
    surface: Color.hex('#241E18'),
    onSurface: Color.hex('#F5EFE6'),
    textSecondary: Color.hex('#9B9088'),
    error: Color.hex('#CF6679'),
    onError: BLACK,
    background: Color.hex('#121212'),
    onBackground: WHITE,
  },
  appBar: {
    background: Color.hex('#181410'),
    foreground: Color.hex('#F5EFE6'),
    elevation: 0,
    centerTitle: true,
  },
  elevatedButton: {
    background: GOLD,
    foreground: Color.hex('#181410'),
    paddingHorizontal: 24,
    paddingVertical: 12,
    radius: 12,
  },
  card: { color: Color.hex('#241E18'), radius: 12 },
  extensions: { semantic: AppSemanticColors.dark },
} satisfies AppThemeData);

export class AppTheme {
  private constructor() {}
  static readonly lightTheme: AppThemeData = lightTheme;
  static readonly darkTheme: AppThemeData = darkTheme;
}

/** The theme's semantic colours, or the light set when the theme carries none. */
export function semanticColorsOf(theme: AppThemeData | null | undefined): AppSemanticColors {
  return theme?.extensions.semantic ?? AppSemanticColors.light;
}

/** Colour custom properties, all registered as <color> so that theme changes can animate. */
export const THEME_COLOR_VARIABLES = [
  '--color-primary',
  '--color-secondary',
  '--color-on-primary',
  '--color-scaffold-bg',
  '--color-surface',
  '--color-on-surface',
  '--color-text-secondary',
  '--color-error',
  '--color-on-error',
  '--color-background',
  '--color-on-background',
  '--appbar-bg',
  '--appbar-fg',
  '--button-bg',
  '--button-fg',
  '--card-bg',
  ...SEMANTIC_COLOR_FIELDS.map(semanticCssVariable),
] as const;

/** The theme as CSS custom properties. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {
    '--color-primary': c.primary.css,
    '--color-secondary': c.secondary.css,
    '--color-on-primary': c.onPrimary.css,
    '--color-scaffold-bg': c.scaffoldBackground.css,
    '--color-surface': c.surface.css,
    '--color-on-surface': c.onSurface.css,
    '--color-text-secondary': c.textSecondary.css,
    '--color-error': c.error.css,
    '--color-on-error': c.onError.css,
    '--color-background': c.background.css,
    '--color-on-background': c.onBackground.css,
    '--appbar-bg': theme.appBar.background.css,
    '--appbar-fg': theme.appBar.foreground.css,
    '--button-bg': theme.elevatedButton.background.css,
    '--button-fg': theme.elevatedButton.foreground.css,
    '--button-padding': `${theme.elevatedButton.paddingVertical}px ${theme.elevatedButton.paddingHorizontal}px`,
    '--button-radius': `${theme.elevatedButton.radius}px`,
    '--card-bg': theme.card.color.css,
    '--card-radius': `${theme.card.radius}px`,
  };
  const semantic = semanticColorsOf(theme);
  for (const field of SEMANTIC_COLOR_FIELDS) vars[semanticCssVariable(field)] = semantic[field].css;
  return vars;
}

/** The duration of a theme change. */
export const THEME_ANIMATION_MS = 200;

/**
 * Style rules that make the custom colours animatable and transition them on the root, so a
 * theme change fades over 200 ms everywhere the variables are used.
 */
export function themeTransitionCss(): string {
  const register = THEME_COLOR_VARIABLES.map(
    (name) => `@property ${name} { syntax: '<color>'; inherits: true; initial-value: transparent; }`,
  ).join('\n');
  const transition = THEME_COLOR_VARIABLES.map((name) => `${name} ${THEME_ANIMATION_MS}ms ease-in-out`).join(
    ', ',
  );
  return `${register}\n:root { transition: ${transition}; }`;
}
