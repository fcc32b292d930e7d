/**
 * What both feed swipe benches do in the page: record the gaps between animation frames, and swipe
 * the feed card after card, each finger coming down once the previous snap has ended.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { fingerSwipeUp } from '../e2e/harness';

/** Starts recording `window.__gaps` (ms between animation frames) until `window.__stop` is set. */
export async function recordFrameGaps(page: Page): Promise<void> {
  // A text script: the runner's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.__gaps = [];
    window.__stop = false;
    let last = performance.now();
    requestAnimationFrame(function tick(t) {
      window.__gaps.push(t - last);
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    });
  })()`);
}

/**
 * Swipes `count` feed cards. Each waits for the scroll's end event, not polling the position,
 * which would force a layout in every frame being measured.
 */
export async function swipeFeed(page: Page, cdp: CDPSession, count: number): Promise<void> {
  for (let k = 1; k <= count; k++) {
    await page.evaluate(`(() => {
      const el = document.querySelector('[data-testid="feed-pager"]');
      window.__ended = new Promise((resolve) => {
        el?.addEventListener('scrollend', () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 10000);
      });
    })()`);
    await fingerSwipeUp(cdp, 16);
    await page.evaluate('window.__ended');
  }
}

/** A phone in Paris that granted its location, its CPU slowed down `cpu` times. */
export async function parisPhoneSlowedDown(
  context: BrowserContext,
  page: Page,
  cpu: number,
): Promise<CDPSession> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/**
 * Resolves once the first card's photo is shown. Waited for from the page's own script:
 * Playwright's selector waits install a touch listener that may cancel, which alone makes the
 * browser scroll from the main thread.
 */
export async function firstCardShown(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const img = document.querySelector('[data-page="0"] img');
      if (img && img.complete && getComputedStyle(img).opacity === '1') resolve(true);
      else setTimeout(check, 50);
    };
    check();
  })`);
}
