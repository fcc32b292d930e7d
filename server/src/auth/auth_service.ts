import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { AuthSession } from '../../../common/src/wire';
import { StoreError } from '../docstore/errors';
import type { Sql } from '../docstore/sql';
import type { Caller } from '../rules/types';
import type { SigningKeys } from './signing_key';

export const ID_TOKEN_SECONDS = 3600;
const REFRESH_TOKEN_DAYS = 60;

export interface AuthSettings {
  issuer: string;
  audience: string;
  /** Clock in milliseconds (tests move it). */
  now?: () => number;
}

/** An identity a provider vouched for (Google, Apple: verified before this point). */
export interface VerifiedIdentity {
  providerId: string;
  /** The provider's stable subject; becomes part of the uid. */
  subject: string;
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
}

interface UserRow {
  uid: string;
  provider_id: string;
  is_anonymous: boolean;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function unauthenticated(message: string): StoreError {
  return new StoreError('unauthenticated', message);
}

/** Accounts and sessions: the server's own short-lived ES256 tokens and rotating refresh tokens. */
export class AuthService {
  constructor(
    private readonly sql: Sql,
    private readonly keys: SigningKeys,
    private readonly settings: AuthSettings,
  ) {}

  nowMs(): number {
    return this.settings.now ? this.settings.now() : Date.now();
  }

  async signInAnonymously(): Promise<AuthSession> {
    const uid = randomUUID().replaceAll('-', '');
    await this.sql.query('INSERT INTO auth_users (uid, provider_id, is_anonymous) VALUES ($1, $2, true)', [
      uid,
      'anonymous',
    ]);
    return this.issueSession(await this.user(uid));
  }

  /** The seam for Google and Apple: called once the provider's identity token has been verified. */
  async signInWithIdentity(identity: VerifiedIdentity): Promise<AuthSession> {
    const uid = createHash('sha256')
      .update(`${identity.providerId}:${identity.subject}`)
      .digest('hex')
      .slice(0, 28);
    await this.sql.query(
      `INSERT INTO auth_users (uid, provider_id, is_anonymous, display_name, email, photo_url)
       VALUES ($1, $2, false, $3, $4, $5)
       ON CONFLICT (uid) DO UPDATE SET display_name = EXCLUDED.display_name, email = EXCLUDED.email, photo_url = EXCLUDED.photo_url`,
      [
        uid,
        identity.providerId,
        identity.displayName ?? null,
        identity.email ?? null,
        identity.photoURL ?? null,
      ],
    );
    return this.issueSession(await this.user(uid));
  }

  private async user(uid: string): Promise<UserRow> {
    const r = await this.sql.query<UserRow>('SELECT * FROM auth_users WHERE uid = $1', [uid]);
    const row = r.rows[0];
    if (!row) throw unauthenticated('compte inconnu');
    return row;
  }

  private async issueSession(user: UserRow): Promise<AuthSession> {
    const nowSec = Math.floor(this.nowMs() / 1000);
    const idToken = await new SignJWT({ anon: user.is_anonymous, prov: user.provider_id })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setSubject(user.uid)
      .setIssuer(this.settings.issuer)
      .setAudience(this.settings.audience)
      .setIssuedAt(nowSec)
      .setExpirationTime(nowSec + ID_TOKEN_SECONDS)
      .sign(this.keys.privateKey);
    const refreshToken = randomBytes(32).toString('base64url');
    await this.sql.query(
      `INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, expires_at)
       VALUES ($1, $2, to_timestamp($3::float8 / 1000), to_timestamp($3::float8 / 1000) + make_interval(days => $4))`,
      [hashToken(refreshToken), user.uid, this.nowMs(), REFRESH_TOKEN_DAYS],
    );
    return {
      uid: user.uid,
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
      isAnonymous: user.is_anonymous,
      displayName: user.display_name,
      email: user.email,
      photoURL: user.photo_url,
      providerId: user.provider_id,
    };
  }

  /** A new session for a refresh token, which is used up; a used-up token presented again ends every session of its account. */
  async refresh(refreshToken: unknown): Promise<AuthSession> {
    if (typeof refreshToken !== 'string' || refreshToken.length < 20 || refreshToken.length > 200) {
      throw unauthenticated('jeton de renouvellement invalide');
    }
    const hash = hashToken(refreshToken);
    const uid = await this.sql.transaction(async (tx) => {
      const r = await tx.query<{ uid: string; used: boolean; expired: boolean }>(
        `SELECT uid, used_at IS NOT NULL AS used, expires_at <= to_timestamp($2::float8 / 1000) AS expired
         FROM auth_refresh_tokens WHERE token_hash = $1 FOR UPDATE`,
        [hash, this.nowMs()],
      );
      const row = r.rows[0];
      if (!row) return null;
      if (row.used) {
        await tx.query('DELETE FROM auth_refresh_tokens WHERE uid = $1', [row.uid]);
        return null;
      }
      if (row.expired) {
        await tx.query('DELETE FROM auth_refresh_tokens WHERE token_hash = $1', [hash]);
        return null;
      }
      await tx.query('UPDATE auth_refresh_tokens SET used_at = now() WHERE token_hash = $1', [hash]);
      return row.uid;
    });
    if (!uid) throw unauthenticated('jeton de renouvellement invalide');
    return this.issueSession(await this.user(uid));
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string') return;
    await this.sql.query('DELETE FROM auth_refresh_tokens WHERE token_hash = $1', [hashToken(refreshToken)]);
  }

  /** The caller a bearer token names; unauthenticated when it is forged, expired or not ours. */
  async verifyIdToken(token: unknown): Promise<Caller> {
    return (await this.verifyWithExpiry(token)).caller;
  }

  /** As verifyIdToken, with the token's expiry (milliseconds) for callers that keep it (WebSocket). */
  async verifyWithExpiry(token: unknown): Promise<{ caller: Caller; expiresAt: number }> {
    if (typeof token !== 'string' || token.length > 4096) throw unauthenticated('jeton invalide');
    try {
      const { payload } = await jwtVerify(token, this.keys.publicKey, {
        issuer: this.settings.issuer,
        audience: this.settings.audience,
        algorithms: ['ES256'],
        currentDate: new Date(this.nowMs()),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') throw unauthenticated('jeton invalide');
      return {
        caller: {
          uid: payload.sub,
          isAnonymous: payload.anon === true,
          providerId: typeof payload.prov === 'string' ? payload.prov : 'anonymous',
        },
        expiresAt: (payload.exp ?? 0) * 1000,
      };
    } catch (e) {
      if (e instanceof StoreError) throw e;
      if (e instanceof joseErrors.JWTExpired) throw unauthenticated('jeton expiré');
      throw unauthenticated('jeton invalide');
    }
  }

  /** From an Authorization header: null without one, the caller with a valid one, else unauthenticated. */
  async callerFromHeader(header: string | undefined): Promise<Caller | null> {
    if (!header) return null;
    const m = /^Bearer (\S+)$/i.exec(header);
    if (!m) throw unauthenticated('en-tête Authorization invalide');
    return this.verifyIdToken(m[1]);
  }
}
