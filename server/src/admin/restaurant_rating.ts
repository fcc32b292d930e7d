/**
 * A restaurant's rating as the moderation command writes it: the mean of its approved reviews'
 * ratings (a review without a numeric rating counts as 0 and still counts as a review).
 */
import type { DocumentData } from '../../../common/src/values';
import type { DocStore } from '../docstore/engine';

export interface RestaurantRating {
  rating: number;
  reviewsCount: number;
}

export function ratingOf(reviews: readonly (DocumentData | null)[]): RestaurantRating {
  let sum = 0;
  for (const r of reviews) {
    const v = r?.rating;
    sum += typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
  return { rating: reviews.length ? sum / reviews.length : 0, reviewsCount: reviews.length };
}

export async function computeRestaurantRating(
  store: DocStore,
  restaurantId: string,
): Promise<RestaurantRating> {
  const approved = await store.query({
    collection: 'reviews',
    where: [
      { field: 'restaurantId', op: '==', value: restaurantId },
      { field: 'moderationStatus', op: '==', value: 'approved' },
    ],
    orderBy: [],
  });
  return ratingOf(approved.map((d) => d.data));
}
