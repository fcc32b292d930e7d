/** Visual constants of the menu screen and its parts, and the style rules they share. */
export const MENU_STYLE = {
  headerExpanded: 200,
  headerCollapsed: 56,
  tabBarHeight: 48,
  imageFadeMs: 150,
  dishPhoto: 100,
  dishRadius: 12,
  sheetPhotoHeight: 250,
  photoStripHeight: 200,
  amber: '#FFB300',
  headerGradient: 'linear-gradient(to bottom, rgba(0,0,0,0) 0%, rgba(0,0,0,0.7) 100%)',
  titleShadow: '0 1px 4px rgba(0,0,0,0.8)',
  muted: 'var(--color-text-secondary)',
  primary: 'var(--color-primary)',
  placeholder: 'var(--semantic-placeholder)',
  open: 'var(--semantic-open)',
  closed: 'var(--semantic-closed)',
  surface: 'var(--color-surface)',
  onSurface: 'var(--color-on-surface)',
  errorContainer: 'color-mix(in srgb, var(--color-error) 14%, var(--color-surface))',
  onErrorContainer: 'var(--color-error)',
  sheetSnapPoints: [0.5, 0.7, 0.95] as number[],
  sheetStartSnap: 0.7,
} as const;

export const MENU_SCREEN_CSS = `
.yz-menu-focus:focus-visible { outline: 2px solid var(--color-primary); outline-offset: 2px; }
.yz-menu-tabs { scrollbar-width: none; }
.yz-menu-tabs::-webkit-scrollbar { display: none; }
.yz-menu-tab { transition: color 150ms ease-out, border-color 150ms ease-out; }
.yz-menu-spinner { animation: yz-menu-spin 0.9s linear infinite; }
@keyframes yz-menu-spin { to { transform: rotate(360deg); } }
.yz-menu-action:active { filter: brightness(0.92); }
@media (prefers-reduced-motion: reduce) {
  .yz-menu-tab { transition: none; }
  .yz-menu-spinner { animation-duration: 3s; }
}
`;
