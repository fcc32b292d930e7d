/*
 * Registers GET routes that answer with pictures: SVGs drawn on request from values in the URL,
 * and WebP photos read from disk. Both SVG routes end in one helper that sets the headers and
 * handles revalidation, while the photo route does the same work itself around a per-registration
 * memory cache. A name that fails its route's check gets the same JSON 404.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashText, isImageKind, renderImage, SAMPLE_PHOTOS, SEED_PATTERN } from './demo_images';
import { DEMO_PHOTO_NAMES } from './demo_photos';

/**
 * Resolved from this module's own folder, not the working directory: two levels above
 * server/src/assets, then assets/demo_photos, gives server/assets/demo_photos.
 */
const DEMO_PHOTOS_DIR = resolve(import.meta.dirname, '..', '..', 'assets', 'demo_photos');

/** Illustrations never change for a given URL, so browsers and the service worker may keep them. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

function sendSvg(request: FastifyRequest, reply: FastifyReply, svg: string): FastifyReply {
  // The tag depends only on the SVG text, so an equal rendering gets an equal tag even after a
  // restart.
  const etag = `"${hashText(svg).toString(16)}-${svg.length.toString(16)}"`;
  reply
    .header('Cache-Control', CACHE_CONTROL)
    .header('ETag', etag)
    .header('X-Content-Type-Options', 'nosniff')
    // An SVG opened on its own must not run anything.
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
  // Exact comparison: a list of tags or a W/ prefix does not match and gets the full body. The
  // headers are set earlier so that the 304 carries them too.
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type('image/svg+xml; charset=utf-8').send(svg);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: { code: 'not-found', message: 'Image inconnue' } });
}

/** Serves the demo catalogue's generated pictures under /v1/assets. */
export function registerAssetRoutes(fastify: FastifyInstance): void {
  fastify.get<{ Params: { kind: string; name: string }; Querystring: { t?: string } }>(
    '/v1/assets/demo/:kind/:name',
    async (request, reply) => {
      const { kind, name } = request.params;
      const seed = name.endsWith('.svg') ? name.slice(0, -4) : '';
      if (!isImageKind(kind) || !SEED_PATTERN.test(seed)) return notFound(reply);
      // A repeated parameter (?t=a&t=b) is parsed as an array, which counts here as no label.
      const label = typeof request.query.t === 'string' ? request.query.t : undefined;
      return sendSvg(request, reply, renderImage({ kind, seed, label }));
    },
  );

  // The demo photos: read once, served by name from the fixed list only.
  const photos = new Map<string, { bytes: Buffer; etag: string }>();
  fastify.get<{ Params: { name: string } }>('/v1/assets/demo/photo/:name', async (request, reply) => {
    const { name } = request.params;
    // This exact-match check must stay ahead of the path join, because it keeps request text from
    // choosing a file outside the list.
    if (!DEMO_PHOTO_NAMES.includes(name)) return notFound(reply);
    let photo = photos.get(name);
    if (!photo) {
      const bytes = readFileSync(join(DEMO_PHOTOS_DIR, name));
      photo = {
        bytes,
        etag: `"${bytes.length.toString(16)}-${hashText(bytes.toString('latin1')).toString(16)}"`,
      };
      // Stored only after a successful read, so a failed one throws and the next request tries
      // again.
      photos.set(name, photo);
    }
    reply
      .header('Cache-Control', CACHE_CONTROL)
      .header('ETag', photo.etag)
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === photo.etag) return reply.code(304).send();
    return reply.type('image/webp').send(photo.bytes);
  });

  fastify.get<{ Params: { name: string } }>('/v1/assets/sample/:name', async (request, reply) => {
    const photo = SAMPLE_PHOTOS.find((p) => `${p}.svg` === request.params.name);
    if (!photo) return notFound(reply);
    return sendSvg(request, reply, renderImage({ kind: 'cover', seed: `sample-${photo}`, label: 'RE' }));
  });
}
