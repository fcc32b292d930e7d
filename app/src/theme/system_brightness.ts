/** The device's light/dark preference, for the "system" theme mode. */
import type { Brightness } from './app_theme';

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

export function systemBrightness(): Brightness {
  return media()?.matches ? 'dark' : 'light';
}

export function subscribeSystemBrightness(listener: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', listener);
  return () => m.removeEventListener('change', listener);
}
