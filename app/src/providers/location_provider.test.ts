import { describe, expect, it } from 'vitest';
import { FakeLocationPlatform } from '../platform/location';
import { LocationService } from '../services/location_service';
import { LocationProvider } from './location_provider';

function holder() {
  const platform = new FakeLocationPlatform();
  const provider = new LocationProvider(new LocationService(platform));
  const seen: Array<[number, number] | null> = [];
  provider.addListener(() => {
    const p = provider.currentPosition;
    seen.push(p ? [p.latitude, p.longitude] : null);
  });
  return { platform, provider, seen };
}

const PARIS = { latitude: 48.8566, longitude: 2.3522, accuracy: 5, timestamp: 0 };
const LYON = { latitude: 45.764, longitude: 4.8357, accuracy: 5, timestamp: 1 };

describe('LocationProvider.getCurrentLocation', () => {
  it('stores the fix and notifies at the start and at the end', async () => {
    const { platform, provider, seen } = holder();
    platform.fix = PARIS;
    await provider.getCurrentLocation();
    expect(seen).toEqual([null, [48.8566, 2.3522]]);
    expect(platform.lookups).toEqual([[48.8566, 2.3522]]);
  });

  it.each([
    {
      name: 'services off',
      setup: (p: FakeLocationPlatform) => {
        p.serviceEnabled = false;
      },
      prompts: 0,
    },
    {
      name: 'fix failure',
      setup: (p: FakeLocationPlatform) => {
        p.fix = new Error('panne');
      },
      prompts: 0,
    },
    {
      name: 'permission refused',
      setup: (p: FakeLocationPlatform) => {
        p.permission = 'denied';
        p.requestAnswer = 'denied';
      },
      prompts: 1,
    },
  ])('keeps the previous position on $name, never throws, notifies twice', async ({ setup, prompts }) => {
    const { platform, provider, seen } = holder();
    platform.fix = PARIS;
    await provider.getCurrentLocation();
    seen.length = 0;
    platform.requestPermissionCalls = 0;

    setup(platform);
    await expect(provider.getCurrentLocation()).resolves.toBeUndefined();
    expect(provider.currentPosition).toMatchObject({ latitude: 48.8566 });
    expect(seen).toEqual([
      [48.8566, 2.3522],
      [48.8566, 2.3522],
    ]);
    expect(platform.requestPermissionCalls).toBe(prompts);
  });

  it('keeps the new position when only the address lookup fails', async () => {
    const { platform, provider, seen } = holder();
    platform.fix = LYON;
    platform.placemarks = new Error('géocodage indisponible');
    await provider.getCurrentLocation();
    expect(provider.currentPosition).toMatchObject({ latitude: 45.764 });
    expect(seen).toHaveLength(2);
  });
});

describe('LocationProvider.calculateDistance', () => {
  it('is null before the first fix', () => {
    expect(holder().provider.calculateDistance(48.8566, 2.3522)).toBeNull();
  });

  it.each([
    { to: [48.8566, 2.3522], km: 0 },
    // Paris → Lyon on the 6 378 137 m sphere (law of cosines, computed apart).
    { to: [45.764, 4.8357], km: 391.9375 },
    // A quarter of a meridian: π/2 · R.
    { to: [-41.1434, 2.3522], km: (Math.PI / 2) * 6378.137 },
  ])('from Paris to $to is $km km', async ({ to, km }) => {
    const { platform, provider } = holder();
    platform.fix = PARIS;
    await provider.getCurrentLocation();
    const [lat, lng] = to as [number, number];
    expect(provider.calculateDistance(lat, lng)).toBeCloseTo(km, 3);
  });
});
