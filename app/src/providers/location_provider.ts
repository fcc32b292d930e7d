/** The shared holder of the user's last known position. */
import { distanceBetween, type Position } from '../platform/location';
import { LocationService } from '../services/location_service';
import { ChangeNotifier } from './change_notifier';

export class LocationProvider extends ChangeNotifier {
  private position: Position | null = null;

  constructor(private readonly locationService: LocationService = new LocationService()) {
    super();
  }

  get currentPosition(): Position | null {
    return this.position;
  }

  /** Takes one fresh fix; never fails. Observers are notified when it starts and when it ends. */
  async getCurrentLocation(): Promise<void> {
    this.notifyListeners();
    try {
      const position = await this.locationService.getCurrentPosition();
      this.position = position;
      await this.locationService.getAddressFromCoordinates(position.latitude, position.longitude);
    } catch {
      // No position is not an error for the callers: each has its own fallback.
    }
    this.notifyListeners();
  }

  /** Kilometres from the held position to the place, or null before the first fix. */
  calculateDistance(latitude: number, longitude: number): number | null {
    const p = this.position;
    if (!p) return null;
    return distanceBetween(p.latitude, p.longitude, latitude, longitude) / 1000;
  }
}
