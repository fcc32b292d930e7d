import type { RulesModule, WriteContext } from './types';

const COUNTER = 'viewsCurrentMonth';

function isRestaurant(segments: string[]): boolean {
  return segments.length === 2 && segments[0] === 'restaurants';
}

function isMenuDoc(segments: string[]): boolean {
  return segments.length === 4 && segments[0] === 'restaurants' && segments[2] === 'menu';
}

/** The one change the app makes to a listing: counting a view, +1 through the server's increment. */
function isViewCount(ctx: WriteContext): boolean {
  if (!ctx.caller || ctx.op !== 'update' || !ctx.before || !ctx.after) return false;
  if (ctx.changedFields.length !== 1 || ctx.changedFields[0] !== COUNTER) return false;
  if (ctx.transforms.length !== 1) return false;
  const t = ctx.transforms[0]!;
  if (t.field !== COUNTER || t.op !== 'increment' || t.value !== 1) return false;
  // Guards against a plain value sent alongside the increment on the same field.
  const before = ctx.before[COUNTER];
  const start = typeof before === 'number' ? before : 0;
  return ctx.after[COUNTER] === start + 1;
}

/**
 * Listings and their structured menus are public; they are written by the back office, which goes
 * around the rules. Through the app API only the view counter moves.
 */
export const restaurantsRules: RulesModule = {
  name: 'restaurants',
  matches: (doc) => isRestaurant(doc.segments) || isMenuDoc(doc.segments),
  read: () => true,
  write: (ctx) => isRestaurant(ctx.doc.segments) && isViewCount(ctx),
};
