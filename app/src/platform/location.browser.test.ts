/**
 * The browser location code in Chromium: the permission as the page sees it, the prompt, one fix,
 * the fix asked for at start-up and the one 10 s limit over all of it. The app's own modules are bundled into a page served on
 * 127.0.0.1 (a secure context, as geolocation needs).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, serveStatic } from '../../../e2e/harness';

const PREFIX = "Erreur lors de l'obtention de la position: ";

type Outcome = { ok: true; latitude: number; longitude: number } | { ok: false; message: string };

declare global {
  interface Window {
    locate(): Promise<Outcome>;
    prepareFirstFix(): void;
    /** The position requests the page has made of the device. */
    fixesAsked: number;
  }
}

/** Counts the page's position requests (the device still answers them). */
function countFixes(): void {
  window.fixesAsked = 0;
  const ask = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
  navigator.geolocation.getCurrentPosition = (...args) => {
    window.fixesAsked++;
    ask(...args);
  };
}

/** Replaces the page's geolocation: the permission reads "prompt" and no request is ever answered. */
function silentDevice(): void {
  const never = () => {};
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: never, watchPosition: () => 0, clearWatch: never },
  });
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (d: PermissionDescriptor) =>
    d.name === 'geolocation'
      ? Promise.resolve({ state: 'prompt', onchange: null } as unknown as PermissionStatus)
      : query(d);
}

let dir: string;
let site: { url: string; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yumzi-location-'));
  const service = resolve(import.meta.dirname, '../services/location_service.ts');
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import { LocationService } from ${JSON.stringify(service)};
    window.prepareFirstFix = () => new LocationService().prepareFirstFix();
    window.locate = () => new LocationService().getCurrentPosition().then(
      (p) => ({ ok: true, latitude: p.latitude, longitude: p.longitude }),
      (e) => ({ ok: false, message: e.message }),
    );`,
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      lib: { entry, formats: ['iife'], name: 'locate', fileName: () => 'locate.js' },
      outDir: dir,
      emptyOutDir: false,
      minify: false,
    },
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script src="/locate.js"></script>',
  );
  site = await serveStatic(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function page(setup: (context: BrowserContext) => Promise<void>) {
  const context = await browser.newContext();
  await setup(context);
  const p = await context.newPage();
  return { context, page: p };
}

describe('device location in Chromium', () => {
  it.each<[string, (c: BrowserContext) => Promise<void>, Outcome]>([
    [
      'granted: the position of the device',
      async (c) => {
        await c.grantPermissions(['geolocation'], { origin: site.url });
        await c.setGeolocation({ latitude: 43.2965, longitude: 5.3698 });
      },
      { ok: true, latitude: 43.2965, longitude: 5.3698 },
    ],
    [
      // The prompt is answered no: the page may not ask again.
      'denied at the prompt',
      async () => {},
      { ok: false, message: `${PREFIX}Exception: Permission de localisation refusée définitivement` },
    ],
  ])('%s', async (_label, setup, expected) => {
    const { context, page: p } = await page(setup);
    await p.goto(site.url);
    expect(await p.evaluate(() => window.locate())).toEqual(expected);
    await context.close();
  });

  it('a fix asked for at start-up serves the first request only; without the permission, start-up asks nothing', async () => {
    const granted = await page(async (c) => {
      await c.grantPermissions(['geolocation'], { origin: site.url });
      await c.setGeolocation({ latitude: 43.2965, longitude: 5.3698 });
      await c.addInitScript(countFixes);
    });
    await granted.page.goto(site.url);
    const first = await granted.page.evaluate(async () => {
      window.prepareFirstFix();
      return { outcome: await window.locate(), asked: window.fixesAsked };
    });
    expect(first).toEqual({ outcome: { ok: true, latitude: 43.2965, longitude: 5.3698 }, asked: 1 });
    // The device moves: the next request asks it again.
    await granted.context.setGeolocation({ latitude: 45.764, longitude: 4.8357 });
    const second = await granted.page.evaluate(async () => ({
      outcome: await window.locate(),
      asked: window.fixesAsked,
    }));
    expect(second).toEqual({ outcome: { ok: true, latitude: 45.764, longitude: 4.8357 }, asked: 2 });
    await granted.context.close();

    // Not granted yet: no request at start-up, where it would prompt.
    const notYet = await page(async (c) => {
      await c.addInitScript(countFixes);
    });
    await notYet.page.goto(site.url);
    const before = await notYet.page.evaluate(async () => {
      window.prepareFirstFix();
      await new Promise((r) => setTimeout(r, 300));
      return window.fixesAsked;
    });
    expect(before).toBe(0);
    await notYet.context.close();
  });

  it('a device that never answers fails after 10 s in all, the prompt included', async () => {
    const { context, page: p } = await page(async (c) => {
      await c.addInitScript(silentDevice);
    });
    // Time stands still from here on, and moves only when the test says so.
    await p.clock.install({ time: new Date('2026-01-01T12:00:00Z') });
    await p.goto(site.url);
    await p.clock.pauseAt(new Date('2026-01-01T12:01:00Z'));
    await p.evaluate(() => {
      (window as unknown as { outcome: Promise<Outcome> }).outcome = window.locate();
      (window as unknown as { settled: boolean }).settled = false;
      void (window as unknown as { outcome: Promise<Outcome> }).outcome.then(() => {
        (window as unknown as { settled: boolean }).settled = true;
      });
    });
    await p.clock.runFor(9_999);
    expect(await p.evaluate(() => (window as unknown as { settled: boolean }).settled)).toBe(false);
    await p.clock.runFor(1);
    const outcome = await p.evaluate(() => (window as unknown as { outcome: Promise<Outcome> }).outcome);
    expect(outcome).toEqual({ ok: false, message: `${PREFIX}Délai dépassé: aucune position en 10 s` });
    await context.close();
  });
});
