import type { RulesModule } from './types';

/** users/{uid} and everything below it belong to uid alone. */
export const usersRules: RulesModule = {
  name: 'users',
  matches: (doc) => doc.segments[0] === 'users',
  read: ({ caller, doc }) => caller !== null && caller.uid === doc.segments[1],
  write: ({ caller, doc }) => caller !== null && caller.uid === doc.segments[1],
};
