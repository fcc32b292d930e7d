/*
 * Writes a small built app to a temporary folder, starts a server on it and checks over HTTP which
 * encoding, cache header and body an address gets. The setup hook makes the folder, the store and
 * the server in that order, and the HTTP cases share them through module variables without
 * changing them. Each request goes through `get`, which keeps the raw bytes, and then `decoded`,
 * which undoes the encoding that the response declares. The last group needs no server: it calls
 * `cacheControlFor` directly with paths relative to the build folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type YumziServer } from '../app';
import { openTestStore } from '../testing/test_server';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './app_files';

const BUNDLE = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const INDEX = '<!doctype html><title>app</title>';
const FR = '{"home":"Accueil"}';

/** A build as vite leaves it: text files with their brotli and gzip copies. */
function writeBuild(dir: string): void {
  const files: Record<string, string> = {
    'index.html': INDEX,
    'assets/index-T8d7_cIK.js': BUNDLE,
    'assets/translations/fr.json': FR,
    'manifest.webmanifest': '{}',
  };
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    // The manifest gets no compressed copies, which is how the table below can ask for br and
    // expect a plain answer.
    if (name.endsWith('.webmanifest')) continue;
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text));
  }
  // A map left behind by an older build.
  writeFileSync(join(dir, 'assets/index-T8d7_cIK.js.map'), '{"version":3}');
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET without any client-side decoding, so the bytes on the wire can be checked. */
function get(port: number, path: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        // Chunks are joined as bytes, since compressed data cut at an arbitrary point can't be
        // turned into text piece by piece.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(r.body).toString('utf8');
  return r.body.toString('utf8');
}

let dir: string;
let server: YumziServer;
let dispose: () => Promise<void>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yumzi-built-'));
  writeBuild(dir);
  const store = await openTestStore();
  dispose = () => store.dispose();
  server = await buildServer({
    store,
    appDir: dir,
    host: '127.0.0.1',
    port: 0,
    closeStore: false,
    log: () => {},
  });
});

afterAll(async () => {
  // Setup may have failed before either variable was set, hence the optional calls. The server
  // closes first because it was built on the store.
  await server?.close();
  await dispose?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app on the wire', () => {
  it.each<[string, string | undefined, string | undefined, string, string]>([
    ['/assets/index-T8d7_cIK.js', 'br, gzip', 'br', IMMUTABLE, BUNDLE],
    ['/assets/index-T8d7_cIK.js', 'gzip', 'gzip', IMMUTABLE, BUNDLE],
    ['/assets/index-T8d7_cIK.js', undefined, undefined, IMMUTABLE, BUNDLE],
    ['/', 'br', 'br', REVALIDATE, INDEX],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, INDEX],
    // A client-side route: index.html, compressed, never cached as such.
    ['/search', 'br', 'br', REVALIDATE, INDEX],
    ['/assets/translations/fr.json', 'br', 'br', REVALIDATE, FR],
    ['/manifest.webmanifest', 'br', undefined, REVALIDATE, '{}'],
  ])('GET %s accepting %s: encoded %s, %s', async (path, accept, encoding, cache, text) => {
    const r = await get(server.port, path, accept);
    expect(r.status).toBe(200);
    // For a row with undefined this asserts that the header is absent.
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    expect(decoded(r)).toBe(text);
    if (encoding) expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
  });

  it('never publishes a source map', async () => {
    // Only the body is checked, so an error and a fallback page both pass; the text looked for is
    // what `writeBuild` put in the map.
    const r = await get(server.port, '/assets/index-T8d7_cIK.js.map');
    expect(decoded(r)).not.toContain('"version":3');
  });
});

describe('cacheControlFor', () => {
  // The hash is the last eight characters before the extension and may itself hold a dash, as
  // `kLGf8-6C` does. A file one folder deeper stays on revalidation even with a hash-like name,
  // because the pattern allows no second slash.
  it.each([
    ['assets/index-T8d7_cIK.js', IMMUTABLE],
    ['assets/auth_screen-kLGf8-6C.js', IMMUTABLE],
    ['assets/style-AbCdEf12.css', IMMUTABLE],
    ['assets/translations/fr.json', REVALIDATE],
    ['assets/translations/x-AbCdEf12.json', REVALIDATE],
    ['index.html', REVALIDATE],
    ['icons/icon-192.png', REVALIDATE],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
