// @vitest-environment jsdom
import Fastify, { type FastifyInstance } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoImagePath } from './demo_images';
import { DEMO_AD_PHOTOS, DEMO_PHOTO_NAMES, demoAdPhotoPath, demoPhotoPath } from './demo_photos';
import { registerAssetRoutes } from './routes';

let server: FastifyInstance;
let base: string;

beforeAll(async () => {
  // Only the asset routes are registered, on a free port that the system picks; `listen` returns
  // the address the requests are built from.
  server = Fastify();
  registerAssetRoutes(server);
  base = await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
});

const parser = new DOMParser();
function parseSvg(text: string): Document {
  const doc = parser.parseFromString(text, 'image/svg+xml');
  // The parser reports broken XML as a `parsererror` element instead of throwing, so without this
  // check a malformed picture could pass as a document.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  expect(doc.documentElement.tagName).toBe('svg');
  return doc;
}

describe('demo image routes', () => {
  it.each([
    ['cover', demoImagePath('cover', 'demo-0001-p0', 'Le Cèdre')],
    ['dish', demoImagePath('dish', 'demo-0001-p1')],
    ['menucard', demoImagePath('menucard', 'demo-0001-m0')],
    ['logo', demoImagePath('logo', 'demo-0001', 'CK')],
    ['ad', demoImagePath('ad', 'boucherie', 'BM')],
    ['sample photo', '/v1/assets/sample/photo-2.svg'],
  ])('serves a well-formed, cacheable %s', async (_kind, path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(res.headers.get('etag')).toBeTruthy();
    const doc = parseSvg(await res.text());
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
  });

  it('gives the same picture for the same seed and a different one for another seed', async () => {
    // The label stays the same, so a difference between pictures can only come from the seed.
    const get = async (seed: string) => (await fetch(base + demoImagePath('cover', seed, 'AB'))).text();
    // The three requests overlap, which could expose random state shared between pictures.
    const [a, again, b] = await Promise.all([get('s1'), get('s1'), get('s2')]);
    expect(again).toBe(a);
    expect(b).not.toBe(a);
  });

  it('draws the initials it is given, escaped, and nothing else of the label', async () => {
    // Built by hand because `demoImagePath` would clean the label before it was sent. The filter
    // keeps é, s, c, r, i, p and t, and the first three in upper case give `ÉSC`.
    const res = await fetch(`${base}/v1/assets/demo/cover/x.svg?t=${encodeURIComponent('<é&"script>')}`);
    const text = await res.text();
    const doc = parseSvg(text);
    expect(text).not.toContain('<script');
    // A cover has one text element, so comparing the whole list also shows that no other text was
    // drawn.
    const labels = Array.from(doc.getElementsByTagName('text')).map((t) => t.textContent);
    expect(labels).toEqual(['ÉSC']);
  });

  it('answers 304 to a request holding the current tag', async () => {
    const url = base + demoImagePath('dish', 'etag-check');
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    const second = await fetch(url, { headers: { 'If-None-Match': etag } });
    expect(second.status).toBe(304);
    expect(await second.text()).toBe('');
  });

  it('serves every demo photo as a cacheable WebP, and 304 to its current tag', async () => {
    // Enough seeds to reach every picture: 12 covers, 6 menu cards and 7 ads make the 25 names.
    // The set below folds the repeats, so its size matches that count only when no picture is left
    // out.
    const seeds = Array.from({ length: 200 }, (_, i) => `demo-${String(i).padStart(4, '0')}`);
    const paths = new Set([
      ...seeds.flatMap((seed) => [
        demoPhotoPath('cover', `${seed}-p0`),
        demoPhotoPath('menucard', `${seed}-m`),
      ]),
      ...Object.keys(DEMO_AD_PHOTOS).map((seed) => demoAdPhotoPath(seed)),
    ]);
    expect(demoAdPhotoPath('inconnue')).toBeNull();
    // The seeds spread over the whole set, each path naming a file that exists.
    expect(paths.size).toBe(DEMO_PHOTO_NAMES.length);
    for (const path of paths) {
      const res = await fetch(base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toContain('immutable');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Reads the type from the bytes themselves, since a header can say WebP over other content.
      expect((await fileTypeFromBuffer(bytes))?.mime).toBe('image/webp');
      const again = await fetch(base + path, { headers: { 'If-None-Match': res.headers.get('etag')! } });
      expect(again.status).toBe(304);
    }
  });

  // These addresses fall just outside what is served: photo numbers start at 01 and menu cards end
  // at 06, dishes have no photos, and a seed needs 1 to 64 plain characters, so 65 are refused.
  // The encoded slashes reach the server as written, since URL parsing leaves `%2F` alone.
  it.each([
    '/v1/assets/demo/photo/cover-00.webp',
    '/v1/assets/demo/photo/menucard-07.webp',
    '/v1/assets/demo/photo/dish-01.webp',
    '/v1/assets/demo/photo/..%2Froutes.ts',
    '/v1/assets/demo/photo/cover-01.svg',
    '/v1/assets/demo/poster/a.svg',
    '/v1/assets/demo/cover/a.png',
    '/v1/assets/demo/cover/.svg',
    '/v1/assets/demo/cover/a%2E%2E%2Fb.svg',
    '/v1/assets/demo/cover/a%20b.svg',
    `/v1/assets/demo/cover/${'x'.repeat(65)}.svg`,
    '/v1/assets/sample/photo-4.svg',
    '/v1/assets/sample/video.mp4',
  ])('refuses %s with 404', async (path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(404);
  });
});
