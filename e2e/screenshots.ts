/**
 * Screenshots at 390×844 (not a test): `node --import tsx e2e/screenshots.ts`.
 * Writes PNGs to screenshots/: the shell in light and dark, French and Arabic, and the bottom bar
 * with each item selected.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startGallery } from './gallery_server';
import {
  CHROMIUM_PATH,
  DIST_APP,
  ensureAppBuilt,
  launchBrowser,
  openPhone,
  REPO_ROOT,
  serveStatic,
  settle,
} from './harness';

const OUT = join(REPO_ROOT, 'screenshots');

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('Aucun Chromium : pas de captures.');
    return;
  }
  mkdirSync(OUT, { recursive: true });
  await ensureAppBuilt();
  const app = await serveStatic(DIST_APP);
  const gallery = await startGallery();
  const browser = await launchBrowser();
  const written: string[] = [];
  try {
    for (const lang of ['fr', 'ar'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        const { context, page } = await openPhone(browser, {
          locale: lang,
          colorScheme: theme,
          preferences: { onboarding_completed: true },
        });
        await page.goto(`${app.url}/`);
        await page.locator('[data-screen="FeedScreen"]').waitFor();
        await settle(page);
        const feed = join(OUT, `feed_${lang}_${theme}.png`);
        await page.screenshot({ path: feed });
        written.push(feed);

        await page.goto(`${gallery.url}/?lang=${lang}&theme=${theme}`);
        await page.getByText('currentIndex = 3').waitFor();
        await settle(page);
        const bars = join(OUT, `bottom_nav_bar_${lang}_${theme}.png`);
        await page.screenshot({ path: bars, clip: { x: 0, y: 0, width: 390, height: 600 } });
        written.push(bars);
        await context.close();
      }
    }
    for (const [lang, theme] of [
      ['ar', 'dark'],
      ['fr', 'light'],
    ] as const) {
      // A themed screen: the stand-in of the profile, following the device's dark mode.
      const { context, page } = await openPhone(browser, {
        locale: lang,
        colorScheme: theme,
        preferences: { onboarding_completed: true },
      });
      await page.goto(`${app.url}/profile`);
      await page.locator('[data-screen="ProfileScreen"]').waitFor();
      await settle(page);
      const profile = join(OUT, `profile_${lang}_${theme}.png`);
      await page.screenshot({ path: profile });
      written.push(profile);
      await context.close();
    }
    const { context, page } = await openPhone(browser, { locale: 'fr', colorScheme: 'light' });
    await page.goto(`${app.url}/`);
    await page.locator('[data-screen="OnboardingScreen"]').waitFor();
    await settle(page);
    const onboarding = join(OUT, 'onboarding_fr_light.png');
    await page.screenshot({ path: onboarding });
    written.push(onboarding);
    await context.close();
  } finally {
    await browser.close();
    await gallery.close();
    await app.close();
  }
  for (const file of written) console.log(file);
}

await main();
