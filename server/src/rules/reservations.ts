import { Timestamp } from '../../../common/src/timestamp';
import {
  filtersEqual,
  hasExactKeys,
  isCreation,
  isDocId,
  isInt,
  isOwner,
  isServerTime,
  isText,
  isTrimmed,
  onlyTransforms,
} from './checks';
import type { RulesModule, WriteContext } from './types';

const KEYS = [
  'restaurantId',
  'restaurantName',
  'userId',
  'userName',
  'userEmail',
  'dateTime',
  'guestCount',
  'note',
  'status',
  'createdAt',
];
const DAY_MS = 24 * 3600 * 1000;
/** The date picker offers today up to today + 90 days; a day more on each side covers time zones. */
const EARLIEST_MS = DAY_MS;
const LATEST_MS = 91 * DAY_MS;
export const MAX_NOTE = 1000;
const MAX_NAME = 200;
const MAX_EMAIL = 320;

async function isNewReservation(ctx: WriteContext): Promise<boolean> {
  if (!isCreation(ctx) || !onlyTransforms(ctx, { createdAt: 'serverTimestamp' })) return false;
  const d = ctx.after!;
  if (!hasExactKeys(d, KEYS) || !isServerTime(ctx, 'createdAt')) return false;
  const when = d.dateTime;
  const ok =
    isDocId(d.restaurantId) &&
    isText(d.restaurantName, MAX_NAME) &&
    isOwner(ctx.caller, d.userId as string) &&
    isText(d.userName, MAX_NAME) &&
    isText(d.userEmail, MAX_EMAIL) &&
    when instanceof Timestamp &&
    when.toMillis() >= ctx.nowMs - EARLIEST_MS &&
    when.toMillis() <= ctx.nowMs + LATEST_MS &&
    isInt(d.guestCount, 1, 20) &&
    isText(d.note, MAX_NOTE) &&
    isTrimmed(d.note) &&
    d.status === 'pending';
  return ok && (await ctx.reads.get(`restaurants/${d.restaurantId}`)) !== null;
}

/**
 * A reservation request is sent pending in the caller's name and read back by its sender only;
 * confirming or refusing it happens outside the app.
 */
export const reservationsRules: RulesModule = {
  name: 'reservations',
  collections: [['reservations']],
  get: ({ caller, data }) => data !== null && isOwner(caller, data.userId as string),
  list: ({ caller, query }) => caller !== null && filtersEqual(query, 'userId', caller.uid),
  write: isNewReservation,
};
