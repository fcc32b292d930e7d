import { beforeEach, describe, expect, it } from 'vitest';
import { canLaunchUrl, launchUrl, type RecordingLauncher, useLauncherForTests } from './launcher';

let launcher: RecordingLauncher;
beforeEach(() => {
  launcher = useLauncherForTests();
});

describe('launcher (Node form)', () => {
  it.each([
    ['tel:+33123456789', true],
    ['mailto:support@yumzi.app', true],
    ['https://wa.me/33612345678?text=Bonjour', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['pas une adresse', false],
  ])('canLaunchUrl(%s) = %s', async (url, expected) => {
    expect(await canLaunchUrl(url)).toBe(expected);
  });

  it('records launches with their mode and refuses what cannot be opened', async () => {
    expect(
      await launchUrl('https://www.google.com/maps/search/?api=1&query=Paris', {
        mode: 'externalApplication',
      }),
    ).toBe(true);
    expect(await launchUrl('tel:0102030405')).toBe(true);
    expect(await launchUrl('javascript:alert(1)')).toBe(false);
    launcher.unavailableSchemes.add('tel:');
    expect(await canLaunchUrl('tel:0102030405')).toBe(false);
    expect(await launchUrl('tel:0102030405')).toBe(false);
    expect(launcher.launches).toEqual([
      { url: 'https://www.google.com/maps/search/?api=1&query=Paris', mode: 'externalApplication' },
      { url: 'tel:0102030405', mode: 'platformDefault' },
    ]);
  });

  it('passes a platform failure on to the caller', async () => {
    launcher.failLaunches = true;
    await expect(launchUrl('tel:0102030405')).rejects.toThrow('Échec du lancement');
  });
});
