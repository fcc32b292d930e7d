import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/src/timestamp';
import { encodeMap } from '../../../common/src/values';
import type { WireWrite } from '../../../common/src/wire';
import { testBackends } from '../testing/backends';
import { openTestStore } from '../testing/test_server';
import { DocCache } from './doc_cache';
import { DocStore, encodeSharing } from './engine';
import { sqlLiteral } from './sql';

let seq = 0;
const fresh = () => `cache${++seq}/d`;
const bump = (path: string): WireWrite => ({
  op: 'update',
  path,
  data: {},
  transforms: [{ field: 'n', op: 'increment', value: 1 }],
});

// Two engines over one database stand for two server processes: each holds its own decoded
// documents, and must never commit over a version the other one wrote.
describe.each(testBackends)('decoded documents kept between commits ($name)', ({ databaseUrl }) => {
  let a: DocStore & { dispose(): Promise<void> };
  let b: DocStore;
  beforeAll(async () => {
    a = await openTestStore({ databaseUrl });
    b = await DocStore.fromSql(a.sql);
  });
  afterAll(async () => a?.dispose());

  const data = async (path: string) => (await b.get([path]))[0]!.data;

  it.each<[string, (path: string) => WireWrite[], Record<string, unknown> | null]>([
    ['a replacement', (p) => [{ op: 'set', path: p, data: { n: 10, other: 'b' } }], { n: 11, other: 'b' }],
    [
      'a merge of another field',
      (p) => [{ op: 'set', path: p, data: { log: { r2: 'b' } }, merge: true }],
      { n: 2, log: { r1: 'a', r2: 'b' }, keep: [1, 2] },
    ],
    ['a delete', (p) => [{ op: 'delete', path: p }], null],
  ])('a write by another process meanwhile (%s) is seen by the next commit', async (_, other, expected) => {
    const path = fresh();
    await a.commit([{ op: 'set', path, data: { n: 0, log: { r1: 'a' }, keep: [1, 2] } }]);
    await a.commit([bump(path)]);
    await b.commit(other(path));
    if (expected === null) {
      await expect(a.commit([bump(path)])).rejects.toMatchObject({ code: 'not-found' });
      expect(await data(path)).toBeNull();
    } else {
      await a.commit([bump(path)]);
      expect(await data(path)).toEqual(expected);
    }
  });

  it('a commit that fails leaves the next one working from what is stored', async () => {
    const path = fresh();
    await a.commit([{ op: 'set', path, data: { n: 0 } }]);
    // The first write is applied in memory, then the second one's precondition fails: nothing is stored.
    await expect(a.commit([bump(path), bump(fresh())])).rejects.toMatchObject({ code: 'not-found' });
    await a.commit([bump(path)]);
    expect(await data(path)).toEqual({ n: 1 });
  });

  it('the read versions of a commit are checked against the stored ones, not the kept ones', async () => {
    const path = fresh();
    await a.commit([{ op: 'set', path, data: { n: 0 } }]);
    const [seen] = await a.get([path]);
    await b.commit([bump(path)]);
    await expect(
      a.commit([bump(path)], [{ path, updateTime: seen!.updateTime ?? null }]),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect(await data(path)).toEqual({ n: 1 });
  });

  it.each<[string, (q: string) => WireWrite[], (q: string) => { path: string; updateTime: null }[], string]>([
    ['read as missing', () => [], (q) => [{ path: q, updateTime: null }], 'aborted'],
    ['created', (q) => [{ op: 'create', path: q, data: { n: 0 } }], () => [], 'already-exists'],
  ])(
    'a document %s here but made by another process meanwhile fails the commit',
    async (_, writes, reads, code) => {
      const held = fresh();
      const q = fresh();
      await a.commit([{ op: 'set', path: held, data: { n: 0 } }]);
      await b.commit([{ op: 'set', path: q, data: { by: 'b' } }]);
      await expect(a.commit([bump(held), ...writes(q)], reads(q))).rejects.toMatchObject({ code });
      expect([await data(held), await data(q)]).toEqual([{ n: 0 }, { by: 'b' }]);
    },
  );

  it('a large document changed in one field keeps every other field as stored', async () => {
    const path = fresh();
    const t = Timestamp.fromMillis(1.7e12 + 0.5);
    const log = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`r${i}`, [t]]));
    await a.commit([{ op: 'set', path, data: encodeMap({ log, $odd: { $ts: 'x' }, n: 0 }) }]);
    for (let i = 0; i < 3; i++)
      await a.commit([
        { op: 'set', path, data: encodeMap({ log: { [`r${i}`]: [t, t] } }), merge: true },
        bump(path),
      ]);
    const got = await data(path);
    expect(got).toEqual({
      log: { ...log, r0: [t, t], r1: [t, t], r2: [t, t] },
      $odd: { $ts: 'x' },
      n: 3,
    });
  });
});

describe('encodeSharing', () => {
  const t = Timestamp.fromMillis(1.7e12);
  const before = { a: 1, m: { x: [t], $k: { y: 'z' } }, s: 's' };
  it.each<[string, Record<string, unknown>]>([
    ['unchanged', before],
    ['a top field changed', { ...before, a: 2 }],
    ['a nested field added', { ...before, m: { ...before.m, w: t } }],
    ['a tagged map changed', { ...before, m: { ...before.m, $k: { y: 'other' } } }],
    ['a field removed', { a: 1, s: 's' }],
    ['a map replaced by a list', { ...before, m: [1] }],
    ['a new key starting with $', { ...before, $new: 1 }],
  ])('answers what encodeMap answers (%s)', (_, after) => {
    expect(encodeSharing(after as never, before as never, encodeMap(before))).toEqual(encodeMap(after));
  });
});

describe('DocCache', () => {
  const doc = (bytes: number) => ({ us: '1', data: {}, bytes });
  it('drops the least recently stored documents past its bounds', () => {
    const byCount = new DocCache(2, 1000);
    for (const p of ['c/a', 'c/b', 'c/c']) byCount.set(p, doc(1));
    expect([byCount.get('c/a'), byCount.get('c/b'), byCount.get('c/c')].map(Boolean)).toEqual([
      false,
      true,
      true,
    ]);
    const bySize = new DocCache(100, 800);
    bySize.set('c/a', doc(60));
    bySize.set('c/b', doc(60));
    bySize.set('c/huge', doc(200));
    expect([bySize.get('c/a'), bySize.get('c/b'), bySize.get('c/huge')].map(Boolean)).toEqual([
      true,
      true,
      false,
    ]);
    bySize.deleteCollection('c');
    expect(bySize.size).toBe(0);
  });
});

describe('sqlLiteral', () => {
  it.each(['', 'a', "it's", 'a\\b', "'\\'", "\\\\''", '{"k":"v\\"x"}', "é😀'\\", '$1 ? %s'])(
    'writes %j as pg.escapeLiteral does',
    (text) => {
      expect(sqlLiteral(text)).toBe(pg.escapeLiteral(text));
    },
  );
});
