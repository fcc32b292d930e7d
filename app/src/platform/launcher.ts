/**
 * URL launching: whether an address can be opened, and opening it.
 * Browser: `window.open` for web addresses, `location` for schemes the system hands to an app
 * (tel:, mailto:, sms:, geo:). Node: launches are recorded so tests can read them.
 */

export type LaunchMode = 'platformDefault' | 'externalApplication' | 'inAppWebView';

export interface LaunchOptions {
  mode?: LaunchMode;
}

export interface LaunchRecord {
  url: string;
  mode: LaunchMode;
}

export interface LauncherBackend {
  canLaunch(url: URL): boolean | Promise<boolean>;
  launch(url: URL, mode: LaunchMode): boolean | Promise<boolean>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);
const SYSTEM_SCHEMES = new Set(['tel:', 'mailto:', 'sms:', 'geo:', 'whatsapp:', 'maps:']);

function parse(url: string | URL): URL | null {
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function supported(url: URL): boolean {
  return WEB_SCHEMES.has(url.protocol) || SYSTEM_SCHEMES.has(url.protocol);
}

class BrowserLauncher implements LauncherBackend {
  canLaunch(url: URL): boolean {
    return supported(url);
  }
  launch(url: URL, mode: LaunchMode): boolean {
    if (!supported(url)) return false;
    if (WEB_SCHEMES.has(url.protocol)) {
      if (mode === 'inAppWebView') {
        window.location.assign(url.href);
        return true;
      }
      // With noopener the browser returns no window handle, so a blocked pop-up cannot be told apart.
      window.open(url.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    window.location.href = url.href;
    return true;
  }
}

/** Node form: every launch is recorded; `failNext` makes the following launches fail. */
export class RecordingLauncher implements LauncherBackend {
  readonly launches: LaunchRecord[] = [];
  /** Schemes (with colon) that cannot be opened, as on a device with no app for them. */
  readonly unavailableSchemes = new Set<string>();
  failLaunches = false;

  canLaunch(url: URL): boolean {
    return supported(url) && !this.unavailableSchemes.has(url.protocol);
  }
  launch(url: URL, mode: LaunchMode): boolean {
    if (this.failLaunches) throw new Error(`Échec du lancement de ${url.href}`);
    if (!this.canLaunch(url)) return false;
    this.launches.push({ url: url.href, mode });
    return true;
  }
}

let backend: LauncherBackend | null = null;

function current(): LauncherBackend {
  if (!backend) {
    backend =
      typeof window !== 'undefined' && typeof window.open === 'function'
        ? new BrowserLauncher()
        : new RecordingLauncher();
  }
  return backend;
}

/** True when some application can open the address. */
export async function canLaunchUrl(url: string | URL): Promise<boolean> {
  const parsed = parse(url);
  if (!parsed) return false;
  return await current().canLaunch(parsed);
}

/**
 * Opens the address; true when it was handed to an application. An address that cannot be
 * parsed gives false; a platform failure is passed on to the caller.
 */
export async function launchUrl(url: string | URL, options: LaunchOptions = {}): Promise<boolean> {
  const parsed = parse(url);
  if (!parsed) return false;
  return await current().launch(parsed, options.mode ?? 'platformDefault');
}

/** Tests: use the given backend (a fresh recording launcher by default) and return it. */
export function useLauncherForTests<T extends LauncherBackend = RecordingLauncher>(custom?: T): T {
  const chosen = (custom ?? new RecordingLauncher()) as T;
  backend = chosen;
  return chosen;
}
