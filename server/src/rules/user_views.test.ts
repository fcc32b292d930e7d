/*
 * Checks who can reach a document of `user_views`, whose id is the uid of the user it belongs to.
 * Two signed-in users and a signed-out client share one server; each row runs a client call and
 * compares its outcome code. The second user's log is written through the store beforehand, and
 * the last test reads it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcome, TestClients } from '../../../app/src/platform/contract_helpers';
import {
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  setDoc,
  Timestamp,
} from '../../../app/src/platform/firestore';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
let clients: TestClients;
let me: { db: Firestore; uid: string };
let other: { db: Firestore; uid: string };
let signedOut: Firestore;

beforeAll(async () => {
  server = await startTestServer();
  clients = new TestClients(server.url);
  me = await clients.user();
  other = await clients.user();
  signedOut = clients.app().db;
  // Gives the other user a real document, so refused reads and deletes are not aimed at a missing
  // one.
  await server.store.commit([
    { op: 'set', path: `user_views/${other.uid}`, data: { viewedRestaurants: {} } },
  ]);
});
afterAll(async () => {
  await clients?.closeAll();
  await server?.close();
});

/**
 * Names `r1`, so a write that got through to the other log would differ from its empty map.
 */
const log = () => ({ viewedRestaurants: { r1: [Timestamp.now()] } });

describe('user_views access', () => {
  it.each([
    ['writes their own log', () => setDoc(doc(me.db, 'user_views', me.uid), log(), { merge: true }), 'ok'],
    ['reads their own log', () => getDoc(doc(me.db, 'user_views', me.uid)), 'ok'],
    ['deletes their own log', () => deleteDoc(doc(me.db, 'user_views', me.uid)), 'ok'],
    ['reads another user’s log', () => getDoc(doc(me.db, 'user_views', other.uid)), 'permission-denied'],
    [
      'writes another user’s log',
      () => setDoc(doc(me.db, 'user_views', other.uid), log()),
      'permission-denied',
    ],
    ['deletes another user’s log', () => deleteDoc(doc(me.db, 'user_views', other.uid)), 'permission-denied'],
    ['reads a log signed out', () => getDoc(doc(signedOut, 'user_views', other.uid)), 'permission-denied'],
    [
      'writes a log signed out',
      () => setDoc(doc(signedOut, 'user_views', other.uid), log()),
      'permission-denied',
    ],
    [
      'writes below a log',
      () => setDoc(doc(me.db, `user_views/${me.uid}/more/x`), { a: 1 }),
      'permission-denied',
    ],
  ])('a user %s: %s', async (_case, run, expected) => {
    expect(await outcome(run())).toBe(expected);
  });

  // Relies on the cases above having run first on the same server. An accepted write would have
  // left `r1` here, and an accepted delete would have left no data.
  it('leaves another user’s log as it was after refused writes', async () => {
    const [d] = await server.store.get([`user_views/${other.uid}`]);
    expect(d?.data).toEqual({ viewedRestaurants: {} });
  });
});
