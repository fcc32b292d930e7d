/**
 * Document store figures: the app's restaurant queries and an impression-shaped transaction, through
 * the engine, through HTTP and as raw SQL, on 100 000 restaurants of about 0.5 KB; EXPLAIN of every
 * declared query shape; the geohash range query at 1 000 000 documents (skipped with --quick).
 * Prints figures; never fails on time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '../common/src/timestamp';
import type { DocumentData } from '../common/src/values';
import type { AuthSession, WireDoc, WireQuery, WireWrite } from '../common/src/wire';
import { buildServer } from '../server/src/app';
import { DocStore } from '../server/src/docstore/engine';
import { createIndexes } from '../server/src/docstore/indexes';
import { compileQuery } from '../server/src/docstore/query';

const QUICK = process.argv.includes('--quick');
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const CITIES = [
  'paris',
  'lyon',
  'marseille',
  'lille',
  'toulouse',
  'nantes',
  'nice',
  'strasbourg',
  'bordeaux',
  'rennes',
];
const PREFIXES = ['u09', 'u0d', 'spe', 'u0b', 'sp3', 'gbs', 'u0u', 'u1h', 'u07', 'ezz'];

let seed = 42;
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const pick = <T>(a: readonly T[]): T => a[Math.floor(rand() * a.length)]!;

function restaurant(i: number): DocumentData {
  let gh = pick(PREFIXES);
  while (gh.length < 9) gh += BASE32[Math.floor(rand() * 32)];
  const city = pick(CITIES);
  const name = `Restaurant ${i} ${pick(['Le Cèdre', 'Chez Ali', 'Istanbul', 'Tajine', 'Burger', 'Naan'])}`;
  return {
    name,
    nameLower: name.toLowerCase(),
    city: city[0]!.toUpperCase() + city.slice(1),
    cityLower: city,
    address: `${Math.floor(rand() * 200)} rue de la République, ${city}`,
    geohash: gh,
    latitude: 43 + rand() * 6,
    longitude: -1 + rand() * 8,
    visibilityScore: Math.floor(rand() * 1000),
    plan: rand() < 0.05 ? 'premium' : rand() < 0.03 ? 'premium_plus' : 'free',
    isVisible: rand() < 0.95,
    createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1) + Math.floor(rand() * 7e10)),
    rating: Math.round(rand() * 50) / 10,
    reviewsCount: Math.floor(rand() * 300),
    viewsCurrentMonth: 0,
    cuisine: pick(['turque', 'libanaise', 'marocaine', 'indienne', 'burger']),
    description: 'Cuisine halal maison, produits frais, service rapide et accueil chaleureux. '.repeat(2),
    phone: '+33 1 23 45 67 89',
    imageUrl: `/v1/assets/cover/r${i}.svg`,
  };
}

async function loadRestaurants(store: DocStore, from: number, to: number): Promise<void> {
  const CHUNK = 100_000;
  for (let a = from; a < to; a += CHUNK) {
    const docs = [];
    for (let i = a; i < Math.min(to, a + CHUNK); i++)
      docs.push({ id: `r${String(i).padStart(7, '0')}`, data: restaurant(i) });
    await store.bulkLoad('restaurants', docs);
  }
}

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((x, y) => x - y);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
}

async function measure(
  runs: number,
  fn: (i: number) => Promise<unknown>,
): Promise<{ median: number; p95: number }> {
  // Warm up on the very inputs measured, so every variant is timed on the same (warm) pages.
  for (let i = 0; i < runs; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    samples.push(performance.now() - t);
  }
  return stats(samples);
}

const fmt = (x: number) => `${x.toFixed(2)} ms`;
function row(label: string, r: { median: number; p95: number }, base?: { median: number }) {
  const ratio = base ? `  ×${(r.median / base.median).toFixed(2)} vs SQL` : '';
  console.log(
    `  ${label.padEnd(44)} médiane ${fmt(r.median).padStart(10)}   p95 ${fmt(r.p95).padStart(10)}${ratio}`,
  );
}

const geoQuery = (i: number): WireQuery => {
  const p = PREFIXES[i % PREFIXES.length]! + BASE32[(i * 7) % 32]!;
  return {
    collection: 'restaurants',
    where: [],
    orderBy: [{ field: 'geohash', direction: 'asc' }],
    startAt: p,
    endAt: `${p}\uf8ff`,
    limit: 100,
  };
};
const firstPage: WireQuery = {
  collection: 'restaurants',
  where: [],
  orderBy: [{ field: 'visibilityScore', direction: 'desc' }],
  limit: 60,
};

/** One query shape per declared index, as the app sends them. */
const SHAPES: [string, WireQuery][] = [
  ['visibilityScore desc, limit 60', firstPage],
  ['geohash range, limit 100', geoQuery(0)],
  [
    'plan in (premium, premium_plus), limit 500',
    {
      collection: 'restaurants',
      where: [{ field: 'plan', op: 'in', value: ['premium', 'premium_plus'] }],
      orderBy: [],
      limit: 500,
    },
  ],
  [
    'nameLower prefix, limit 50',
    {
      collection: 'restaurants',
      where: [],
      orderBy: [{ field: 'nameLower', direction: 'asc' }],
      startAt: 'restaurant 12',
      endAt: 'restaurant 12\uf8ff',
      limit: 50,
    },
  ],
  [
    'cityLower prefix + visibilityScore desc, limit 50',
    {
      collection: 'restaurants',
      where: [],
      orderBy: [
        { field: 'cityLower', direction: 'asc' },
        { field: 'visibilityScore', direction: 'desc' },
      ],
      startAt: 'ly',
      endAt: 'ly\uf8ff',
      limit: 50,
    },
  ],
  [
    'isVisible == true, createdAt asc',
    {
      collection: 'restaurants',
      where: [{ field: 'isVisible', op: '==', value: true }],
      orderBy: [{ field: 'createdAt', direction: 'asc' }],
      limit: 50,
    },
  ],
  [
    'reviews of one restaurant, approved, newest first',
    {
      collection: 'reviews',
      where: [
        { field: 'restaurantId', op: '==', value: 'r0000001' },
        { field: 'moderationStatus', op: '==', value: 'approved' },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
  ],
  [
    'partner_ads isActive == true',
    { collection: 'partner_ads', where: [{ field: 'isActive', op: '==', value: true }], orderBy: [] },
  ],
];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'yumzi-bench-'));
  const N = 100_000;
  const RUNS = 200;
  console.log(`Base embarquée dans ${dir}`);
  let t = performance.now();
  const store = await DocStore.open({ dataDir: join(dir, 'pgdata') });
  console.log(`ouverture + schéma: ${fmt(performance.now() - t)}`);
  t = performance.now();
  await loadRestaurants(store, 0, N);
  console.log(`chargement de ${N} restaurants: ${fmt(performance.now() - t)}`);
  // A few reviews and ads so their query shapes have something to plan over.
  await store.bulkLoad(
    'reviews',
    Array.from({ length: 2000 }, (_, i) => ({
      id: `v${i}`,
      data: {
        restaurantId: `r${String(i % 500).padStart(7, '0')}`,
        moderationStatus: i % 3 ? 'approved' : 'pending',
        createdAt: Timestamp.fromMillis(1.7e12 + i * 1000),
        rating: 4,
      },
    })),
  );
  await store.bulkLoad(
    'partner_ads',
    Array.from({ length: 50 }, (_, i) => ({
      id: `a${i}`,
      data: { isActive: i % 2 === 0, title: `Ad ${i}` },
    })),
  );
  const avg = await store.sql.query<{ n: number }>(
    "SELECT avg(octet_length(data::text))::int AS n FROM docs WHERE collection_path = 'restaurants'",
  );
  console.log(`taille moyenne d'un document: ${avg.rows[0]!.n} octets`);

  const server = await buildServer({ store, host: '127.0.0.1', port: 0, closeStore: false, log: () => {} });
  const base = `http://127.0.0.1:${server.port}`;
  const post = async (path: string, body: unknown, token?: string) => {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    return r.json() as Promise<Record<string, unknown>>;
  };
  const session = (await post('/v1/auth/anonymous', {})) as unknown as AuthSession;

  console.log('\nRequêtes (100 000 restaurants)');
  const raw = (q: WireQuery) => {
    const { text, params } = compileQuery(q);
    return store.sql.query(text, params);
  };
  const gRaw = await measure(RUNS, (i) => raw(geoQuery(i)));
  row('geohash range, SQL', gRaw);
  row('geohash range, moteur', await measure(RUNS, (i) => store.query(geoQuery(i))), gRaw);
  row(
    'geohash range, HTTP',
    await measure(RUNS, (i) => post('/v1/docs/query', { query: geoQuery(i) })),
    gRaw,
  );
  const vRaw = await measure(RUNS, () => raw(firstPage));
  row('visibilityScore page 1, SQL', vRaw);
  row('visibilityScore page 1, moteur', await measure(RUNS, () => store.query(firstPage)), vRaw);
  row(
    'visibilityScore page 1, HTTP',
    await measure(RUNS, () => post('/v1/docs/query', { query: firstPage })),
    vRaw,
  );

  console.log(
    '\nTransaction « impression » (lire user_views, +1 restaurant, ajouter impression, fusionner user_views)',
  );
  const uid = session.uid;
  const impressionWrites = (i: number, viewed: WireDoc['data']): WireWrite[] => {
    const rid = `r${String(i % N).padStart(7, '0')}`;
    const at = { $ts: Timestamp.now().toISOString() };
    return [
      {
        op: 'update',
        path: `restaurants/${rid}`,
        data: {},
        transforms: [{ field: 'viewsCurrentMonth', op: 'increment', value: 1 }],
      },
      {
        op: 'set',
        path: `impressions/${uid}_${i}_${Math.floor(rand() * 1e9)}`,
        data: { userId: uid, restaurantId: rid, timestamp: at, latitude: 48.85, longitude: 2.35 },
      },
      {
        op: 'set',
        path: `user_views/${uid}`,
        data: { last: { restaurantId: rid, at }, seen: viewed ? 1 : 0 },
        merge: true,
      },
    ];
  };
  const txRaw = await measure(RUNS, (i) =>
    store.sql.transaction(async (tx) => {
      const rid = `r${String(i % N).padStart(7, '0')}`;
      const now = new Date().toISOString();
      await tx.query(
        "SELECT data, update_time FROM docs WHERE collection_path = 'user_views' AND doc_id = $1 FOR UPDATE",
        [uid],
      );
      await tx.query(
        `UPDATE docs SET data = jsonb_set(data, '{viewsCurrentMonth}', to_jsonb(COALESCE((data->>'viewsCurrentMonth')::float8, 0) + 1)), update_time = now(), version = version + 1
         WHERE collection_path = 'restaurants' AND doc_id = $1`,
        [rid],
      );
      await tx.query("INSERT INTO docs VALUES ('impressions', $1, $2::jsonb, now(), now(), 1)", [
        `raw_${i}_${rand()}`,
        JSON.stringify({ userId: uid, restaurantId: rid, timestamp: { $ts: now } }),
      ]);
      await tx.query(
        `INSERT INTO docs VALUES ('user_views', $1, $2::jsonb, now(), now(), 1)
         ON CONFLICT (collection_path, doc_id) DO UPDATE SET data = docs.data || EXCLUDED.data, update_time = now()`,
        [`raw_${uid}`, JSON.stringify({ last: { restaurantId: rid, at: { $ts: now } }, seen: 1 })],
      );
    }),
  );
  row('transaction, SQL', txRaw);
  row(
    'transaction, moteur',
    await measure(RUNS, (i) =>
      store.runTransaction(async (tx) => {
        const v = await tx.get(`user_views/${uid}`);
        for (const w of impressionWrites(i, v.data ? {} : null)) tx.write(w);
      }),
    ),
    txRaw,
  );
  row(
    'transaction, HTTP (get + commit)',
    await measure(RUNS, async (i) => {
      const got = (await post('/v1/docs/get', { paths: [`user_views/${uid}`] }, session.idToken)) as {
        docs: WireDoc[];
      };
      const d = got.docs[0]!;
      await post(
        '/v1/docs/commit',
        { writes: impressionWrites(i, d.data), reads: [{ path: d.path, updateTime: d.updateTime ?? null }] },
        session.idToken,
      );
    }),
    txRaw,
  );

  console.log('\nEXPLAIN de chaque forme de requête déclarée');
  for (const [label, q] of SHAPES) {
    const { text, params } = compileQuery(q);
    const plan = await store.sql.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
    const lines = plan.rows.map((r) => r['QUERY PLAN']);
    const scan = lines.some((l) => /Seq Scan/.test(l))
      ? 'PARCOURS COMPLET'
      : lines.some((l) => /Index/.test(l))
        ? 'index'
        : '?';
    console.log(`  ${label}: ${scan}`);
    for (const l of lines.slice(0, 6)) console.log(`      ${l}`);
  }

  const g100k = await measure(RUNS, (i) => store.query(geoQuery(i)));
  row('geohash range à 100 000, SQL (rappel)', await measure(RUNS, (i) => raw(geoQuery(i))));
  if (!QUICK) {
    console.log('\nCroissance: geohash range à 1 000 000 documents');
    t = performance.now();
    // Loading this many is faster with the indexes built once afterwards than kept up row by row.
    const ix = await store.sql.query<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes WHERE indexname LIKE 'yz_ix_%'",
    );
    for (const r of ix.rows) await store.sql.query(`DROP INDEX ${r.indexname}`);
    await loadRestaurants(store, N, 1_000_000);
    await store.sql.transaction((tx) => createIndexes(tx));
    await store.sql.query('ANALYZE docs');
    console.log(`  chargement de 900 000 restaurants de plus: ${fmt(performance.now() - t)}`);
    const g1m = await measure(RUNS, (i) => store.query(geoQuery(i)));
    const g1mRaw = await measure(RUNS, (i) => raw(geoQuery(i)));
    row('geohash range à 1 000 000, SQL', g1mRaw);
    row('geohash range à 100 000', g100k);
    row('geohash range à 1 000 000', g1m);
    console.log(`  croissance de la médiane: ×${(g1m.median / g100k.median).toFixed(2)} (objectif ≤ 1,5)`);
  } else {
    console.log('\n(--quick: mesure à 1 000 000 documents sautée)');
  }

  await server.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.log(`❌ ${(e as Error).stack ?? e}`);
  process.exit(1);
});
