import type { DocStore } from '../docstore/engine';
import type { SqlExecutor } from '../docstore/sql';

export interface RestaurantRating {
  /** The mean of the approved reviews' ratings; null when there is none. */
  rating: number | null;
  /** The number of approved reviews. */
  reviewsCount: number;
}

/** Two means closer than this are the same rating (summing order changes the last bits). */
export const RATING_TOLERANCE = 1e-9;

/**
 * A restaurant's rating as the app computes it: every approved review counts, one whose `rating`
 * is missing or not a number counts as 0. One aggregate statement, so its cost stays in the
 * database whatever the number of reviews; inside a commit it reads what that commit sees.
 */
export async function computeRestaurantRating(
  from: DocStore | SqlExecutor,
  restaurantId: string,
): Promise<RestaurantRating> {
  const ex: SqlExecutor = 'sql' in from ? from.sql : from;
  const r = await ex.query<{ n: number | string; total: number | string | null }>(
    `SELECT count(*)::int AS n,
       sum(CASE WHEN jsonb_typeof(data->'rating') = 'number' THEN (data->>'rating')::float8 ELSE 0 END) AS total
     FROM docs
     WHERE collection_path = 'reviews' AND data->'restaurantId' = to_jsonb($1::text)
       AND data->'moderationStatus' = '"approved"'::jsonb`,
    [restaurantId],
  );
  const n = Number(r.rows[0]?.n ?? 0);
  const total = Number(r.rows[0]?.total ?? 0);
  return { reviewsCount: n, rating: n > 0 ? total / n : null };
}
