import { toast } from 'sonner';
import { AppConfig } from '../config/app_config';
import { canLaunchUrl, launchUrl } from '../platform/launcher';
import { errorText } from '../platform/log';

/**
 * The screen a helper acts for. A notice is only shown while the screen is still shown
 * (`mounted` false means it has gone); null or omitted means "the current screen".
 */
export type ScreenContext = { readonly mounted?: boolean } | null | undefined;

const ERROR_RED = '#D32F2F';

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Distance and travel-time texts, and opening Google Maps. */
export class AppHelpers {
  private constructor() {}

  static formatDistance(km: number | null | undefined): string {
    if (km === null || km === undefined) return 'Distance inconnue';
    if (km < 1) return `${roundHalfAwayFromZero(km * 1000)} m`;
    return `${km.toFixed(1)} km`;
  }

  /** Whole minutes: 3 minutes per km plus 5. */
  static estimateTravelTime(km: number): number {
    return roundHalfAwayFromZero(km * 3 + 5);
  }

  static formatTravelTime(km: number | null | undefined): string {
    if (km === null || km === undefined || km <= 0) return '—';
    const m = AppHelpers.estimateTravelTime(km);
    if (m > 1440) return '—';
    if (m < 60) return `${m}min`;
    const h = Math.floor(m / 60);
    const r = m % 60;
    return r === 0 ? `${h}h` : `${h}h ${r}min`;
  }

  static mapsSearchUrl(address: string): string {
    return `${AppConfig.mapsWebBase}/maps/search/?api=1&query=${encodeURIComponent(address)}`;
  }

  static mapsDirectionsUrl(latitude: number, longitude: number): string {
    return `${AppConfig.mapsWebBase}/maps/dir/?api=1&destination=${String(latitude)},${String(longitude)}`;
  }

  static async openMaps(address: string, context?: ScreenContext): Promise<boolean> {
    return AppHelpers.launchMaps(AppHelpers.mapsSearchUrl(address), context);
  }

  static async openMapsWithCoordinates(
    context: ScreenContext,
    latitude: number,
    longitude: number,
  ): Promise<boolean> {
    return AppHelpers.launchMaps(AppHelpers.mapsDirectionsUrl(latitude, longitude), context);
  }

  private static async launchMaps(url: string, context: ScreenContext): Promise<boolean> {
    try {
      if (await canLaunchUrl(url)) {
        return await launchUrl(url, { mode: 'externalApplication' });
      }
      AppHelpers._showError(context, "Impossible d'ouvrir Google Maps");
      return false;
    } catch (e) {
      AppHelpers._showError(context, `Erreur lors de l'ouverture de Maps : ${errorText(e)}`);
      return false;
    }
  }

  /** The red error notice at the bottom of the screen, 3 seconds, with an "OK" that only dismisses it. */
  static _showError(context: ScreenContext, message: string): void {
    if (context && context.mounted === false) return;
    toast.error(message, {
      duration: 3000,
      position: 'bottom-center',
      style: { background: ERROR_RED, color: '#FFFFFF' },
      action: { label: 'OK', onClick: () => {} },
    });
  }
}
