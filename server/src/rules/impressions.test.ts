import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcome, TestClients } from '../../../app/src/platform/contract_helpers';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from '../../../app/src/platform/firestore';
import { ImpressionTrackerService } from '../../../app/src/services/impression_tracker_service';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
let clients: TestClients;
let db: Firestore;
let uid: string;
let signedOut: Firestore;

beforeAll(async () => {
  server = await startTestServer();
  clients = new TestClients(server.url);
  ({ db, uid } = await clients.user());
  signedOut = clients.app().db;
  await server.store.commit([
    { op: 'set', path: 'restaurants/r1', data: { name: 'Le Cèdre', viewsCurrentMonth: 0 } },
    {
      op: 'set',
      path: 'impressions/existing',
      data: { restaurantId: 'r1', userId: 'someone', latitude: 1, longitude: 2 },
    },
  ]);
});
afterAll(async () => {
  await clients?.closeAll();
  await server?.close();
});

const valid = () => ({
  restaurantId: 'r1',
  userId: uid,
  timestamp: Timestamp.now(),
  latitude: 48.85,
  longitude: 2.35,
});
const impressions = (f: Firestore) => collection(f, 'impressions');

describe('impressions access', () => {
  it('lets the viewer record an impression in their own name', async () => {
    const ref = await addDoc(impressions(db), valid());
    const [stored] = await server.store.get([`impressions/${ref.id}`]);
    expect(stored?.data).toMatchObject({ restaurantId: 'r1', userId: uid });
  });

  it.each([
    ['signed out', () => addDoc(impressions(signedOut), valid())],
    ['in another user’s name', () => addDoc(impressions(db), { ...valid(), userId: 'someone-else' })],
    ['with an extra key', () => addDoc(impressions(db), { ...valid(), device: 'x' })],
    [
      'without the position',
      () => addDoc(impressions(db), { restaurantId: 'r1', userId: uid, timestamp: Timestamp.now() }),
    ],
    [
      'with the time as text',
      () => addDoc(impressions(db), { ...valid(), timestamp: '2026-01-01T00:00:00Z' }),
    ],
    ['with a latitude as text', () => addDoc(impressions(db), { ...valid(), latitude: '48.85' })],
    ['with a numeric restaurant id', () => addDoc(impressions(db), { ...valid(), restaurantId: 12 })],
    ['over an existing record', () => setDoc(doc(db, 'impressions', 'existing'), valid())],
    ['as an update', () => updateDoc(doc(db, 'impressions', 'existing'), { latitude: 0 })],
    ['as a delete', () => deleteDoc(doc(db, 'impressions', 'existing'))],
  ])('refuses one %s', async (_case, run) => {
    expect(await outcome(run())).toBe('permission-denied');
  });

  it.each([
    ['a record by id', () => getDoc(doc(db, 'impressions', 'existing'))],
    ['the caller’s own records', () => getDocs(query(impressions(db), where('userId', '==', uid)))],
  ])('lets nobody read %s', async (_case, run) => {
    expect(await outcome(run())).toBe('permission-denied');
  });

  it('accepts the whole view-tracking transaction the feed runs', async () => {
    const tracker = new ImpressionTrackerService(db);
    expect(await tracker.trackImpression('r1', uid, 48.85, 2.35)).toBe(true);
    const [restaurant, views] = await server.store.get(['restaurants/r1', `user_views/${uid}`]);
    expect(restaurant?.data?.viewsCurrentMonth).toBe(1);
    expect(views?.data?.viewedRestaurants).toEqual({ r1: [expect.any(Timestamp)] });
  });
});
