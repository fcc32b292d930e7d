import {
  filtersEqual,
  hasExactKeys,
  isCreation,
  isDocId,
  isInt,
  isOwner,
  isServerTime,
  isStringList,
  isText,
  isTrimmed,
  onlyTransforms,
} from './checks';
import type { RulesModule, WriteContext } from './types';

const KEYS = [
  'restaurantId',
  'userId',
  'userName',
  'rating',
  'comment',
  'photos',
  'createdAt',
  'likesCount',
  'moderationStatus',
];
export const MAX_COMMENT = 2000;
const MAX_NAME = 200;
const MAX_PHOTOS = 3;
const MAX_URL = 2048;
/** Where our own file storage serves its files. */
export const STORAGE_PREFIX = '/v1/storage/';

/**
 * A photo address of our own storage: a path under /v1/storage/ on this server, written relative
 * or absolute with one of the server's own origins.
 */
export function isOwnStorageUrl(url: string, origins: readonly string[]): boolean {
  if (url.length > MAX_URL) return false;
  const base = 'http://relative.invalid';
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return false;
  }
  if (!parsed.pathname.startsWith(STORAGE_PREFIX)) return false;
  if (url.startsWith('/')) return url.startsWith(STORAGE_PREFIX) && parsed.origin === base;
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && origins.includes(parsed.origin);
}

async function isNewReview(ctx: WriteContext, origins: readonly string[]): Promise<boolean> {
  if (!isCreation(ctx) || !onlyTransforms(ctx, { createdAt: 'serverTimestamp' })) return false;
  const d = ctx.after!;
  if (!hasExactKeys(d, KEYS) || !isServerTime(ctx, 'createdAt')) return false;
  const ok =
    isDocId(d.restaurantId) &&
    isOwner(ctx.caller, d.userId as string) &&
    isText(d.userName, MAX_NAME) &&
    typeof d.rating === 'number' &&
    d.rating >= 1 &&
    d.rating <= 5 &&
    isText(d.comment, MAX_COMMENT, 1) &&
    isTrimmed(d.comment) &&
    isStringList(d.photos, MAX_PHOTOS) &&
    d.photos.every((p) => isOwnStorageUrl(p, origins)) &&
    isInt(d.likesCount, 0, 0) &&
    d.moderationStatus === 'pending';
  // A review of a listing that exists.
  return ok && (await ctx.reads.get(`restaurants/${d.restaurantId}`)) !== null;
}

/**
 * Reviews are written pending in the author's name and enter every list only once a moderator
 * (outside the app) approved them; nobody changes or deletes one through the app.
 */
export const reviewsRules: RulesModule = {
  name: 'reviews',
  collections: [['reviews']],
  get: ({ caller, data }) =>
    data !== null && (data.moderationStatus === 'approved' || isOwner(caller, data.userId as string)),
  list: ({ query }) => filtersEqual(query, 'moderationStatus', 'approved'),
  write: (ctx) => isNewReview(ctx, ctx.ownOrigins),
};
