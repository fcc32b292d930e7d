/*
 * Exercises token issuing, checking, rotation and revocation against a real test store, then the
 * loading of signing keys from a folder or a setting. The token tests share one store, one key
 * pair and one clock that only moves forward, so each signs in afresh rather than relying on a
 * session from an earlier test. The key tests use temporary folders of their own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../docstore/sql';
import { openTestStore } from '../testing/test_server';
import { AuthService, hashToken, ID_TOKEN_SECONDS } from './auth_service';
import { loadSigningKeys, SIGNING_KEY_FILE, type SigningKeys } from './signing_key';

describe('auth tokens', () => {
  let store: Awaited<ReturnType<typeof openTestStore>>;
  let keys: SigningKeys;
  // Milliseconds, starting on a whole second. Tests add to it and never reset it, so later tests
  // start at whatever time the earlier ones left.
  let now = Date.UTC(2026, 0, 1);
  let auth: AuthService;
  beforeAll(async () => {
    store = await openTestStore();
    keys = await loadSigningKeys({});
    // The clock is passed as a closure over the variable, so a later change to it reaches the
    // service without building a new one.
    auth = new AuthService(store.sql, keys, { issuer: 'yumzi', audience: 'yumzi-app', now: () => now });
  });
  // The optional call covers a setup that failed before the store was assigned; without it the
  // cleanup would add an error of its own.
  afterAll(async () => store?.dispose());

  it('anonymous sign-in issues a verifiable one-hour token and a refresh token', async () => {
    const s = await auth.signInAnonymously();
    expect(s).toMatchObject({
      isAnonymous: true,
      providerId: 'anonymous',
      expiresIn: ID_TOKEN_SECONDS,
      displayName: null,
    });
    expect(await auth.verifyIdToken(s.idToken)).toEqual({
      uid: s.uid,
      isAnonymous: true,
      providerId: 'anonymous',
    });
    // 3600 - 5 = 3595 seconds after issue the token still passes; the 10 seconds added next make
    // 3605, past its expiry.
    now += (ID_TOKEN_SECONDS - 5) * 1000;
    await expect(auth.verifyIdToken(s.idToken)).resolves.toMatchObject({ uid: s.uid });
    now += 10_000;
    await expect(auth.verifyIdToken(s.idToken)).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'jeton expiré',
    });
  });

  it('refuses a valid token of an account that no longer exists (deleted by another process)', async () => {
    const s = await auth.signInAnonymously();
    await expect(auth.verifyIdToken(s.idToken)).resolves.toMatchObject({ uid: s.uid });
    // Deleting the row directly skips the in-process list of deleted accounts, so the refusal has
    // to come from the account lookup that follows the signature check.
    await (store.sql as Sql).query('DELETE FROM auth_users WHERE uid = $1', [s.uid]);
    await expect(auth.verifyIdToken(s.idToken)).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'compte supprimé',
    });
  });

  it('stores refresh tokens only as hashes', async () => {
    const s = await auth.signInAnonymously();
    const rows = (
      await (store.sql as Sql).query<{ token_hash: string }>(
        'SELECT token_hash FROM auth_refresh_tokens WHERE uid = $1',
        [s.uid],
      )
    ).rows;
    // Exact equality also proves that one sign-in leaves a single row for the account.
    expect(rows).toEqual([{ token_hash: hashToken(s.refreshToken) }]);
    expect(JSON.stringify(rows)).not.toContain(s.refreshToken);
  });

  it('refresh rotates: the new token works, the used one ends every session of the account', async () => {
    const s1 = await auth.signInAnonymously();
    const s2 = await auth.refresh(s1.refreshToken);
    expect(s2.uid).toBe(s1.uid);
    expect(s2.refreshToken).not.toBe(s1.refreshToken);
    const s3 = await auth.refresh(s2.refreshToken);
    // Presenting a used-up token again looks like theft: the live one is revoked too.
    await expect(auth.refresh(s1.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The reuse above deletes every refresh row of the account inside a transaction that returns
    // normally, and the error is thrown only afterwards. The deletion is therefore committed, and
    // this unused token no longer has a row.
    await expect(auth.refresh(s3.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('sign-out revokes the refresh token', async () => {
    const s = await auth.signInAnonymously();
    await auth.signOut(s.refreshToken);
    await expect(auth.refresh(s.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('an expired refresh token is refused', async () => {
    const s = await auth.signInAnonymously();
    // One day beyond the 60-day life of a refresh token. The expiry is compared with the injected
    // clock, so no real waiting is needed.
    now += 61 * 24 * 3600 * 1000;
    await expect(auth.refresh(s.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // Each case is a function because the table is built while tests are collected, before the setup
  // hook has assigned the keys and the service.
  it.each<[string, () => Promise<string>]>([
    ['signed by another key', async () => sign((await generateKeyPair('ES256')).privateKey, {})],
    ['for another audience', async () => sign(keys.privateKey, { aud: 'elsewhere' })],
    ['from another issuer', async () => sign(keys.privateKey, { iss: 'elsewhere' })],
    ['without a subject', async () => sign(keys.privateKey, { sub: '' })],
    [
      'with a tampered payload',
      async () => {
        // Starts from a genuine token and swaps only the payload, keeping the header and
        // signature. The signature covers the original payload, so it no longer matches.
        const s = await auth.signInAnonymously();
        const [h, p, sig] = s.idToken.split('.');
        const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
        claims.sub = 'someone-else';
        return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
      },
    ],
    ['not a token', async () => 'abc.def.ghi'],
  ])('refuses a token %s', async (_name, make) => {
    await expect(auth.verifyIdToken(await make())).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // Builds a token like the service's own, with chosen claims replaced. Fallbacks use ??, so an
  // empty subject is kept as given instead of turning into the default.
  async function sign(key: CryptoKey, over: { aud?: string; iss?: string; sub?: string }) {
    // JWT times are in seconds, and taking them from the test clock keeps the token unexpired
    // however far earlier tests have moved it.
    const t = Math.floor(now / 1000);
    return new SignJWT({ anon: true })
      .setProtectedHeader({ alg: 'ES256' })
      .setSubject(over.sub ?? 'u1')
      .setIssuer(over.iss ?? 'yumzi')
      .setAudience(over.aud ?? 'yumzi-app')
      .setIssuedAt(t)
      .setExpirationTime(t + 600)
      .sign(key);
  }
});

describe('signing key', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'yumzi-key-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once into the data folder with mode 0600, then reused', async () => {
    const a = await loadSigningKeys({ dataDir: dir });
    const file = join(dir, SIGNING_KEY_FILE);
    // The mask drops the file-type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const pem = readFileSync(file, 'utf8');
    const b = await loadSigningKeys({ dataDir: dir });
    // Unchanged text shows that the second load did not replace the key. The private keys are
    // compared in exported form because the two loads may return distinct objects.
    expect(readFileSync(file, 'utf8')).toBe(pem);
    expect(await exportPKCS8(b.privateKey)).toBe(await exportPKCS8(a.privateKey));
  });

  it('comes from the setting when given, and the folder is left alone', async () => {
    // A generated key is not extractable by default, and the export on the next line would then
    // fail.
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const pem = await exportPKCS8(privateKey);
    // A new folder is needed here, since the shared one may already hold a key file from the
    // previous test.
    const other = mkdtempSync(join(tmpdir(), 'yumzi-key-'));
    try {
      const k = await loadSigningKeys({ pem, dataDir: other });
      expect(await exportPKCS8(k.privateKey)).toBe(pem);
      // statSync throws for a missing path, so the throw is the proof that no key file was
      // written.
      expect(() => statSync(join(other, SIGNING_KEY_FILE))).toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
