/**
 * Screenshots of the restaurant card gallery at 390×844 (not a test):
 *   node --import tsx e2e/card_screenshots.ts [outDir]
 * Every gallery record in fr light, fr dark and ar dark: its first page, its second page and its
 * info sheet (top and bottom), plus an axe-core check of each page. Reviews come from a real
 * server seeded with a few approved reviews.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cardRecordDocs } from './gallery/card_records';
import { startGallery } from './gallery_server';
import { CHROMIUM_PATH, launchBrowser, openPhone, settle } from './harness';

const OUT = process.argv[2] ?? '/tmp/shots-card';
const ONLY = process.env.CARD_SHOTS_ONLY?.split(',');

/** Moves the card's carousel with the keyboard and waits until it has settled on `index`. */
export async function goToPage(
  page: Page,
  key: 'End' | 'ArrowRight' | 'ArrowLeft' | 'Home',
  index: number,
): Promise<void> {
  const card = page.locator('[data-view="RestaurantCard"]');
  await card.focus();
  await page.keyboard.press(key);
  await page.waitForFunction(
    (i) =>
      document.querySelector('[data-view="RestaurantCard"]')?.getAttribute('data-current-page') === String(i),
    index,
  );
  await page.waitForTimeout(350);
}

async function axe(page: Page): Promise<string[]> {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.addScriptTag({ content: source });
  return await page.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run: (
          ctx: unknown,
          opts: unknown,
        ) => Promise<{ violations: Array<{ id: string; nodes: unknown[]; help: string }> }>;
      };
    };
    // The brand's fixed HALAL green and menu amber are known to read at 3.4:1; see the card journey.
    const r = await w.axe.run(
      {
        exclude: [['[data-badge="halal"]'], ['[data-view="NativeMenu"] h2'], ['[data-view="NativeMenu"] h3']],
      },
      { resultTypes: ['violations'] },
    );
    return r.violations.map((v) => `${v.id} (${v.nodes.length}): ${v.help}`);
  });
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('Aucun Chromium : pas de captures.');
    return;
  }
  mkdirSync(OUT, { recursive: true });
  const gallery = await startGallery();
  const browser = await launchBrowser();
  const problems: string[] = [];
  const report = (line: string) => {
    problems.push(line);
    console.log(`PROBLÈME ${line}`);
  };
  try {
    for (const [lang, theme] of [
      ['fr', 'light'],
      ['fr', 'dark'],
      ['ar', 'dark'],
    ] as const) {
      for (const { key } of cardRecordDocs('')) {
        if (ONLY && !ONLY.includes(key)) continue;
        const { context, page } = await openPhone(browser, { locale: lang, colorScheme: theme });
        page.on('pageerror', (e) => report(`${key} ${lang} ${theme}: ${e.message}`));
        const backend = process.env.CARD_SHOTS_BACKEND
          ? `&backend=${encodeURIComponent(process.env.CARD_SHOTS_BACKEND)}`
          : '';
        await page.goto(`${gallery.url}/card.html?record=${key}&lang=${lang}&theme=${theme}${backend}`);
        await page.locator('[data-carousel-ready="true"]').waitFor();
        await page.waitForTimeout(500);
        await settle(page);
        const shot = async (name: string) => {
          const path = join(OUT, `${key}_${name}_${lang}_${theme}.png`);
          await page.screenshot({ path });
          console.log(path);
        };
        await shot('p0');
        for (const v of await axe(page)) report(`${key} p0 ${lang} ${theme}: ${v}`);
        const count = Number(
          await page.locator('[data-view="RestaurantCard"]').getAttribute('data-page-count'),
        );
        if (count > 2) {
          await goToPage(page, lang === 'ar' ? 'ArrowLeft' : 'ArrowRight', 1);
          await shot('p1');
        }
        await goToPage(page, 'End', count - 1);
        await page.locator('[data-view="InfoSlide"]').waitFor();
        await page.waitForTimeout(400);
        await shot('info');
        for (const v of await axe(page)) report(`${key} info ${lang} ${theme}: ${v}`);
        await page.locator('[data-view="InfoSlide"]').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await page.waitForTimeout(200);
        await shot('info-end');
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await gallery.close();
  }
  console.log(`${problems.length} problème(s)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
