/**
 * Renders the app icons' PNG sizes from their SVG sources (not a test):
 * `node --import tsx e2e/make_icons.ts`. The PNGs are kept in app/public/icons.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_PATH, launchBrowser, REPO_ROOT } from './harness';

const ICONS = join(REPO_ROOT, 'app', 'public', 'icons');
const OUTPUTS = [
  { source: 'icon.svg', size: 192, out: 'icon-192.png' },
  { source: 'icon.svg', size: 512, out: 'icon-512.png' },
  { source: 'icon-maskable.svg', size: 512, out: 'icon-maskable-512.png' },
];

if (!CHROMIUM_PATH) throw new Error('Aucun Chromium pour dessiner les icônes');
const browser = await launchBrowser();
try {
  for (const { source, size, out } of OUTPUTS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const svg = readFileSync(join(ICONS, source), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: join(ICONS, out), omitBackground: true });
    await page.close();
    console.log(join(ICONS, out));
  }
} finally {
  await browser.close();
}
