import { hasExactKeys, isCreation, isDocId, isOwner, isServerTime, onlyTransforms } from './checks';
import type { RulesModule, WriteContext } from './types';

/** Per collection: the key naming what happened, and its allowed values. */
const KINDS: Record<string, [string, string[]]> = {
  analytics_favorites: ['action', ['add', 'remove']],
  analytics_geo_notifications: ['type', ['nearby_new']],
};

/** One write-once record in the caller's name, of a fixed shape, with the server's time. */
function isRecord(ctx: WriteContext): boolean {
  const kind = KINDS[ctx.doc.collection];
  if (!kind || !isCreation(ctx) || !onlyTransforms(ctx, { timestamp: 'serverTimestamp' })) return false;
  const [key, values] = kind;
  const d = ctx.after!;
  return (
    hasExactKeys(d, ['userId', 'restaurantId', key, 'timestamp']) &&
    isServerTime(ctx, 'timestamp') &&
    isOwner(ctx.caller, d.userId as string) &&
    isDocId(d.restaurantId) &&
    values.includes(d[key] as string)
  );
}

/** Analytics records are written by the app and read only outside it. */
export const analyticsRules: RulesModule = {
  name: 'analytics',
  collections: [['analytics_favorites'], ['analytics_geo_notifications']],
  get: () => false,
  list: () => false,
  write: isRecord,
};
