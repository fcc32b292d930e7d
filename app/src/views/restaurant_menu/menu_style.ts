/** Visual constants of the menu screen and its parts, and the style rules they share. */
export const MENU_STYLE = {
  headerExpanded: 200,
  headerCollapsed: 56,
  /** Finger travel at the top of the page that gives the full zoom of the cover. */
  pullZoomTravel: 240,
  tabBarHeight: 48,
  imageFadeMs: 150,
  dishPhoto: 100,
  dishRadius: 12,
  sheetPhotoHeight: 250,
  photoStripHeight: 200,
  amber: '#FFB300',
  headerGradient: 'linear-gradient(to bottom, rgba(0,0,0,0) 0%, rgba(0,0,0,0.7) 100%)',
  titleShadow: '0 1px 4px rgba(0,0,0,0.8)',
  muted: 'color-mix(in srgb, var(--color-text-secondary) 75%, var(--color-on-surface))',
  primary: 'var(--color-primary)',
  /** Near-black: readable on the gold, WhatsApp green and Deliveroo teal fills alike. */
  actionLabel: '#0B0E0D',
  /** The primary colour for text: gold pulled toward the text colour so it stays readable on white. */
  primaryText: 'color-mix(in srgb, var(--color-primary) 50%, var(--color-on-surface))',
  placeholder: 'var(--semantic-placeholder)',
  open: 'var(--semantic-open)',
  closed: 'var(--semantic-closed)',
  surface: 'var(--color-surface)',
  onSurface: 'var(--color-on-surface)',
  errorContainer: 'color-mix(in srgb, var(--color-error) 14%, var(--color-surface))',
  onErrorContainer: 'var(--color-error)',
  /** A fixed tag colour pulled toward the text colour, so it reads on light and dark cards. */
  readableTint: (color: string) => `color-mix(in srgb, ${color} 62%, var(--color-on-surface))`,
  sheetSnapPoints: [0.5, 0.7, 0.95] as number[],
  sheetStartSnap: 0.7,
} as const;

export const MENU_SCREEN_CSS = `
.yz-menu-focus:focus-visible { outline: 2px solid var(--color-primary); outline-offset: 2px; }
.yz-menu-tabs { scrollbar-width: none; }
[dir='rtl'] .yz-menu-back svg { transform: scaleX(-1); }
.yz-menu-tabs::-webkit-scrollbar { display: none; }
.yz-menu-tab { transition: color 150ms ease-out, border-color 150ms ease-out; }
.yz-menu-hero { transform-origin: 50% 100%; transform: scale(calc(1 + 0.5 * var(--yz-stretch, 0))); }
.yz-menu-released .yz-menu-hero { transition: transform 250ms ease-out; }
.yz-menu-spinner { animation: yz-menu-spin 0.9s linear infinite; }
@keyframes yz-menu-spin { to { transform: rotate(360deg); } }
.yz-menu-action:active { filter: brightness(0.92); }
@media (prefers-reduced-motion: reduce) {
  .yz-menu-tab, .yz-menu-released .yz-menu-hero { transition: none; }
  .yz-menu-spinner { animation-duration: 3s; }
}
`;
