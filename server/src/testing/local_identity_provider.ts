/**
 * A local identity provider standing in for Google and Apple in tests, on 127.0.0.1 only: its own
 * keys (made at start), its key set, a sign-in script for each provider that opens its authorise
 * page in a pop-up, and that page, which posts a signed identity token back to the app (or a cancel).
 */
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { APPLE_PROVIDER_ID, GOOGLE_PROVIDER_ID, type ProvidersSettings } from '../auth/identity_providers';

export type LocalProvider = 'google' | 'apple';

export interface LocalProfile {
  sub: string;
  name: string;
  email: string;
  picture?: string;
}

export interface TokenOptions {
  provider: LocalProvider;
  audience?: string;
  issuer?: string;
  nonce?: string;
  /** Seconds from now; negative for a token already expired. */
  expiresIn?: number;
  /** Sign with a key the key set does not publish. */
  foreignKey?: boolean;
  profile?: Partial<LocalProfile>;
}

export const LOCAL_CLIENT_IDS = { google: 'yumzi-test.google-client', apple: 'app.yumzi.test.web' } as const;

const KID = 'local-1';

function html(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The stand-in scripts expose the small part of each provider's web API that the app uses.
const GOOGLE_SCRIPT = (base: string) => `(() => {
  let options = null;
  const id = {
    initialize(o) { options = o; },
    disableAutoSelect() {},
    prompt(listener) {
      const note = (kind) => listener && listener({
        isNotDisplayed: () => false,
        isSkippedMoment: () => kind === 'skipped',
        isDismissedMoment: () => kind !== 'skipped',
        getDismissedReason: () => kind,
      });
      const q = new URLSearchParams({ provider: 'google', client_id: options.client_id, nonce: options.nonce || '', origin: location.origin });
      const popup = window.open(${JSON.stringify(base)} + '/authorize?' + q, 'yumzi-idp', 'width=420,height=560');
      let done = false;
      const onMessage = (e) => {
        if (e.origin !== ${JSON.stringify(base)} || !e.data || e.data.source !== 'local-idp') return;
        done = true;
        window.removeEventListener('message', onMessage);
        if (e.data.cancel) { note('skipped'); return; }
        options.callback({ credential: e.data.id_token, select_by: 'btn' });
        note('credential_returned');
      };
      window.addEventListener('message', onMessage);
      const watch = setInterval(() => {
        if (popup && !popup.closed) return;
        clearInterval(watch);
        setTimeout(() => { if (!done) { window.removeEventListener('message', onMessage); note('skipped'); } }, 200);
      }, 100);
    },
  };
  window.google = { accounts: { id } };
})();`;

const APPLE_SCRIPT = (base: string) => `(() => {
  let options = null;
  window.AppleID = { auth: {
    init(o) { options = o; },
    signIn() {
      return new Promise((resolve, reject) => {
        const q = new URLSearchParams({ provider: 'apple', client_id: options.clientId, nonce: options.nonce || '', origin: location.origin, state: options.state || '' });
        const popup = window.open(${JSON.stringify(base)} + '/authorize?' + q, 'yumzi-idp', 'width=420,height=560');
        let done = false;
        const onMessage = (e) => {
          if (e.origin !== ${JSON.stringify(base)} || !e.data || e.data.source !== 'local-idp') return;
          done = true;
          window.removeEventListener('message', onMessage);
          if (e.data.cancel) reject({ error: 'user_cancelled_authorize' });
          else resolve({ authorization: { id_token: e.data.id_token, code: 'local-code', state: options.state }, user: e.data.user });
        };
        window.addEventListener('message', onMessage);
        const watch = setInterval(() => {
          if (popup && !popup.closed) return;
          clearInterval(watch);
          setTimeout(() => { if (!done) { window.removeEventListener('message', onMessage); reject({ error: 'popup_closed_by_user' }); } }, 200);
        }, 100);
      });
    },
  } };
})();`;

export class LocalIdentityProvider {
  /** The account the authorise page offers. */
  profile: LocalProfile = { sub: 'local-user-1', name: 'Lina Benali', email: 'lina@example.test' };
  /** Authorise page requests seen (provider, client id, nonce), newest last. */
  readonly authorizeRequests: { provider: string; clientId: string; nonce: string }[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly key: CryptoKey,
    private readonly foreign: CryptoKey,
  ) {}

  static async start(): Promise<LocalIdentityProvider> {
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    const other = await generateKeyPair('RS256');
    const jwk: JWK = { ...(await exportJWK(publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
    let idp: LocalIdentityProvider | null = null;
    const server = createServer((req, res) => {
      void (async () => {
        const u = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (u.pathname === '/jwks') {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ keys: [jwk] }));
        } else if (u.pathname === '/google/client.js' || u.pathname === '/apple/auth.js') {
          res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
          res.end(u.pathname.startsWith('/google') ? GOOGLE_SCRIPT(idp!.url) : APPLE_SCRIPT(idp!.url));
        } else if (u.pathname === '/authorize' && idp) {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(await idp.authorizePage(u.searchParams));
        } else {
          res.writeHead(404);
          res.end();
        }
      })().catch(() => {
        res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    idp = new LocalIdentityProvider(server, `http://127.0.0.1:${port}`, privateKey, other.privateKey);
    return idp;
  }

  issuer(provider: LocalProvider): string {
    return `${this.url}/${provider}`;
  }

  /** Server settings that trust this provider for both Google and Apple. */
  settings(): ProvidersSettings {
    const jwksUrl = `${this.url}/jwks`;
    return {
      [GOOGLE_PROVIDER_ID]: {
        issuers: [this.issuer('google')],
        clientIds: [LOCAL_CLIENT_IDS.google],
        jwksUrl,
        requireNonce: false,
      },
      [APPLE_PROVIDER_ID]: {
        issuers: [this.issuer('apple')],
        clientIds: [LOCAL_CLIENT_IDS.apple],
        jwksUrl,
        requireNonce: true,
      },
    };
  }

  /** The same settings as the server's environment variables. */
  env(): Record<string, string> {
    return {
      GOOGLE_ISSUERS: this.issuer('google'),
      GOOGLE_CLIENT_IDS: LOCAL_CLIENT_IDS.google,
      GOOGLE_JWKS_URL: `${this.url}/jwks`,
      APPLE_ISSUERS: this.issuer('apple'),
      APPLE_CLIENT_IDS: LOCAL_CLIENT_IDS.apple,
      APPLE_JWKS_URL: `${this.url}/jwks`,
    };
  }

  /** A signed identity token; each option bends one claim for tests of refusals. */
  async token(options: TokenOptions): Promise<string> {
    const p = { ...this.profile, ...options.profile };
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { email: p.email, email_verified: true };
    if (options.provider === 'google') {
      claims.name = p.name;
      if (p.picture) claims.picture = p.picture;
    }
    if (options.nonce) claims.nonce = options.nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' })
      .setIssuer(options.issuer ?? this.issuer(options.provider))
      .setAudience(options.audience ?? LOCAL_CLIENT_IDS[options.provider])
      .setSubject(p.sub)
      .setIssuedAt(now - 5)
      .setExpirationTime(now + (options.expiresIn ?? 600))
      .sign(options.foreignKey ? this.foreign : this.key);
  }

  private async authorizePage(q: URLSearchParams): Promise<string> {
    const provider: LocalProvider = q.get('provider') === 'apple' ? 'apple' : 'google';
    const clientId = q.get('client_id') ?? '';
    const nonce = q.get('nonce') ?? '';
    const origin = q.get('origin') ?? '';
    this.authorizeRequests.push({ provider, clientId, nonce });
    const token = await this.token({ provider, audience: clientId, ...(nonce ? { nonce } : {}) });
    const [firstName, ...rest] = this.profile.name.split(' ');
    const reply = {
      source: 'local-idp',
      id_token: token,
      user: { email: this.profile.email, name: { firstName, lastName: rest.join(' ') } },
    };
    return `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Fournisseur local</title>
<body><main><h1>Choisir un compte</h1>
<button id="choose" type="button">${html(this.profile.name)} — ${html(this.profile.email)}</button>
<button id="cancel" type="button">Annuler</button></main>
<script>
const origin = ${JSON.stringify(origin)};
const send = (m) => { window.opener && window.opener.postMessage(m, origin); window.close(); };
document.getElementById('choose').onclick = () => send(${JSON.stringify(reply)});
document.getElementById('cancel').onclick = () => send({ source: 'local-idp', cancel: true });
</script></body></html>`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}
