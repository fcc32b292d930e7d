/**
 * Push and local notifications. Start-up calls `initialize()`; until push delivery lands it only
 * marks the service as started, so start-up can rely on it completing.
 */
export class NotificationService {
  private static shared: NotificationService | null = null;
  private initialized = false;

  private constructor() {}

  static get instance(): NotificationService {
    NotificationService.shared ??= new NotificationService();
    return NotificationService.shared;
  }

  /** Start-up entry: initialises the shared instance. */
  static initialize(): Promise<void> {
    return NotificationService.instance.initialize();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }
}
