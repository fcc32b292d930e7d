import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocationPlatform, type LocationPermission } from '../platform/location';
import { LocationService } from './location_service';

const PREFIX = "Erreur lors de l'obtention de la position: ";

function serviceWith(setup: (p: FakeLocationPlatform) => void) {
  const platform = new FakeLocationPlatform();
  setup(platform);
  return { platform, service: new LocationService(platform) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationService.getCurrentPosition', () => {
  it.each<{
    name: string;
    enabled: boolean;
    permission: LocationPermission;
    answer?: LocationPermission;
    message: string;
    prompts: number;
  }>([
    {
      name: 'services off',
      enabled: false,
      permission: 'whileInUse',
      message: `${PREFIX}Exception: Les services de localisation sont désactivés`,
      prompts: 0,
    },
    {
      name: 'denied, denied again at the prompt',
      enabled: true,
      permission: 'denied',
      answer: 'denied',
      message: `${PREFIX}Exception: Permission de localisation refusée`,
      // Still denied (not for ever): each call shows the prompt again.
      prompts: 2,
    },
    {
      name: 'denied, then denied for ever at the prompt',
      enabled: true,
      permission: 'denied',
      answer: 'deniedForever',
      message: `${PREFIX}Exception: Permission de localisation refusée définitivement`,
      // The second call finds the permission denied for ever and does not ask.
      prompts: 1,
    },
    {
      name: 'denied for ever (never asks)',
      enabled: true,
      permission: 'deniedForever',
      message: `${PREFIX}Exception: Permission de localisation refusée définitivement`,
      prompts: 0,
    },
  ])('$name (two calls)', async ({ enabled, permission, answer, message, prompts }) => {
    const { platform, service } = serviceWith((p) => {
      p.serviceEnabled = enabled;
      p.permission = permission;
      if (answer) p.requestAnswer = answer;
    });
    await expect(service.getCurrentPosition()).rejects.toThrow(message);
    await expect(service.getCurrentPosition()).rejects.toThrowError(new Error(message));
    expect(platform.requestPermissionCalls).toBe(prompts);
    expect(platform.positionRequests).toHaveLength(0);
  });

  it.each<LocationPermission>(['whileInUse', 'always', 'unableToDetermine'])(
    'with permission %s takes one high-accuracy fix limited to 10 s',
    async (permission) => {
      const { platform, service } = serviceWith((p) => {
        p.permission = permission;
        p.fix = { latitude: 43.3, longitude: 5.37, accuracy: 3, timestamp: 1 };
      });
      const position = await service.getCurrentPosition();
      expect([position.latitude, position.longitude]).toEqual([43.3, 5.37]);
      expect(platform.positionRequests).toEqual([{ highAccuracy: true, timeLimitMs: 10_000 }]);
      expect(platform.requestPermissionCalls).toBe(0);
    },
  );

  it('continues with the fix when the prompt grants the permission', async () => {
    const { platform, service } = serviceWith((p) => {
      p.permission = 'denied';
      p.requestAnswer = 'whileInUse';
    });
    await expect(service.getCurrentPosition()).resolves.toMatchObject({ latitude: 48.8566 });
    expect(platform.requestPermissionCalls).toBe(1);
  });

  it('passes a platform failure on with the prefix and its own text', async () => {
    const { service } = serviceWith((p) => {
      p.fix = new Error('capteur indisponible');
    });
    await expect(service.getCurrentPosition()).rejects.toThrowError(
      new Error(`${PREFIX}capteur indisponible`),
    );
  });

  it.each<[string, (p: FakeLocationPlatform) => void]>([
    ['the fix never arrives', (p) => (p.fix = 'never')],
    // A first-time user: the prompt and the fix share the one limit.
    [
      'the prompt is never answered',
      (p) => {
        p.permission = 'denied';
        p.requestAnswer = 'never';
      },
    ],
  ])('fails after 10 seconds in all when %s', async (_label, setup) => {
    vi.useFakeTimers();
    const { service } = serviceWith(setup);
    const attempt = service.getCurrentPosition();
    const outcome = attempt.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    let settled: string | null = null;
    void outcome.then((v) => {
      settled = v;
    });
    await Promise.resolve();
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(new RegExp(`^${PREFIX}.*10 s`));
  });
});

describe('LocationService.getAddressFromCoordinates', () => {
  it.each([
    { placemarks: [], address: null },
    {
      placemarks: [
        { street: '12 rue de Rivoli', locality: 'Paris', country: 'France' },
        { street: 'ignored', locality: 'ignored', country: 'ignored' },
      ],
      address: '12 rue de Rivoli, Paris, France',
    },
    { placemarks: [{ street: null, locality: 'Lyon', country: 'France' }], address: 'Lyon, France' },
  ])('placemarks $placemarks.length → $address', async ({ placemarks, address }) => {
    const { platform, service } = serviceWith((p) => {
      p.placemarks = placemarks;
    });
    expect(await service.getAddressFromCoordinates(45.76, 4.83)).toBe(address);
    expect(platform.lookups).toEqual([[45.76, 4.83]]);
  });

  it('turns a lookup failure into its own message', async () => {
    const { service } = serviceWith((p) => {
      p.placemarks = new Error('réseau coupé');
    });
    await expect(service.getAddressFromCoordinates(1, 2)).rejects.toThrowError(
      new Error("Erreur lors de l'obtention de l'adresse: réseau coupé"),
    );
  });
});
