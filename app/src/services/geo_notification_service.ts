/**
 * Notifications about new restaurants near the user. Start-up queues `checkNearbyRestaurants()`
 * after its own task; until that check is built it looks at nothing and notifies nobody.
 */
export class GeoNotificationService {
  private static shared: GeoNotificationService | null = null;
  private checks = 0;

  private constructor() {}

  static get instance(): GeoNotificationService {
    GeoNotificationService.shared ??= new GeoNotificationService();
    return GeoNotificationService.shared;
  }

  static checkNearbyRestaurants(): Promise<void> {
    return GeoNotificationService.instance.checkNearbyRestaurants();
  }

  /** How many checks ran in this process. */
  get checkCount(): number {
    return this.checks;
  }

  async checkNearbyRestaurants(): Promise<void> {
    this.checks++;
  }
}
