/**
 * The feed's first card in Chromium at 390×844 with a 4× CPU slowdown, against a real local server
 * on the demo catalogue (the built app, as `npm start` serves it):
 *   - from navigation to the first card's image painted (largest contentful paint), on a first
 *     visit (empty browser cache) and a repeat visit (same browser profile, page loaded again);
 *   - the JavaScript transferred for "/" before the first card (compressed bytes on the wire), and
 *     the chunks it came in;
 *   - the longest frame while swiping through 10 cards (finger drags through the browser's touch
 *     input), from long-animation-frame entries and from the gaps between animation frames.
 * Prints figures; never fails on time. `--quick` makes fewer runs.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHROMIUM_PATH, ensureAppBuilt, launchBrowser, openPhone, startServer } from '../e2e/harness';

const QUICK = process.argv.includes('--quick');
const RUNS = QUICK ? 2 : 5;
const CPU_SLOWDOWN = 4;
const SWIPES = 10;
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.floor((s.length - 1) / 2)] ?? 0) : 0;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface LoafParts {
  duration: number;
  /** Style and layout after the scripts (ms). */
  layout: number;
  scripts: { what: string; ms: number; layout: number }[];
}

interface Frames {
  loaf: number;
  longest: LoafParts | null;
  gap: number;
  reached: number;
}

interface FirstCard {
  /** The largest paint's element: tag, size and pager page. */
  lcpWhat: string;
  lcp: number;
  /** The frame in which the first card's photo was fully shown. */
  shown: number;
  /** Whether the largest paint was the first card's picture. */
  lcpOnFirstCard: boolean;
  jsBytes: number;
  chunks: { name: string; bytes: number }[];
}

async function phone(browserContext: () => Promise<{ context: BrowserContext; page: Page }>) {
  const { context, page } = await browserContext();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PARIS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

// Recorded from the start of every document: the largest paints, the long animation frames, and
// the frame in which the first card's photo is fully shown (the card fades its photo in, and the
// browser does not count a picture that starts transparent as a contentful paint). A text script:
// the runner's helpers for named functions do not exist in the page.
const OBSERVE = `
  window.__lcp = [];
  // A long frame split into its script time (by entry point), its style and layout, and the rest.
  window.loafParts = function (e) {
    const scripts = (e.scripts || []).map((s) => ({
      what: (s.invoker || s.name || '?').slice(0, 60),
      ms: Math.round(s.duration),
      layout: Math.round(s.forcedStyleAndLayoutDuration || 0),
    }));
    const layout = e.styleAndLayoutStart ? Math.round(e.startTime + e.duration - e.styleAndLayoutStart) : 0;
    return { duration: e.duration, layout, scripts };
  };
  var loafParts = window.loafParts;
  window.__loaf = [];
  window.__shown = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      window.__lcp.push({
        t: e.renderTime || e.startTime,
        what: el ? el.tagName.toLowerCase() + ' ' + e.size + ' px² page ' + (el.closest('[data-page]')?.getAttribute('data-page') ?? '-') : '?',
        onCard: !!(e.element && e.element.closest('[data-page="0"]')) && e.element.tagName === 'IMG',
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__loaf.push(loafParts(e));
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  requestAnimationFrame(function poll(t) {
    const img = document.querySelector('[data-page="0"] img');
    if (img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1') window.__shown = t;
    else requestAnimationFrame(poll);
  });
`;

async function loadFirstCard(page: Page, url: string): Promise<FirstCard> {
  await page.goto(url);
  const img = page.locator('[data-page="0"] img').first();
  await img.waitFor({ timeout: 60_000 });
  await page.waitForFunction('window.__shown > 0', undefined, { timeout: 60_000 });
  // Two frames, so the picture's paint has been reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return await page.evaluate(() => {
    const w = window as unknown as { __lcp: { t: number; onCard: boolean; what: string }[]; __shown: number };
    const last = w.__lcp.at(-1);
    const firstCardAt = w.__shown;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => /\.m?js(\?|$)/.test(r.name) && r.responseEnd <= firstCardAt,
    );
    return {
      lcp: last?.t ?? 0,
      lcpWhat: last?.what ?? '',
      shown: firstCardAt,
      lcpOnFirstCard: last?.onCard ?? false,
      jsBytes: scripts.reduce((n, r) => n + r.encodedBodySize, 0),
      chunks: scripts.map((r) => ({ name: new URL(r.name).pathname, bytes: r.encodedBodySize })),
    };
  });
}

