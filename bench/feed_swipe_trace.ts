/**
 * Where the frames go while swiping the feed: the built app against a real local server on the demo
 * catalogue, Chromium at 390×844 with the CPU slowed down 4×, ten finger swipes down the feed
 * (as in first_card_bench.ts) while a performance trace records; prints the long main-thread tasks
 * split by cause, with positions in the sources (the build's source maps), and the longest frame.
 * A diagnosis tool, not a benchmark of record:
 *   npx tsx bench/feed_swipe_trace.ts [--runs N] [--cpu N] [--min MS] [--wait MS] [--repeat] [--profile]
 */
import type { CDPSession, Page } from 'playwright-core';
import {
  CHROMIUM_PATH,
  ensureAppBuilt,
  launchBrowser,
  openPhone,
  REPO_ROOT,
  startServer,
} from '../e2e/harness';
import { firstCardShown, parisPhoneSlowedDown, recordFrameGaps, swipeFeed } from './feed_swipes';
import {
  endTrace,
  frameGaps,
  longTasks,
  mainThreadEvents,
  profileSamples,
  type Sample,
  SourcePositions,
  scrollFrames,
  startTrace,
} from './trace_summary';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const RUNS = arg('--runs', 3);
const CPU = arg('--cpu', 4);
const MIN_MS = arg('--min', 40);
/** Quiet time after the first card's photo before the first swipe (the bench swipes at once). */
const WAIT_MS = arg('--wait', 0);
const SWIPES = 10;
/** Swipes a repeat visit (the page loaded twice), as the bench does, instead of a first visit. */
const REPEAT = process.argv.includes('--repeat');
/** A CPU profile of the swipes besides the trace: the app's code in each long task. */
const PROFILE = process.argv.includes('--profile');

interface Loaf {
  d: number;
  style: number;
  scripts: { what: string; ms: number; layout: number; fn: string; url: string; at: number }[];
}

async function run(page: Page, cdp: CDPSession, where: SourcePositions): Promise<number> {
  await page.evaluate(`(() => {
    window.__loaf = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__loaf.push({ d: Math.round(e.duration),
        style: e.styleAndLayoutStart ? Math.round(e.startTime + e.duration - e.styleAndLayoutStart) : 0,
        scripts: e.scripts.map((s) => ({ what: s.invoker, ms: Math.round(s.duration), layout: Math.round(s.forcedStyleAndLayoutDuration),
          fn: s.sourceFunctionName, url: s.sourceURL, at: s.sourceCharPosition })) });
    }).observe({ type: 'long-animation-frame' });
  })()`);
  await recordFrameGaps(page);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await startTrace(cdp);
  await swipeFeed(page, cdp, SWIPES);
  const events = await endTrace(cdp);
  let samples: Sample[] = [];
  if (PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: Parameters<typeof profileSamples>[0];
    };
    samples = profileSamples(profile, where);
  }
  const { gaps, loaf } = await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __stop: boolean; __loaf: Loaf[] };
    w.__stop = true;
    return { gaps: w.__gaps.slice(1), loaf: w.__loaf };
  });
  for (const l of [...loaf].sort((a, b) => b.d - a.d).slice(0, 3)) {
    const scripts = l.scripts
      .filter((s) => s.ms >= 2)
      .map(
        (s) => `${s.what} → ${where.atChar(s.url, s.at, s.fn)} ${s.ms} ms (mise en page forcée ${s.layout})`,
      );
    console.log(
      `  frame longue ${l.d} ms : style et mise en page ${l.style} ms ; ${scripts.join(' ; ') || 'aucun script'}`,
    );
  }
  const sf = scrollFrames(events);
  console.log(
    `  images pendant le défilement : ${sf.frames}, perdues ${sf.dropped} (${((100 * sf.dropped) / Math.max(1, sf.frames)).toFixed(0)} %), ` +
      `plus longue suite perdue ${sf.longestDroppedRun} ; défilement mené par le fil principal : ${sf.mainThread} images`,
  );
  const main = mainThreadEvents(events);
  const r = longTasks(main, where, { minMs: MIN_MS, from: main[0]?.ts ?? 0, samples });
  const longest = Math.max(0, ...gaps);
  console.log(
    `  plus long écart entre frames ${longest.toFixed(0)} ms ; ${r.all.filter((d) => d > 50).length} tâches de plus de 50 ms, la plus longue ${Math.max(0, ...r.all).toFixed(1)} ms`,
  );
  for (const l of r.lines) console.log(`    ${l}`);
  for (const l of frameGaps(main, where, 3, samples)) console.log(`    ${l}`);
  console.log(
    `  causes cumulées (tâches > ${MIN_MS} ms) : ${r.totals
      .slice(0, 8)
      .map((t) => `${t.cause} ${t.ms.toFixed(0)} ms`)
      .join(' ; ')}`,
  );
  return longest;
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('Aucun Chromium : pas de trace.');
    return;
  }
  await ensureAppBuilt();
  const server = await startServer();
  const browser = await launchBrowser();
  const where = new SourcePositions(`${REPO_ROOT}/dist/sourcemaps`, `${REPO_ROOT}/dist/app`);
  try {
    console.log(`Balayage du fil, CPU ×${CPU}, ${RUNS} essais`);
    const longest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await openPhone(browser, { preferences: { onboarding_completed: true } });
      try {
        const cdp = await parisPhoneSlowedDown(context, page, CPU);
        for (let visit = 0; visit < (REPEAT ? 2 : 1); visit++) {
          await page.goto(`${server.url}/`);
          await firstCardShown(page);
          // The first visit's feed and its view records are written before the page is loaded again.
          if (REPEAT && visit === 0) await page.waitForTimeout(3000);
        }
        await page.waitForTimeout(WAIT_MS);
        console.log(`essai ${i + 1}`);
        longest.push(await run(page, cdp, where));
      } finally {
        await context.close();
      }
    }
    const sorted = [...longest].sort((a, b) => a - b);
    console.log(
      `plus long écart entre frames : médiane ${(sorted[Math.floor((sorted.length - 1) / 2)] ?? 0).toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
