import { DocStore } from '../server/src/docstore/engine';
const store = await DocStore.open({ memory: true });
await store.bulkLoad('restaurants', Array.from({ length: 100000 }, (_, i) => ({ id: `r${i}`, data: { geohash: `u0${i}`, visibilityScore: i % 1000, description: 'x'.repeat(500), viewsCurrentMonth: 0 } })));
const orig = store.sql.transaction.bind(store.sql);
const times = new Map<string, number[]>();
(store.sql as any).transaction = (fn: any) => orig(async (tx: any) => fn({ query: async (t: string, p: unknown[]) => { const s = performance.now(); const r = await tx.query(t, p); const k = t.trim().slice(0, 30); (times.get(k) ?? times.set(k, []).get(k)!).push(performance.now() - s); return r; } }));
const t0 = performance.now();
for (let i = 0; i < 200; i++) {
  await store.runTransaction(async (tx) => {
    await tx.get('user_views/u1');
    tx.write({ op: 'update', path: `restaurants/r${i}`, data: {}, transforms: [{ field: 'viewsCurrentMonth', op: 'increment', value: 1 }] });
    tx.write({ op: 'set', path: `impressions/i${i}`, data: { a: 1 } });
    tx.write({ op: 'set', path: 'user_views/u1', data: { last: i }, merge: true });
  });
}
console.log('per tx', ((performance.now() - t0) / 200).toFixed(2));
for (const [k, v] of times) console.log(k.padEnd(32), (v.reduce((a, b) => a + b, 0) / v.length).toFixed(2));
const g0 = performance.now();
for (let i = 0; i < 200; i++) await store.get(['user_views/u1']);
console.log('get', ((performance.now() - g0) / 200).toFixed(2));
const ex = await store.sql.query<any>(`EXPLAIN SELECT d.doc_id FROM jsonb_array_elements($1::jsonb) AS k JOIN docs d ON d.collection_path = (k->>'c') AND d.doc_id = (k->>'i') ORDER BY d.collection_path, d.doc_id FOR UPDATE OF d`, [JSON.stringify([{ c: 'restaurants', i: 'r1' }])]);
console.log(ex.rows.map((r) => r['QUERY PLAN']).join('\n'));
await store.close();
