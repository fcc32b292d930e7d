/**
 * Makes the demo catalogue's photos (covers, menu cards and partner ads): raster pictures (WebP) drawn once from
 * the demo illustrations and committed under server/assets/demo_photos, so the demo feed opens on
 * pictures like a real catalogue's (decoded off the main thread) rather than on drawings, which the
 * browser parses and lays out on the page's own thread. Run again only to change them:
 *   npx tsx server/src/admin/demo_cover_photos.ts
 * Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium); the server only serves the files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { hashText, renderImage } from '../assets/demo_images';
import {
  DEMO_AD_PHOTOS,
  DEMO_PHOTO_COUNTS,
  type DemoPhotoKind,
  demoAdPhotoName,
  demoPhotoName,
} from '../assets/demo_photos';

const OUT_DIR = resolve(import.meta.dirname, '..', '..', 'assets', 'demo_photos');
/** The illustrations' own sizes. */
const SIZES: Record<DemoPhotoKind, [number, number]> = { cover: [900, 1600], menucard: [900, 1270] };
const AD_SIZE: [number, number] = [900, 1600];
const QUALITY = 0.72;

// In the page: the drawing on a canvas, softened a little and with a fine grain, as a camera
// would give it, then encoded. A text script: the runner's helpers do not exist in the page.
const ENCODE = `async ([svg, w, h, quality, seed]) => {
  const img = new Image();
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  ctx.filter = 'blur(1.5px) saturate(1.1)';
  ctx.drawImage(img, 0, 0, w, h);
  ctx.filter = 'none';
  const pixels = ctx.getImageData(0, 0, w, h);
  let s = seed >>> 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const n = ((s >>> 24) - 128) / 32;
    pixels.data[i] += n;
    pixels.data[i + 1] += n;
    pixels.data[i + 2] += n;
  }
  ctx.putImageData(pixels, 0, 0);
  const blob = await new Promise((r) => canvas.toBlob(r, 'image/webp', quality));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    mkdirSync(OUT_DIR, { recursive: true });
    for (const kind of Object.keys(DEMO_PHOTO_COUNTS) as DemoPhotoKind[]) {
      const [width, height] = SIZES[kind];
      for (let i = 0; i < DEMO_PHOTO_COUNTS[kind]; i++) {
        const svg = renderImage({ kind, seed: `photo-${i}` });
        const args = JSON.stringify([svg, width, height, QUALITY, i + 1]);
        const base64 = (await page.evaluate(`(${ENCODE})(${args})`)) as string;
        const bytes = Buffer.from(base64, 'base64');
        const name = demoPhotoName(kind, i);
        writeFileSync(join(OUT_DIR, name), bytes);
        console.log(`${name} : ${(bytes.length / 1024).toFixed(1)} Ko`);
      }
    }
    for (const [seed, label] of Object.entries(DEMO_AD_PHOTOS)) {
      const svg = renderImage({ kind: 'ad', seed, label });
      const args = JSON.stringify([svg, AD_SIZE[0], AD_SIZE[1], QUALITY, hashText(seed)]);
      const bytes = Buffer.from((await page.evaluate(`(${ENCODE})(${args})`)) as string, 'base64');
      const name = demoAdPhotoName(seed);
      writeFileSync(join(OUT_DIR, name), bytes);
      console.log(`${name} : ${(bytes.length / 1024).toFixed(1)} Ko`);
    }
  } finally {
    await browser.close();
  }
}

await main();
