/*
 * Exercises the document store client with no server behind it. One app, shared by most cases,
 * points at a port that nothing listens on, so the error code tells where a call stopped:
 * `invalid-argument` means before sending, `unavailable` means at the connection. `codeOf` reduces
 * a throw or a rejected promise to that code, and the tables of cases compare it. The shared store
 * exists only once `beforeAll` has run, so the tables hold functions that build references and
 * queries later, inside the tests.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from './backend_app';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  documentId,
  endAt,
  type Firestore,
  FirestoreError,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  initializeFirestore,
  limit,
  orderBy,
  type QueryConstraint,
  query,
  RETRY_BASE_MS,
  RETRY_MAX_MS,
  setDoc,
  startAt,
  transactionRetryDelayMs,
  updateDoc,
  type WhereFilterOp,
  where,
  writeBatch,
} from './firestore';

/** A port on 127.0.0.1 that nothing listens on (taken, then released). */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once it is released, a connection to it is refused at
  // once instead of waiting for a timeout.
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as { port: number }).port;
  // Waits for the close to finish; until then the port would still accept connections.
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

/**
 * Has no `backendUrl`: `beforeAll` adds one, and the settings test does without because it sends
 * nothing.
 */
const config = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' };

let db: Firestore;
let app: ReturnType<typeof initializeApp>;

beforeAll(async () => {
  app = initializeApp({ ...config, backendUrl: `http://127.0.0.1:${await closedPort()}` }, 'unit');
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
});

/**
 * Takes a function as well as a promise because some calls throw at once (`doc`, `query`,
 * `increment`) while others reject later; calling it inside the try catches both.
 */
async function codeOf(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    // An error of another class fails the test here, even if it carries the expected code.
    expect(e).toBeInstanceOf(FirestoreError);
    return (e as FirestoreError).code;
  }
  // Matches no error code, so input that is wrongly accepted shows up as a plain mismatch in the
  // caller's assertion.
  return 'no error';
}

