import type { RulesModule } from './types';

/** A user's recent-view log (the feed's frequency cap) belongs to that user alone. */
export const userViewsRules: RulesModule = {
  name: 'user_views',
  matches: (doc) => doc.segments.length === 2 && doc.segments[0] === 'user_views',
  read: (ctx) => ctx.caller !== null && ctx.caller.uid === ctx.doc.id,
  write: (ctx) => ctx.caller !== null && ctx.caller.uid === ctx.doc.id,
};
