/**
 * The device's location services: state, permission, one fresh fix and the reverse address lookup.
 * Holds no state of its own; every call goes to the location platform.
 */

import {
  type LocationPermission,
  type LocationPlatform,
  locationPlatform,
  type Position,
} from '../platform/location';
import { errorText } from '../platform/log';

/** Limit on one position fix. */
export const POSITION_TIME_LIMIT_MS = 10_000;

const FIX_REQUEST = { highAccuracy: true, timeLimitMs: POSITION_TIME_LIMIT_MS } as const;

/** A failure raised by this service itself; its text carries the "Exception: " prefix. */
class LocationException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class LocationService {
  constructor(private readonly platform: LocationPlatform = locationPlatform()) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this.platform.isLocationServiceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this.platform.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.platform.requestPermission();
  }

  /**
   * One fresh fix. The 10 s limit covers the whole operation, the permission prompt included: a
   * prompt left unanswered must not hold the caller past it.
   */
  async getCurrentPosition(): Promise<Position> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`Délai dépassé: aucune position en ${POSITION_TIME_LIMIT_MS / 1000} s`));
      }, POSITION_TIME_LIMIT_MS);
    });
    try {
      return await Promise.race([this.permissionThenFix(), limit]);
    } catch (e) {
      const text = e instanceof LocationException ? e.toString() : errorText(e);
      throw new Error(`Erreur lors de l'obtention de la position: ${text}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async permissionThenFix(): Promise<Position> {
    if (!(await this.platform.isLocationServiceEnabled())) {
      throw new LocationException('Les services de localisation sont désactivés');
    }
    let permission = await this.platform.checkPermission();
    if (permission === 'denied') {
      permission = await this.platform.requestPermission();
      if (permission === 'denied') throw new LocationException('Permission de localisation refusée');
    }
    if (permission === 'deniedForever') {
      throw new LocationException('Permission de localisation refusée définitivement');
    }
    return await this.platform.getCurrentPosition(FIX_REQUEST);
  }

  /**
   * At start-up: where the permission is already granted, the first fix is asked for while the
   * app comes up, and the first `getCurrentPosition` shares it. Asks no permission.
   */
  prepareFirstFix(): void {
    this.platform.prepareFirstFix?.(FIX_REQUEST);
  }

  async getAddressFromCoordinates(latitude: number, longitude: number): Promise<string | null> {
    try {
      const placemarks = await this.platform.placemarkFromCoordinates(latitude, longitude);
      const first = placemarks[0];
      if (!first) return null;
      // A part the lookup does not know is left out rather than shown empty.
      return [first.street, first.locality, first.country]
        .filter((part) => part != null && part !== '')
        .join(', ');
    } catch (e) {
      throw new Error(`Erreur lors de l'obtention de l'adresse: ${errorText(e)}`);
    }
  }
}
