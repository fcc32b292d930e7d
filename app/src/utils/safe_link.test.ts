import { beforeEach, describe, expect, it } from 'vitest';
import { type RecordingLauncher, useLauncherForTests } from '../platform/launcher';
import { hasScheme, openOutside, safeOutsideUrl } from './safe_link';

let launcher: RecordingLauncher;
beforeEach(() => {
  launcher = useLauncherForTests();
});

describe('outside addresses', () => {
  // stored value → what may be opened (null: neither opened nor drawn as a link)
  const table: Array<[string | null, string | null]> = [
    ['https://riad.example/menu', 'https://riad.example/menu'],
    ['  http://riad.example  ', 'http://riad.example'],
    ['tel:+33142610000', 'tel:+33142610000'],
    ['mailto:contact@riad.example', 'mailto:contact@riad.example'],
    ['https://wa.me/33612345678?text=Bonjour', 'https://wa.me/33612345678?text=Bonjour'],
    ['javascript:alert(document.cookie)', null],
    ['JavaScript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['vbscript:msgbox(1)', null],
    ['sms:+33612345678', null],
    ['https://', null],
    ['riad.example', null],
    ['', null],
    [null, null],
  ];

  it.each(table)('%j → %j', (raw, expected) => {
    expect(safeOutsideUrl(raw)).toBe(expected);
  });

  it('only safe addresses reach the launcher, in an external application', async () => {
    const opened = await Promise.all(table.map(([raw]) => openOutside(raw)));
    expect(opened).toEqual(table.map(([, expected]) => expected !== null));
    expect(launcher.launches.map((l) => l.url)).toEqual(
      table.flatMap(([, expected]) => (expected === null ? [] : [new URL(expected).href])),
    );
    expect(new Set(launcher.launches.map((l) => l.mode))).toEqual(new Set(['externalApplication']));
  });

  it('an address the platform cannot open is not opened', async () => {
    launcher.unavailableSchemes.add('tel:');
    expect(await openOutside('tel:0142')).toBe(false);
    expect(launcher.launches).toEqual([]);
  });

  it('tells a value with its own scheme from a bare host or handle', () => {
    expect(
      ['intent://x', 'javascript:1', 'https://x', 'riad.example', '@riad', 'tiktok.com/@r'].map(hasScheme),
    ).toEqual([true, true, true, false, false, false]);
  });
});
