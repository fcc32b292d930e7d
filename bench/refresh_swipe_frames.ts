/**
 * The frames of a swipe begun as soon as a repeat visit shows its first card, while the feed's fresh
 * answers (the paid restaurants, the first step's ranges) are still being read: the built app
 * against a real local server on the demo catalogue, Chromium at 390×844 with the CPU slowed down
 * 4×, ten finger swipes. Prints every long-animation-frame entry over 40 ms (its scripts, with
 * positions in the sources) and the longest frame of each run. The bench of record waits a second
 * after the first card before it swipes; this one does not. A diagnosis tool:
 *   npx tsx bench/refresh_swipe_frames.ts [runs] [wait ms after the first card]
 */
import { ensureAppBuilt, launchBrowser, openPhone, REPO_ROOT, startServer } from '../e2e/harness';
import { firstCardShown, parisPhoneSlowedDown, recordFrameGaps, swipeFeed } from './feed_swipes';
import { SourcePositions } from './trace_summary';

const RUNS = Number(process.argv[2] ?? 4);
const WAIT_MS = Number(process.argv[3] ?? 0);

interface Entry {
  t: number;
  d: number;
  style: number;
  s: { w: string; ms: number; fn: string; url: string; at: number }[];
}

const OBSERVE = `window.__loaf = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__loaf.push({ t: Math.round(e.startTime), d: Math.round(e.duration),
    style: e.styleAndLayoutStart ? Math.round(e.startTime + e.duration - e.styleAndLayoutStart) : 0,
    s: e.scripts.map((s) => ({ w: s.invoker, ms: Math.round(s.duration), fn: s.sourceFunctionName, url: s.sourceURL, at: s.sourceCharPosition })) });
}).observe({ type: 'long-animation-frame' });`;

async function main(): Promise<void> {
  await ensureAppBuilt();
  const server = await startServer();
  const browser = await launchBrowser();
  const where = new SourcePositions(`${REPO_ROOT}/dist/sourcemaps`, `${REPO_ROOT}/dist/app`);
  const worst: number[] = [];
  try {
    console.log(
      `Balayage dès la 1re carte d'une visite suivante, CPU ×4, ${RUNS} essais, attente ${WAIT_MS} ms`,
    );
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openPhone(browser, { preferences: { onboarding_completed: true } });
      try {
        const cdp = await parisPhoneSlowedDown(context, page, 4);
        await page.addInitScript(OBSERVE);
        // The first visit writes the feed's first cards and views before the page is loaded again.
        await page.goto(`${server.url}/`);
        await firstCardShown(page);
        await page.waitForTimeout(3000);
        await page.goto(`${server.url}/`);
        await firstCardShown(page);
        await page.waitForTimeout(WAIT_MS);
        const t0 = (await page.evaluate('window.__loaf = []; performance.now()')) as number;
        await recordFrameGaps(page);
        await swipeFeed(page, cdp, 10);
        const entries = (await page.evaluate('window.__loaf')) as Entry[];
        let longest = 0;
        for (const l of entries) {
          if (l.t < t0) continue;
          longest = Math.max(longest, l.d);
          if (l.d <= 40) continue;
          const scripts = l.s
            .filter((s) => s.ms >= 3)
            .map((s) => `${s.w.slice(0, 30)} → ${where.atChar(s.url, s.at, s.fn)} ${s.ms} ms`);
          console.log(
            `  essai ${run + 1} +${Math.round(l.t - t0)} ms : frame de ${l.d} ms, style et mise en page ${l.style} ms ; ${scripts.join(' ; ') || 'aucun script'}`,
          );
        }
        worst.push(longest);
      } finally {
        await context.close();
      }
    }
    const sorted = [...worst].sort((a, b) => a - b);
    console.log(
      `plus longue frame par essai : ${worst.join(', ')} ms ; médiane ${sorted[Math.floor((sorted.length - 1) / 2)] ?? 0} ms`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
