import type { RulesModule } from './types';
import { isCountedView, isImpression } from './view_tracking';

/** Impression records are write-once analytics, created only as part of a counted view; never read back. */
export const impressionsRules: RulesModule = {
  name: 'impressions',
  collections: [['impressions']],
  get: () => false,
  list: () => false,
  write: (ctx) =>
    !!ctx.caller &&
    isImpression(ctx, ctx.caller.uid) &&
    isCountedView(ctx, ctx.after!.restaurantId as string),
};
