/*
 * Checks how the theme provider restores and saves its mode, against an in-memory preference store
 * renewed before each test. Listeners are recorded through a small helper, so the tests can assert
 * both the mode and how many notifications went out. Several tests hold back the await on purpose,
 * to look at the state between the call and the end of the storage work.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, type PreferenceBackend, SharedPreferences } from '../platform/preferences';
import { ThemeProvider } from './theme_provider';

let backend: MemoryPreferenceBackend;

beforeEach(() => {
  backend = new MemoryPreferenceBackend();
  SharedPreferences.resetForTests(backend);
});

/**
 * Records the mode seen at each notification, so the array's length also shows how often listeners
 * were called. Call it before the action under test.
 */
function watched(provider: ThemeProvider) {
  const modes: string[] = [];
  provider.addListener(() => modes.push(provider.themeMode));
  return modes;
}

async function storeMode(value: string): Promise<void> {
  await (await SharedPreferences.getInstance()).setString('theme_mode', value);
}

describe('ThemeProvider.load', () => {
  // Matching is exact: 'Dark' with a capital, an unknown name and a missing value all load as
  // 'system'.
  it.each([
    { stored: 'light', mode: 'light' },
    { stored: 'dark', mode: 'dark' },
    { stored: 'system', mode: 'system' },
    { stored: 'Dark', mode: 'system' },
    { stored: 'sepia', mode: 'system' },
    { stored: null, mode: 'system' },
  ])('stored $stored loads as $mode and notifies', async ({ stored, mode }) => {
    if (stored !== null) await storeMode(stored);
    const provider = new ThemeProvider('system');
    const seen = watched(provider);
    await provider.load();
    expect(provider.themeMode).toBe(mode);
    // One notification is expected even where the loaded mode equals the starting one.
    expect(seen).toEqual([mode]);
  });

  it('starts in system mode, then switches once the stored choice is read (a restart after choosing dark)', async () => {
    await new ThemeProvider().setMode('dark');
    const restarted = new ThemeProvider('system');
    expect(restarted.themeMode).toBe('system');
    const loading = restarted.load();
    // The load is still waiting for the store, so the starting mode is what a first render would
    // see.
    expect(restarted.themeMode).toBe('system');
    await loading;
    expect(restarted.themeMode).toBe('dark');
  });

  it.each([
    {
      name: 'a store that cannot be opened',
      fail: () => SharedPreferences.failForTests(new Error('stockage fermé')),
    },
    {
      name: 'a value of another type',
      // Written straight to the backend, since `setString` could not produce an entry tagged with
      // another type.
      fail: () => backend.set('theme_mode', JSON.stringify({ t: 'i', v: 1 })),
    },
  ])('keeps the mode as it was on $name, without notifying', async ({ fail }) => {
    const provider = new ThemeProvider('light');
    const seen = watched(provider);
    // Broken only after the provider exists, so the failure falls within `load` itself.
    fail();
    await expect(provider.load()).resolves.toBeUndefined();
    expect(provider.themeMode).toBe('light');
    expect(seen).toEqual([]);
  });
});

describe('ThemeProvider.setMode', () => {
  it('switches at once, notifies, and writes the mode name', async () => {
    const provider = new ThemeProvider();
    const seen = watched(provider);
    // Deliberately not awaited: the change and the notification happen before `setMode` reaches
    // its first await.
    const writing = provider.setMode('dark');
    // Observers see the new mode before the write completes.
    expect(seen).toEqual(['dark']);
    await writing;
    expect((await SharedPreferences.getInstance()).getString('theme_mode')).toBe('dark');
  });

  it('with the mode already current writes nothing and notifies nobody', async () => {
    const provider = new ThemeProvider('system');
    const seen = watched(provider);
    await provider.setMode('system');
    expect(seen).toEqual([]);
    // An empty backend proves that the early return came before any write.
    expect(backend.keys()).toEqual([]);
  });

  it('keeps the new mode when the write fails', async () => {
    // Reads work and only writing throws, so the failure comes from storing the mode.
    const failing: PreferenceBackend = {
      get: () => null,
      set: () => {
        throw new Error('disque plein');
      },
      remove: () => {},
      keys: () => [],
    };
    SharedPreferences.resetForTests(failing);
    const provider = new ThemeProvider();
    // Resolving matters as much as the mode: callers must not have to handle a storage error.
    await expect(provider.setMode('light')).resolves.toBeUndefined();
    expect(provider.themeMode).toBe('light');
  });
});
