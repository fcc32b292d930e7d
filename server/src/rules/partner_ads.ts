import { Timestamp } from '../../../common/src/timestamp';
import { type DocumentData, type Value, valuesEqual } from '../../../common/src/values';
import { changesOnly, filtersEqual } from './checks';
import type { RulesModule, WriteContext } from './types';

const METRICS = ['impressions', 'clicks', 'whatsappClicks'];

function mapOf(v: Value | undefined): DocumentData | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) ? v : null;
}

/** One of the three counters of an active ad raised by exactly one with the server's increment. */
function isMetricIncrement(ctx: WriteContext): boolean {
  if (ctx.op !== 'update' || !ctx.before || !ctx.after || ctx.before.isActive !== true) return false;
  if (ctx.transforms.length !== 1 || !changesOnly(ctx, ['metrics'])) return false;
  const t = ctx.transforms[0]!;
  if (t.op !== 'increment' || t.value !== 1) return false;
  const [group, metric, ...rest] = t.field.split('.');
  if (group !== 'metrics' || !metric || !METRICS.includes(metric) || rest.length > 0) return false;
  // An ad without its metrics record yet gets one holding this counter.
  const before = mapOf(ctx.before.metrics) ?? {};
  const after = mapOf(ctx.after.metrics);
  if (!after) return false;
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (k === metric) continue;
    const [b, a] = [before[k], after[k]];
    if (b === undefined || a === undefined ? b !== a : !valuesEqual(b, a)) return false;
  }
  const old = before[metric];
  return after[metric] === (typeof old === 'number' ? old : 0) + 1;
}

/** Partner ads are written outside the app; the app reads the active ones and counts on them. */
export const partnerAdsRules: RulesModule = {
  name: 'partner_ads',
  collections: [['partner_ads']],
  get: ({ data }) => data?.isActive === true,
  list: ({ query }) => filtersEqual(query, 'isActive', true),
  write: isMetricIncrement,
};
