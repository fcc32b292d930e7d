/**
 * The gate in front of every contact and map action. The rewarded-ad network is switched off in
 * this version, so the gate shows nothing and runs the action at once: contact stays direct.
 */
import { debugPrint } from '../platform/log';

export class AdService {
  private constructor() {}

  static async initialize(): Promise<void> {
    debugPrint('AdMob désactivé (v1) — accès contact direct');
  }

  /** Runs the action once, before returning; an asynchronous action is not awaited. */
  static showRewardedAdBeforeAction(action: () => unknown): void {
    action();
  }
}
