import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_PATH,
  launchBrowser,
  openPhone,
  PHONE_VIEWPORT,
  type RunningServer,
  startServer,
} from './harness';

describe.skipIf(!CHROMIUM_PATH)('first launch and onboarding', () => {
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

  it('a new user lands on onboarding; once completed, "/" opens the feed and onboarding leads to "/"', async () => {
    const { context, page } = await openPhone(browser);
    try {
      await page.goto(`${server.url}/`);
      await page.waitForURL(`${server.url}/onboarding`);
      await page.locator('[data-screen="OnboardingScreen"]').waitFor();
      expect(page.viewportSize()).toEqual(PHONE_VIEWPORT);
      expect(await page.title()).toBe('Yumzi');

      // Every navigation goes to onboarding until it is completed.
      await page.goto(`${server.url}/profile`);
      await page.waitForURL(`${server.url}/onboarding`);

      await page.getByRole('button', { name: "Terminer l'onboarding" }).click();
      await page.waitForURL(`${server.url}/`);
      await page.locator('[data-screen="FeedScreen"]').waitFor();
      await expect(page.getByRole('button', { name: 'Accueil' }).getAttribute('aria-current')).resolves.toBe(
        'page',
      );

      // A later launch (fresh page load) reads the stored flag.
      await page.goto(`${server.url}/onboarding`);
      await page.waitForURL(`${server.url}/`);
      await page.locator('[data-screen="FeedScreen"]').waitFor();

      // The bottom bar leads to the map gate, replacing the feed.
      await page.getByRole('button', { name: 'Carte' }).click();
      await page.waitForURL(`${server.url}/map-gate`);
    } finally {
      await context.close();
    }
  });

  it('shows Arabic right to left and keeps the dark theme across a reload', async () => {
    const { context, page } = await openPhone(browser, {
      locale: 'ar-MA',
      preferences: { onboarding_completed: true, theme_mode: 'dark' },
    });
    try {
      await page.goto(`${server.url}/`);
      await page.locator('[data-screen="FeedScreen"]').waitFor();
      // The stored mode arrives just after start and fades in: wait for the end colour.
      await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(24, 20, 16)');
      const html = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        theme: document.documentElement.dataset.theme,
      }));
      expect(html).toEqual({ lang: 'ar', dir: 'rtl', theme: 'dark' });
      // Right to left: the home item sits at the right end of the bar.
      const home = await page.getByRole('button', { name: 'الرئيسية' }).boundingBox();
      const profile = await page.getByRole('button', { name: 'الملف الشخصي' }).boundingBox();
      expect(home && profile && home.x > profile.x).toBe(true);

      await page.reload();
      await page.locator('[data-screen="FeedScreen"]').waitFor();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    } finally {
      await context.close();
    }
  });
});
