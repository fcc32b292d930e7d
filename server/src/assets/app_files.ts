import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A bundle whose name carries its content hash never changes at that address. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, translations, icons, manifest) is checked again on each use. */
export const REVALIDATE = 'no-cache';

/** The build's hashed files: `assets/<name>-<8-character hash>.<ext>`, directly under assets/. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.split('\\').join('/')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app from `appDir`: the brotli or gzip copy made at build time when the client
 * accepts it, hashed bundles cached for a year, never a source map. Returns whether a build exists;
 * the caller answers other paths with index.html (`reply.sendFile('index.html')`).
 */
export async function registerAppFiles(fastify: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(join(appDir, 'index.html'))) return false;
  await fastify.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // Maps belong outside the served folder; one left there by an older build stays private.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    globIgnore: ['**/*.map'],
    setHeaders: (res, path) => {
      const relative = path.startsWith(appDir) ? path.slice(appDir.length + 1) : path;
      res.setHeader('Cache-Control', cacheControlFor(relative.replace(/\.(br|gz)$/, '')));
      // The same address answers in several encodings: shared caches must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  return true;
}
