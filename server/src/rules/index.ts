import type { DocumentData } from '../../../common/src/values';
import type { AccessHook } from '../docstore/engine';
import { impressionsRules } from './impressions';
import { restaurantsRules } from './restaurants';
import type { Caller, DocRef, RulesModule, WriteContext } from './types';
import { userViewsRules } from './user_views';
import { usersRules } from './users';

/**
 * The access rules of every collection family, in one list. The first module whose `matches` is
 * true decides; a document no module matches can be neither read nor written.
 * To cover a new collection, write its module beside this file and add it here.
 */
export const rulesModules: RulesModule[] = [usersRules, restaurantsRules, impressionsRules, userViewsRules];

function moduleFor(doc: DocRef, modules: RulesModule[]): RulesModule | undefined {
  return modules.find((m) => m.matches(doc));
}

export function canRead(
  caller: Caller | null,
  doc: DocRef,
  data: DocumentData | null,
  modules = rulesModules,
): boolean {
  const m = moduleFor(doc, modules);
  if (!m) return false;
  try {
    return m.read({ caller, doc, data }) === true;
  } catch {
    return false;
  }
}

export function canWrite(ctx: WriteContext, modules = rulesModules): boolean {
  // Signed-out callers write nothing, whatever a module says.
  if (!ctx.caller) return false;
  const m = moduleFor(ctx.doc, modules);
  if (!m) return false;
  try {
    return m.write(ctx) === true;
  } catch {
    return false;
  }
}

/** The hook the HTTP and WebSocket layers hand to the engine for one caller. */
export function accessFor(caller: Caller | null, modules = rulesModules): AccessHook {
  return {
    caller,
    canRead: (doc, data) => canRead(caller, doc, data, modules),
    canWrite: (ctx) => canWrite(ctx, modules),
  };
}
