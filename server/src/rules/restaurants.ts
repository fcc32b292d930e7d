import { changesOnly, isInt } from './checks';
import { computeRestaurantRating, RATING_TOLERANCE } from './restaurant_rating';
import type { RulesModule, WriteContext } from './types';
import { isCountedView } from './view_tracking';

const RATING_FIELDS = ['rating', 'reviewsCount'];

/**
 * The rating the app writes after a review: both fields, nothing else, equal to the server's own
 * computation from the approved reviews at commit time.
 */
async function isRatingUpdate(ctx: WriteContext): Promise<boolean> {
  if (ctx.op !== 'update' || !ctx.before || !ctx.after || ctx.transforms.length > 0) return false;
  if (!changesOnly(ctx, RATING_FIELDS)) return false;
  const { rating, reviewsCount } = ctx.after;
  if (typeof rating !== 'number' || !isInt(reviewsCount, 1, Number.MAX_SAFE_INTEGER)) return false;
  const own = await ctx.reads.run((ex) => computeRestaurantRating(ex, ctx.doc.id));
  return (
    own.rating !== null &&
    own.reviewsCount === reviewsCount &&
    Math.abs(own.rating - rating) <= RATING_TOLERANCE
  );
}

/**
 * Listings and their structured menus are public; they are written by the back office, which goes
 * around the rules. Through the app API a listing changes only by a counted view or by its rating.
 */
export const restaurantsRules: RulesModule = {
  name: 'restaurants',
  collections: [['restaurants'], ['restaurants', '*', 'menu']],
  get: () => true,
  list: () => true,
  write: async (ctx) => {
    if (ctx.doc.segments.length !== 2) return false;
    if (ctx.changedFields.includes('viewsCurrentMonth')) return isCountedView(ctx, ctx.doc.id);
    return isRatingUpdate(ctx);
  },
};
