/** Before the browser journeys: build the app once when dist/app is missing or stale. */
import { CHROMIUM_PATH, ensureAppBuilt } from './harness';

export async function setup(): Promise<void> {
  if (!CHROMIUM_PATH) return;
  await ensureAppBuilt();
}