describe('references', () => {
  // The same path has to come out of separate segments, one joined string, or a chain of
  // references. A document's `parent` is a collection, whose id is its last segment.
  it.each([
    [() => doc(db, 'users', 'u1'), 'users/u1', 'u1'],
    [() => doc(db, 'users/u1/favorites/list'), 'users/u1/favorites/list', 'list'],
    [() => doc(collection(doc(db, 'users', 'u1'), 'favorites'), 'list'), 'users/u1/favorites/list', 'list'],
    [() => collection(db, 'restaurants', 'r1', 'menu'), 'restaurants/r1/menu', 'menu'],
    [() => doc(db, 'restaurants', 'r1').parent, 'restaurants', 'restaurants'],
  ])('%# builds its path', (make, path, id) => {
    const ref = make();
    expect(ref.path).toBe(path);
    expect(ref.id).toBe(id);
  });

  // 'users/u1' has two segments, so it names a document, and 'users' has one, so it names a
  // collection; each is given to the wrong function.
  it.each([
    ['a document path given to collection', () => collection(db, 'users', 'u1')],
    ['a collection path given to doc', () => doc(db, 'users')],
    ['a ".." segment', () => doc(db, 'users', '..')],
    ['an empty id', () => doc(collection(db, 'users'), '')],
  ])('rejects %s', async (_name, make) => {
    expect(await codeOf(make)).toBe('invalid-argument');
  });

  it('makes distinct random ids of 20 letters and digits', () => {
    const ids = Array.from({ length: 200 }, () => doc(collection(db, 'x')).id);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Over 4000 characters every one of the 62 should show up.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});

describe('queries checked before sending', () => {
  // A function because `db` is still unset while the cases are being collected.
  const base = () => collection(db, 'restaurants');
  // Each case builds its constraints when called: some, such as the field 'a..b', throw as soon as
  // `where` runs, and that must happen inside `codeOf`.
  const cases: [string, () => QueryConstraint[]][] = [
    ['an unsupported operator', () => [where('a', '<' as WhereFilterOp, 1)]],
    ["an empty 'in'", () => [where('a', 'in', [])]],
    [
      "31 'in' values",
      () => [
        where(
          'a',
          'in',
          Array.from({ length: 31 }, (_, i) => i),
        ),
      ],
    ],
    ["'in' without a list", () => [where('a', 'in', 'x')]],
    ['a document id holding "/"', () => [where(documentId(), 'in', ['a/b'])]],
    ['an undefined value', () => [where('a', '==', undefined)]],
    ['a transform as value', () => [where('a', '==', increment(1))]],
    ['an empty field segment', () => [where('a..b', '==', 1)]],
    ['limit 0', () => [limit(0)]],
    ['a fractional limit', () => [limit(1.5)]],
    ['a limit over 1000', () => [limit(1001)]],
    ['startAt before any orderBy', () => [startAt('a')]],
    ['endAt with two values', () => [orderBy('a'), endAt('a', 'b')]],
    ['three orderBy', () => [orderBy('a'), orderBy('b'), orderBy('c')]],
  ];
  it.each(cases)('rejects %s', async (_name, constraints) => {
    expect(await codeOf(() => query(base(), ...constraints()))).toBe('invalid-argument');
  });

  it('accepts the forms the app uses', () => {
    // The bounds select a prefix: '~' comes after letters and digits in ASCII, so 'u09' to 'u09~'
    // spans the strings that continue 'u09' with those characters.
    const q = query(
      base(),
      where('plan', 'in', ['premium', 'premium_plus']),
      orderBy('geohash'),
      orderBy('visibilityScore', 'desc'),
      startAt('u09'),
      endAt('u09~'),
      limit(100),
    );
    // The sort given without a direction comes out as 'asc', and constraints of one kind keep the
    // order in which they were passed.
    expect(q.toWire()).toEqual({
      collection: 'restaurants',
      where: [{ field: 'plan', op: 'in', value: ['premium', 'premium_plus'] }],
      orderBy: [
        { field: 'geohash', direction: 'asc' },
        { field: 'visibilityScore', direction: 'desc' },
      ],
      startAt: 'u09',
      endAt: 'u09~',
      limit: 100,
    });
  });
});

describe('writes checked before sending', () => {
  const ref = () => doc(db, 'users', 'u1');
  it.each([
    ['an undefined field', () => setDoc(ref(), { a: undefined })],
    ['a function value', () => setDoc(ref(), { a: () => 1 })],
    ['NaN', () => setDoc(ref(), { a: Number.NaN })],
    ['a transform inside a list', () => setDoc(ref(), { a: [increment(1)] })],
    ['a transform inside arrayUnion', () => setDoc(ref(), { a: arrayUnion(increment(1)) })],
    ['a class instance', () => setDoc(ref(), { a: new Map() })],
    ['an odd number of update arguments', () => updateDoc(ref(), 'a', 1, 'b')],
    ['an empty update', () => updateDoc(ref(), {})],
    ['a non-number increment', () => updateDoc(ref(), { a: increment('1' as unknown as number) })],
    ['data that is not a map', () => addDoc(collection(db, 'x'), [1] as unknown as Record<string, unknown>)],
  ])('rejects %s without reaching the network', async (_name, run) => {
    // The backend URL points at a closed port: reaching it would give `unavailable`.
    expect(await codeOf(run)).toBe('invalid-argument');
  });

  it('refuses a batch of more than 500 writes without reaching the network', async () => {
    const b = writeBatch(db);
    // 501 is one over the limit. Adding the writes succeeds; the count is checked at commit.
    for (let i = 0; i < 501; i++) b.set(doc(db, 'users', 'u1', 'many', `d${i}`), { i });
    expect(await codeOf(() => b.commit())).toBe('invalid-argument');
  });

  it('refuses a batch committed twice', async () => {
    const b = writeBatch(db);
    // An empty batch commits without a request, so this passes although the server cannot be
    // reached, and it still marks the batch as used.
    await b.commit();
    expect(await codeOf(() => b.commit())).toBe('failed-precondition');
  });
});

describe('network failures', () => {
  // The input is valid here, so the local checks let it through and the failure comes from the
  // connection.
  it.each([
    ['getDoc', () => getDoc(doc(db, 'users', 'u1'))],
    ['getDocs', () => getDocs(collection(db, 'restaurants'))],
    ['setDoc', () => setDoc(doc(db, 'users', 'u1'), { a: 1 })],
  ])('%s fails with unavailable when the server cannot be reached', async (_name, run) => {
    expect(await codeOf(run)).toBe('unavailable');
  });
});

describe('settings', () => {
  it('returns the initialised instance from getFirestore and refuses local persistence', async () => {
    // Uses an app of its own because an app keeps the first store client made for it, along with
    // its settings.
    const a = initializeApp(config, 'settings');
    try {
      const first = initializeFirestore(a, { localPersistence: false });
      expect(getFirestore(a)).toBe(first);
      expect(initializeFirestore(a, { localPersistence: false })).toBe(first);
      expect(first.settings.localPersistence).toBe(false);
      // A fresh app has no client yet, so the refusal can only come from the settings.
      const b = initializeApp(config, 'settings-on');
      expect(await codeOf(() => initializeFirestore(b, { localPersistence: true }))).toBe('invalid-argument');
      await deleteApp(b);
    } finally {
      await deleteApp(a);
    }
  });
});

describe('transaction retries', () => {
  // [failed attempts, random draw, expected pause]: the window doubles per failure, up to the
  // ceiling; half of it is fixed and half drawn, so two racing clients cannot retry in step.
  it.each([
    [1, 0, RETRY_BASE_MS / 2],
    [1, 1, RETRY_BASE_MS],
    [2, 0, RETRY_BASE_MS],
    [3, 0.5, RETRY_BASE_MS * 3],
    [4, 1, RETRY_BASE_MS * 8],
    [20, 0, RETRY_MAX_MS / 2],
    [20, 1, RETRY_MAX_MS],
  ])('after %i failed attempts with draw %f it waits %f ms', (failed, draw, expected) => {
    expect(transactionRetryDelayMs(failed, () => draw)).toBe(expected);
  });
});
