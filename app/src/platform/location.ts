/**
 * Device location: service state, permission, one position fix, distance between coordinates and
 * reverse address lookup. Browser: `navigator.geolocation` with the Permissions API, the lookup
 * behind `AppConfig.reverseGeocodeUrl`. Node: `FakeLocationPlatform`, set by the test.
 */
import { AppConfig } from '../config/app_config';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface Placemark {
  street: string | null;
  locality: string | null;
  country: string | null;
}

export interface PositionRequest {
  highAccuracy: boolean;
  timeLimitMs: number;
}

export interface LocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
  /**
   * At start-up, with the permission already granted: asks for a fix at once, which the first
   * position request of the next moments then shares. Never prompts.
   */
  prepareFirstFix?(request: PositionRequest): void;
}

/** How long a fix asked for at start-up may serve a request after it has come. */
const FIRST_FIX_SHARED_MS = 5_000;

/** Earth radius of the device location platform's distance, in metres. */
export const PLATFORM_EARTH_RADIUS_M = 6_378_137;

/** Great-circle distance in metres (haversine on the platform's sphere). */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * PLATFORM_EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

function positionFrom(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function geolocationError(e: GeolocationPositionError): Error {
  const kind = e.code === 1 ? 'permission refusée' : e.code === 3 ? 'délai dépassé' : 'position indisponible';
  return new Error(`Géolocalisation: ${kind}${e.message ? ` (${e.message})` : ''}`);
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Reads either a list of placemarks or an address object of a geocoding answer. */
export function placemarksFromAnswer(answer: unknown): Placemark[] {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? [answer] : [];
  const out: Placemark[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    const a = (o.address && typeof o.address === 'object' ? o.address : o) as Record<string, unknown>;
    const street = str(a.street) ?? str(a.road);
    const locality = str(a.locality) ?? str(a.city) ?? str(a.town) ?? str(a.village);
    const country = str(a.country);
    if (street || locality || country) out.push({ street, locality, country });
  }
  return out;
}

class BrowserLocationPlatform implements LocationPlatform {
  // Asked once: the browser keeps the status's state up to date as the user changes it.
  private status: Promise<PermissionStatus> | null = null;
  /** The start-up fix: null when it was not asked for or failed; `came` once it has come. */
  private firstFix: { fix: Promise<Position | null>; request: PositionRequest; came: number | null } | null =
    null;

  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'unableToDetermine';
    try {
      this.status ??= navigator.permissions.query({ name: 'geolocation' });
      const status = await this.status.catch((e: unknown) => {
        this.status = null;
        throw e;
      });
      // A web page can ask again while the state is "prompt"; "denied" is final for the page.
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'prompt') return 'denied';
      return 'deniedForever';
    } catch {
      return 'unableToDetermine';
    }
  }

  requestPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve('deniedForever');
    // The browser shows its prompt on the first position request. The caller bounds the whole
    // operation; this request's own limit only runs once the prompt has been answered.
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => resolve(e.code === 1 ? 'deniedForever' : 'whileInUse'),
        { enableHighAccuracy: false, timeout: 10_000, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  }

  prepareFirstFix(request: PositionRequest): void {
    if (this.firstFix || typeof navigator === 'undefined' || !navigator.geolocation) return;
    const first = {
      request,
      came: null as number | null,
      // checkPermission answers 'unableToDetermine' rather than fail.
      fix: this.checkPermission().then((p) =>
        p === 'whileInUse' ? this.askFix(request).catch(() => null) : null,
      ),
    };
    void first.fix.then(() => {
      first.came = performance.now();
    });
    this.firstFix = first;
  }

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    // A phone's fix can take seconds: the one asked for while the app came up serves the first
    // request, if it is the same kind and still fresh.
    const first = this.firstFix;
    this.firstFix = null;
    if (
      first &&
      first.request.highAccuracy === request.highAccuracy &&
      (first.came === null || performance.now() - first.came <= FIRST_FIX_SHARED_MS)
    ) {
      const fix = await first.fix;
      if (fix) return fix;
    }
    return await this.askFix(request);
  }

  private askFix(request: PositionRequest): Promise<Position> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      return Promise.reject(new Error('Géolocalisation absente de ce navigateur'));
    }
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(positionFrom(p)),
        (e) => reject(geolocationError(e)),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const template = AppConfig.reverseGeocodeUrl;
    if (!template) return [];
    const url = template.includes('{lat}')
      ? template
          .replace('{lat}', encodeURIComponent(String(latitude)))
          .replace('{lng}', encodeURIComponent(String(longitude)))
      : `${template}${template.includes('?') ? '&' : '?'}lat=${encodeURIComponent(String(latitude))}&lon=${encodeURIComponent(String(longitude))}`;
    const response = await fetch(url, { headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return placemarksFromAnswer(await response.json());
  }
}

/** Node form: everything the device would answer is set by the test. */
export class FakeLocationPlatform implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the system prompt answers (the permission becomes it), or 'never' for a prompt left open. */
  requestAnswer: LocationPermission | 'never' = 'whileInUse';
  requestPermissionCalls = 0;
  positionRequests: PositionRequest[] = [];
  /** The next fix: a position, a failure, or 'never' for a fix that does not arrive. */
  fix: Position | Error | 'never' = { latitude: 48.8566, longitude: 2.3522, accuracy: 5, timestamp: 0 };
  placemarks: Placemark[] | Error = [];
  lookups: Array<[number, number]> = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requestPermissionCalls++;
    if (this.requestAnswer === 'never') return new Promise<LocationPermission>(() => {});
    this.permission = this.requestAnswer;
    return this.permission;
  }
  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.positionRequests.push(request);
    const fix = this.fix;
    if (fix === 'never') return new Promise<Position>(() => {});
    return fix instanceof Error ? Promise.reject(fix) : Promise.resolve({ ...fix });
  }
  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.lookups.push([latitude, longitude]);
    if (this.placemarks instanceof Error) throw this.placemarks;
    return this.placemarks.map((p) => ({ ...p }));
  }
}

let platform: LocationPlatform | null = null;

export function locationPlatform(): LocationPlatform {
  if (!platform) {
    platform =
      typeof navigator !== 'undefined' && typeof window !== 'undefined'
        ? new BrowserLocationPlatform()
        : new FakeLocationPlatform();
  }
  return platform;
}

/** Tests: use the given platform (a fresh fake by default) and return it. */
export function useLocationPlatformForTests<T extends LocationPlatform = FakeLocationPlatform>(
  custom?: T,
): T {
  const chosen = (custom ?? new FakeLocationPlatform()) as T;
  platform = chosen;
  return chosen;
}
