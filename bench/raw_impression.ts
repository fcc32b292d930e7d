/**
 * The impression transaction as plain SQL: the same reads and writes as the engine's, no engine
 * around them. Shared by the in-process floor and the load processes' own connections.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';

/** The store's channel of change notices, on a database without a schema of its own. */
const CHANNEL = 'yz_docs';

/**
 * What the store's commit does besides the reads and writes, as plain SQL: the transaction-scoped
 * locks on every path it touches, taken in one fixed order (the guard against write skew on
 * absent documents), and a change notice per collection for the live queries of other processes.
 * `locks` goes with BEGIN, `notices` with COMMIT, in the same round trips, as the store sends them.
 * `locks` is empty on the embedded database, where the store takes none.
 */
export function rawGuards(
  viewsId: string,
  rid: string,
  impressionId: string,
  withLocks = true,
): { locks: string; notices: string } {
  const paths = [`restaurants/${rid}`, `impressions/${impressionId}`, `user_views/${viewsId}`];
  const keys = paths
    .map((p) => createHash('sha256').update(CHANNEL).update('\u0000').update(p).digest().readBigInt64BE(0))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const notices = [
    { c: 'restaurants', i: [rid] },
    { c: 'impressions', i: [impressionId] },
    { c: 'user_views', i: [viewsId] },
  ].map((n) => `pg_notify('${CHANNEL}', ${pg.escapeLiteral(JSON.stringify(n))})`);
  return {
    locks: withLocks ? `SELECT ${keys.map((k) => `pg_advisory_xact_lock(${k})`).join(', ')}` : '',
    notices: `SELECT ${notices.join(', ')}`,
  };
}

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
