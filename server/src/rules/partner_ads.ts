import { filtersEqual } from './checks';
import type { RulesModule, WriteContext } from './types';

const METRICS = ['impressions', 'clicks', 'whatsappClicks'];

/** One of the three counters of an active ad raised by exactly one with the server's increment. */
function isMetricIncrement(ctx: WriteContext): boolean {
  if (ctx.op !== 'update' || !ctx.before || !ctx.after || ctx.before.isActive !== true) return false;
  if (ctx.transforms.length !== 1) return false;
  const t = ctx.transforms[0]!;
  if (t.op !== 'increment' || t.value !== 1) return false;
  const [group, metric, ...rest] = t.field.split('.');
  if (group !== 'metrics' || !metric || !METRICS.includes(metric) || rest.length > 0) return false;
  // Nothing else changes: no plain value beside the increment.
  const changed = [...ctx.changedFields].sort();
  if (changed.length !== 2 || changed[0] !== 'metrics' || changed[1] !== t.field) return false;
  const before = ctx.before.metrics;
  const old =
    before !== null && typeof before === 'object' && !Array.isArray(before)
      ? (before as Record<string, unknown>)[metric]
      : undefined;
  return (ctx.after.metrics as Record<string, unknown>)[metric] === (typeof old === 'number' ? old : 0) + 1;
}

/** Partner ads are written outside the app; the app reads the active ones and counts on them. */
export const partnerAdsRules: RulesModule = {
  name: 'partner_ads',
  collections: [['partner_ads']],
  get: ({ data }) => data?.isActive === true,
  list: ({ query }) => filtersEqual(query, 'isActive', true),
  write: isMetricIncrement,
};
