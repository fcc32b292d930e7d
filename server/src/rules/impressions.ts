import { Timestamp } from '../../../common/src/timestamp';
import type { RulesModule } from './types';

const KEYS = ['latitude', 'longitude', 'restaurantId', 'timestamp', 'userId'];

/** Impression records are write-once analytics: created by the viewer, never read back through the app. */
export const impressionsRules: RulesModule = {
  name: 'impressions',
  matches: (doc) => doc.segments.length === 2 && doc.segments[0] === 'impressions',
  read: () => false,
  write: (ctx) => {
    // A set on a fresh id (what a transaction does) is a creation too; nothing existing may change.
    if (!ctx.caller || (ctx.op !== 'create' && ctx.op !== 'set') || ctx.before !== null || !ctx.after)
      return false;
    if (ctx.transforms.length > 0) return false;
    const d = ctx.after;
    const keys = Object.keys(d).sort();
    if (keys.length !== KEYS.length || keys.some((k, i) => k !== KEYS[i])) return false;
    return (
      d.userId === ctx.caller.uid &&
      typeof d.restaurantId === 'string' &&
      d.restaurantId !== '' &&
      d.timestamp instanceof Timestamp &&
      typeof d.latitude === 'number' &&
      typeof d.longitude === 'number'
    );
  },
};
