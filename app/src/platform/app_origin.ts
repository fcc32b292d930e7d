/**
 * The origin the app's own server answers on: the configured backend address, else the page's
 * origin. Node has no page: there an address without a configured backend stays as it is.
 */
import { AppConfig } from '../config/app_config';

function appOrigin(): string | null {
  const configured = AppConfig.backendUrl.replace(/\/+$/, '');
  if (configured !== '') return configured;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : null;
}

/** An address made absolute against the app's origin; addresses with a scheme are kept. */
export function absoluteAppUrl(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  const origin = appOrigin();
  return origin === null ? address : new URL(address, `${origin}/`).href;
}
