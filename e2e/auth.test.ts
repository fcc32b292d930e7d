import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthRig, buildAuthApp, startAuthRig } from './auth_app';
import { CHROMIUM_PATH, launchBrowser, openPhone, type RunningServer, startServer } from './harness';

const SESSION_KEY = 'yumzi_auth:[DEFAULT]';
const FAILED = 'Erreur lors de la connexion';

interface KeptSession {
  uid: string;
  isAnonymous: boolean;
  displayName: string | null;
  email: string | null;
  providerId: string;
}

/**
 * Presses a button of the provider's window that closes it (an account, or cancel). The window may
 * close before the browser reports the click as done: only then is the click's error the expected end.
 */
async function pressClosing(chooser: Page, name: string | RegExp): Promise<void> {
  await chooser
    .getByRole('button', { name })
    .click()
    .catch((e: unknown) => {
      if (!chooser.isClosed()) throw e;
    });
}

async function keptSession(page: Page): Promise<KeptSession | null> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  return raw ? (JSON.parse(raw) as KeptSession) : null;
}

describe.skipIf(!CHROMIUM_PATH)('sign-in against the local identity provider', () => {
  let rig: AuthRig;
  let browser: Browser;

  beforeAll(async () => {
    await buildAuthApp();
    rig = await startAuthRig();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await rig?.close();
  });

  async function openAuth(): Promise<{ page: Page; close: () => Promise<void> }> {
    const { context, page } = await openPhone(browser, { preferences: { onboarding_completed: true } });
    await rig.routeScripts(context);
    await page.goto(`${rig.url}/auth`);
    await page.locator('[data-screen="AuthScreen"]').waitFor();
    return { page, close: () => context.close() };
  }

  it('"Continuer sans compte" signs in anonymously and opens the feed', async () => {
    const { page, close } = await openAuth();
    try {
      await page.getByRole('button', { name: 'Continuer sans compte' }).click();
      await page.waitForURL(`${rig.url}/`);
      await page.locator('[data-screen="FeedScreen"]').waitFor();
      expect(await keptSession(page)).toMatchObject({ isAnonymous: true, providerId: 'anonymous' });
    } finally {
      await close();
    }
  });

  it.each([
    ['Google', 'google.com', 'Lina Benali'],
    ['Apple', 'apple.com', 'Lina Benali'],
  ])(
    'signs in with %s: the chooser, then the feed, signed in with the name and e-mail',
    async (name, providerId, displayName) => {
      const { page, close } = await openAuth();
      try {
        const popup = page.waitForEvent('popup');
        await page.getByRole('button', { name: `Continuer avec ${name}` }).click();
        const chooser = await popup;
        // While the attempt runs the controls give way to the progress indicator.
        await page.getByRole('progressbar', { name: 'Connexion en cours' }).waitFor();
        expect(await page.getByRole('button', { name: 'Continuer sans compte' }).count()).toBe(0);
        await pressClosing(chooser, /Lina Benali/);
        await page.waitForURL(`${rig.url}/`);
        expect(await keptSession(page)).toMatchObject({
          isAnonymous: false,
          providerId,
          displayName,
          email: 'lina@example.test',
        });
        const seen = rig.idp.authorizeRequests.at(-1);
        expect(seen?.provider).toBe(name.toLowerCase());
        // Apple is asked with the hash of a fresh nonce (64 hex digits), never the raw value.
        if (name === 'Apple') expect(seen?.nonce).toMatch(/^[0-9a-f]{64}$/);
      } finally {
        await close();
      }
    },
  );

  it('cancelling the Google chooser shows the failure and stays signed out; trying again signs in', async () => {
    const { page, close } = await openAuth();
    try {
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Continuer avec Google' }).click();
      await pressClosing(await popup, 'Annuler');
      await page.getByText(FAILED).waitFor();
      expect(new URL(page.url()).pathname).toBe('/auth');
      await page.getByRole('button', { name: 'Continuer avec Google' }).waitFor();
      expect(await keptSession(page)).toBeNull();

      // A second attempt on the same page goes through.
      const again = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Continuer avec Google' }).click();
      await pressClosing(await again, /Lina Benali/);
      await page.waitForURL(`${rig.url}/`);
      expect(await keptSession(page)).toMatchObject({ providerId: 'google.com', email: 'lina@example.test' });
    } finally {
      await close();
    }
  });
});

describe.skipIf(!CHROMIUM_PATH)('sign-in without provider settings', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['Google', 'Google Sign-In erreur: Google Sign-In non configuré : réglage VITE_GOOGLE_CLIENT_ID absent'],
    ['Apple', 'Apple Sign-In erreur: Apple Sign-In non configuré : réglage VITE_APPLE_SERVICE_ID absent'],
  ])('the %s button fails with the message and logs why', async (name, line) => {
    const { context, page } = await openPhone(browser, { preferences: { onboarding_completed: true } });
    try {
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));
      await page.goto(`${server.url}/auth`);
      await page.getByRole('button', { name: `Continuer avec ${name}` }).click();
      await page.getByText(FAILED).waitFor();
      expect(logged).toContain(line);
      expect(new URL(page.url()).pathname).toBe('/auth');
    } finally {
      await context.close();
    }
  });
});
