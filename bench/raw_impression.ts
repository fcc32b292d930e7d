/**
 * The impression transaction as plain SQL: the same reads and writes as the engine's, no engine
 * around them. Shared by the in-process floor and the load processes' own connections.
 */

/** What runs one statement: a store transaction or a pg connection inside BEGIN … COMMIT. */
export interface SqlStatements {
  query(text: string, params: unknown[]): Promise<unknown>;
}

/** `viewsId`: the user_views document; `impressionId`: the new impressions document. */
export async function rawImpressionStatements(
  q: SqlStatements,
  viewsId: string,
  rid: string,
  impressionId: string,
  uid: string,
  now: string,
): Promise<void> {
  await q.query(
    "SELECT data, update_time FROM docs WHERE collection_path = 'user_views' AND doc_id = $1 FOR UPDATE",
    [viewsId],
  );
  await q.query(
    `UPDATE docs SET data = jsonb_set(data, '{viewsCurrentMonth}', to_jsonb(COALESCE((data->>'viewsCurrentMonth')::float8, 0) + 1)), update_time = now(), version = version + 1
     WHERE collection_path = 'restaurants' AND doc_id = $1`,
    [rid],
  );
  await q.query("INSERT INTO docs VALUES ('impressions', $1, $2::jsonb, now(), now(), 1)", [
    impressionId,
    JSON.stringify({
      userId: uid,
      restaurantId: rid,
      timestamp: { $ts: now },
      latitude: 48.85,
      longitude: 2.35,
    }),
  ]);
  await q.query(
    `INSERT INTO docs VALUES ('user_views', $1, $2::jsonb, now(), now(), 1)
     ON CONFLICT (collection_path, doc_id) DO UPDATE SET data = jsonb_set(docs.data, ARRAY['viewedRestaurants', $3], $4::jsonb), update_time = now(), version = docs.version + 1`,
    [
      viewsId,
      JSON.stringify({ viewedRestaurants: { [rid]: [{ $ts: now }] } }),
      rid,
      JSON.stringify([{ $ts: now }]),
    ],
  );
}
