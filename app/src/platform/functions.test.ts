import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, deleteApp, initializeApp } from './backend_app';
import { FunctionsError, getFunctions, httpsCallable } from './functions';

const config = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' };
let app: BackendApp;

beforeAll(async () => {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  app = initializeApp({ ...config, backendUrl: `http://127.0.0.1:${port}` }, 'functions-unit');
});

afterAll(async () => {
  await deleteApp(app);
});

describe('callable functions', () => {
  it.each(['', 'a/b', '../x', 'toggle Recommendation', '9lives'])('refuses the name %j', (name) => {
    expect(() => httpsCallable(getFunctions(app), name)).toThrow(FunctionsError);
  });

  it('keeps one instance per region, the default one being us-central1', () => {
    expect(getFunctions(app)).toBe(getFunctions(app, 'us-central1'));
    expect(getFunctions(app, 'europe-west1')).not.toBe(getFunctions(app));
    expect(getFunctions(app).region).toBe('us-central1');
  });

  it('fails with unavailable when the server cannot be reached', async () => {
    const call = httpsCallable(getFunctions(app), 'deleteAccount');
    await expect(call()).rejects.toMatchObject({ name: 'FunctionsError', code: 'unavailable' });
  });
});