/** A finger dragged up over most of the screen (headless Chromium makes no fling of its own). */
async function swipe(cdp: CDPSession): Promise<void> {
  const x = 195;
  const from = 700;
  const distance = 520;
  const steps = 16;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let k = 1; k <= steps; k++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from - (distance * k) / steps }],
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function longestFrameWhileSwiping(page: Page, cdp: CDPSession): Promise<Frames> {
  // A text script: the runner's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.__gaps = [];
    window.__loaf = [];
    window.__stop = false;
    let last = performance.now();
    requestAnimationFrame(function tick(t) {
      window.__gaps.push(t - last);
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    });
  })()`);
  const pageNow = () =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="feed-pager"]');
      return el ? Math.round(el.scrollTop / el.clientHeight) : -1;
    });
  for (let k = 1; k <= SWIPES; k++) {
    await swipe(cdp);
    // Let the snap finish before the next finger comes down.
    await page
      .waitForFunction(
        (n) => {
          const el = document.querySelector<HTMLElement>('[data-testid="feed-pager"]');
          return !!el && Math.abs(el.scrollTop - n * el.clientHeight) < 1;
        },
        k,
        { timeout: 10_000 },
      )
      .catch(() => {});
  }
  const reached = await pageNow();
  const r = await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __loaf: LoafParts[]; __stop: boolean };
    w.__stop = true;
    const longest = w.__loaf.reduce<LoafParts | null>(
      (a, b) => (a && a.duration >= b.duration ? a : b),
      null,
    );
    // The first gap spans the set-up, not a frame.
    return { loaf: longest?.duration ?? 0, longest, gap: Math.max(0, ...w.__gaps.slice(1)) };
  });
  return { ...r, reached };
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('Aucun Chromium : banc ignoré.');
    return;
  }
  await ensureAppBuilt();
  const server = await startServer();
  const browser = await launchBrowser();
  const url = `${server.url}/`;
  try {
    const first: FirstCard[] = [];
    const repeat: FirstCard[] = [];
    const frames: Frames[] = [];
    const framesUnthrottled: Frames[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page, cdp } = await phone(() =>
        openPhone(browser, { preferences: { onboarding_completed: true } }),
      );
      try {
        await context.addInitScript(OBSERVE);
        first.push(await loadFirstCard(page, url));
        repeat.push(await loadFirstCard(page, url));
        frames.push(await longestFrameWhileSwiping(page, cdp));
        // The same at full speed, on a fresh load of the page.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await loadFirstCard(page, url);
        framesUnthrottled.push(await longestFrameWhileSwiping(page, cdp));
      } finally {
        await context.close();
      }
    }
    const line = (label: string, runs: FirstCard[]) => {
      const lcps = runs.map((r) => r.lcp);
      const shown = runs.map((r) => r.shown);
      const onCard = runs.filter((r) => r.lcpOnFirstCard).length;
      console.log(
        `${label.padEnd(16)} photo de la 1re carte affichée : médiane ${ms(median(shown))}, max ${ms(Math.max(...shown))} ; ` +
          `LCP rapporté médiane ${ms(median(lcps))} (élément = photo de la carte : ${onCard}/${runs.length}) ; ` +
          `JS avant la 1re carte ${kb(median(runs.map((r) => r.jsBytes)))}`,
      );
      console.log(`${''.padEnd(16)} élément du LCP : ${runs.map((r) => r.lcpWhat).join(' | ')}`);
    };
    console.log(`Chromium ${browser.version()}, 390×844, CPU ralenti ${CPU_SLOWDOWN}×, ${RUNS} essais`);
    line('Première visite', first);
    line('Visite suivante', repeat);
    const sample = first[0];
    if (sample) {
      console.log('Morceaux JavaScript avant la 1re carte (première visite, octets compressés transférés) :');
      for (const c of sample.chunks) console.log(`  ${kb(c.bytes).padStart(9)}  ${c.name}`);
    }
    const frameLine = (label: string, runs: Frames[]) => {
      const loafs = runs.map((f) => f.loaf);
      const gaps = runs.map((f) => f.gap);
      console.log(
        `Balayage de ${SWIPES} cartes, ${label} : plus longue frame (long-animation-frame) médiane ${ms(median(loafs))}, ` +
          `max ${ms(Math.max(...loafs))} ; plus long écart entre frames médiane ${ms(median(gaps))}, ` +
          `max ${ms(Math.max(...gaps))} ; page atteinte ${runs.map((f) => f.reached).join(', ')}`,
      );
      for (const f of runs) {
        const l = f.longest;
        if (!l) continue;
        const scripts = l.scripts.map((x) => `${x.what} ${x.ms} ms (dont mise en page forcée ${x.layout})`);
        console.log(
          `  frame de ${ms(l.duration)} : style et mise en page ${ms(l.layout)} ; scripts : ${scripts.join(' ; ') || 'aucun'}`,
        );
      }
    };
    frameLine(`CPU ralenti ${CPU_SLOWDOWN}×`, frames);
    frameLine('CPU non ralenti', framesUnthrottled);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
