/*
 * Checks how the auth client handles a stored session when no server answers: restoring it,
 * keeping the user through a failed refresh, and signing out locally. Each case prepares a memory
 * slot, and withAuth then builds a new app and auth client on it. The slot must be filled first,
 * because the client reads it in its constructor. The backend address names a port that was just
 * closed, so a request fails as a network error.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  type AuthPersistence,
  initializeAuth,
  memoryAuthPersistence,
  onAuthStateChanged,
  signOut,
  type User,
} from './auth';
import { deleteApp, initializeApp } from './backend_app';

/**
 * Port 0 lets the system pick a free port. The close is awaited, so the listener is gone before
 * the number is used.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

const config = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' };

/**
 * The token has an hour left, beyond the five-minute refresh margin, so it is returned without a
 * request. Overrides come last, and one set to undefined drops its key, as JSON.stringify omits
 * it.
 */
function stored(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    uid: 'u1',
    idToken: 'id-token',
    refreshToken: 'refresh-token',
    expiresAt: Date.now() + 3600_000,
    isAnonymous: true,
    displayName: null,
    email: null,
    photoURL: null,
    providerId: 'anonymous',
    ...overrides,
  });
}

async function withAuth<T>(
  persistence: AuthPersistence,
  run: (auth: ReturnType<typeof initializeAuth>) => Promise<T>,
) {
  const app = initializeApp(
    { ...config, backendUrl: `http://127.0.0.1:${await closedPort()}` },
    `auth-${Math.random()}`,
  );
  try {
    // The await is needed: returning the bare promise would run the finally block and delete the
    // app while the case is still working.
    return await run(initializeAuth(app, { persistence }));
  } finally {
    await deleteApp(app);
  }
}

/**
 * Calling `off` inside the callback works because the first call comes only after `ready`
 * resolves, when `off` has been assigned.
 */
function firstState(auth: ReturnType<typeof initializeAuth>): Promise<User | null> {
  return new Promise((resolve) => {
    const off = onAuthStateChanged(auth, (u) => {
      off();
      resolve(u);
    });
  });
}

describe('restoring the session', () => {
  it.each([
    ['nothing stored', null],
    ['unreadable text', '{not json'],
    ['a session without uid', stored({ uid: '' })],
    ['a session without refresh token', stored({ refreshToken: undefined })],
  ])('starts signed out from %s', async (_name, raw) => {
    const slot = memoryAuthPersistence();
    if (raw !== null) slot.write(raw);
    await withAuth(slot, async (auth) => {
      expect(await firstState(auth)).toBeNull();
      expect(auth.currentUser).toBeNull();
    });
  });

  it('restores the user without the network, from a slot read asynchronously', async () => {
    const slot = memoryAuthPersistence();
    slot.write(stored({ displayName: 'Amina', providerId: 'google.com', isAnonymous: false }));
    // A read that returns a promise takes the constructor's other branch, where currentUser stays
    // null until `ready` resolves.
    const asyncSlot: AuthPersistence = {
      read: async () => slot.read(),
      write: (v) => slot.write(v),
      remove: () => slot.remove(),
    };
    await withAuth(asyncSlot, async (auth) => {
      const user = await firstState(auth);
      expect(user?.toJSON()).toEqual({
        uid: 'u1',
        isAnonymous: false,
        displayName: 'Amina',
        email: null,
        photoURL: null,
        providerId: 'google.com',
      });
      expect(await user?.getIdToken()).toBe('id-token');
    });
  });

  it('keeps the user signed in when an expired token cannot be refreshed for lack of network', async () => {
    const slot = memoryAuthPersistence();
    slot.write(stored({ expiresAt: Date.now() - 1000 }));
    await withAuth(slot, async (auth) => {
      // The expired token forces a refresh, which fails with `unavailable`. Only `unauthenticated`
      // and `permission-denied` end a session, so user and slot are kept.
      await expect(auth.currentUser!.getIdToken()).rejects.toMatchObject({ code: 'unavailable' });
      expect(auth.currentUser?.uid).toBe('u1');
      expect(slot.read()).not.toBeNull();
    });
  });

  it('signs out locally even when the server cannot be told', async () => {
    const slot = memoryAuthPersistence();
    slot.write(stored());
    await withAuth(slot, async (auth) => {
      const seen: (string | null)[] = [];
      onAuthStateChanged(auth, (u) => seen.push(u?.uid ?? null));
      // The listener's initial call was queued on `ready` first, so it has run with u1 before
      // signOut starts; without this wait the order in `seen` would be less plain.
      await auth.ready;
      await signOut(auth);
      expect(auth.currentUser).toBeNull();
      expect(slot.read()).toBeNull();
      expect(seen).toEqual(['u1', null]);
    });
  });
});
