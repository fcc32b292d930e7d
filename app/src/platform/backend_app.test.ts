/*
 * Checks the registry of apps and how backendPost turns answers into results or errors. The
 * registry is shared by the whole module, so each case deletes the apps it made; a leftover
 * default app would upset the cases that expect none. The backendPost cases talk to a local HTTP
 * server: they set its answer in `next` before the call and read the Authorization header it saw
 * from `lastAuth`. Both variables are shared, so these cases must run one at a time.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, backendPost, deleteApp, getApp, initializeApp } from './backend_app';

/**
 * Has no backendUrl, which the no-url case relies on; cases that need an address add one.
 */
const config = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' };

describe('app registry', () => {
  it('refuses a second default app, and takes one again after deleteApp', async () => {
    const first = initializeApp(config);
    expect(getApp()).toBe(first);
    expect(() => initializeApp(config)).toThrow(BackendError);
    await deleteApp(first);
    expect(() => getApp()).toThrow(BackendError);
    const second = initializeApp(config);
    expect(second).not.toBe(first);
    expect(first.isDeleted).toBe(true);
    await deleteApp(second);
  });

  it('keeps named apps apart from the default one', async () => {
    // The trailing slash is deliberate input: the addresses below must still have a single slash
    // before the path. They are only built, so nothing has to listen on the port.
    const named = initializeApp({ ...config, backendUrl: 'http://127.0.0.1:1/' }, 'other');
    expect(getApp('other')).toBe(named);
    expect(() => getApp()).toThrow(/pas initialisé/);
    expect(named.url('/v1/health')).toBe('http://127.0.0.1:1/v1/health');
    expect(named.wsUrl('/v1/docs/listen')).toBe('ws://127.0.0.1:1/v1/docs/listen');
    await deleteApp(named);
  });

  it('needs a backend URL where there is no page origin', async () => {
    const app = initializeApp(config, 'no-url');
    // Creating the app succeeds without an address; the error comes only when a URL is asked for.
    expect(() => app.url('/v1/health')).toThrow(BackendError);
    await deleteApp(app);
  });
});

// A server answering whatever the case asks for, to check how answers that are not the normal
// error body become codes.
let server: Server;
let base: string;
let next: { status: number; body: string } = { status: 200, body: '{}' };
let lastAuth: string | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    lastAuth = req.headers.authorization;
    // Discards the request body. Unless it is consumed, `end` does not fire and the call would
    // wait for an answer forever.
    req.resume();
    req.on('end', () => {
      res.writeHead(next.status, { 'content-type': 'application/json' });
      res.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('backendPost', () => {
  // A known code in the body wins over the status. With the unknown code `bogus`, status 400
  // decides and gives `invalid-argument`, while the message `x` is kept. Without a usable error
  // body both come from the status, so 502 with HTML gives `unavailable` and `HTTP 502`.
  it.each([
    [404, JSON.stringify({ error: { code: 'not-found', message: 'absent' } }), 'not-found', 'absent'],
    [409, JSON.stringify({ error: { code: 'aborted', message: 'conflit' } }), 'aborted', 'conflit'],
    [400, JSON.stringify({ error: { code: 'bogus', message: 'x' } }), 'invalid-argument', 'x'],
    [403, '', 'permission-denied', 'HTTP 403'],
    [502, '<html>bad gateway</html>', 'unavailable', 'HTTP 502'],
    [503, '', 'unavailable', 'HTTP 503'],
    [500, 'oops', 'internal', 'HTTP 500'],
    [200, 'not json', 'internal', 'réponse illisible du serveur'],
  ])('status %i with body %j fails with %s', async (status, body, code, message) => {
    next = { status, body };
    const app = initializeApp({ ...config, backendUrl: base }, `post-${status}-${code}`);
    try {
      await expect(backendPost(app, '/v1/x', {})).rejects.toMatchObject({ code, message });
    } finally {
      await deleteApp(app);
    }
  });

  it('sends the bearer token only when there is one', async () => {
    next = { status: 200, body: '{"ok":true}' };
    const app = initializeApp({ ...config, backendUrl: base }, 'bearer');
    try {
      expect(await backendPost(app, '/v1/x', {}, { token: 'tok' })).toEqual({ ok: true });
      expect(lastAuth).toBe('Bearer tok');
      await backendPost(app, '/v1/x', {}, { token: null });
      // The server overwrites `lastAuth` on each request, so undefined means that this request had
      // no header, not even one reading `Bearer null`.
      expect(lastAuth).toBeUndefined();
    } finally {
      await deleteApp(app);
    }
  });
});
