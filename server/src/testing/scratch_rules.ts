import { isOwner } from '../rules/checks';
import type { RulesModule } from '../rules/types';

/**
 * Test servers only: `scratch/{uid}` and everything below it belong to uid alone, with any shape.
 * The store's protocol tests need an owner-only area to write what they like; the app's own
 * collections keep their real rules, and no real server has this collection.
 */
export const scratchRules: RulesModule = {
  name: 'scratch (tests)',
  collections: [1, 3, 5, 7].map((n) => ['scratch', ...Array<string>(n - 1).fill('*')]),
  get: ({ caller, doc }) => isOwner(caller, doc.segments[1]),
  list: ({ caller, segments }) => segments.length > 1 && isOwner(caller, segments[1]),
  write: (ctx) => isOwner(ctx.caller, ctx.doc.segments[1]),
};
