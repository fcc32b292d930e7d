import { describe, expect, it } from 'vitest';
import { debugLog } from '../platform/log';
import { AdService } from './ad_service';

describe('AdService', () => {
  it('initialize logs that the ad network is off and completes', async () => {
    debugLog.clear();
    await expect(AdService.initialize()).resolves.toBeUndefined();
    expect(debugLog.lines).toEqual(['AdMob désactivé (v1) — accès contact direct']);
  });

  it('runs the action exactly once, before returning', () => {
    const order: string[] = [];
    AdService.showRewardedAdBeforeAction(() => order.push('action'));
    order.push('returned');
    expect(order).toEqual(['action', 'returned']);
  });

  it('does not wait for an asynchronous action', () => {
    let finished = false;
    let started = 0;
    AdService.showRewardedAdBeforeAction(async () => {
      started++;
      await new Promise((r) => setTimeout(r, 0));
      finished = true;
    });
    expect([started, finished]).toEqual([1, false]);
  });
});
