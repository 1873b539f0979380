import { sep } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Serves the built app. Vite names the files under /assets/ by their content hash, so they never
 * change and may be kept forever; everything else (index.html above all) is revalidated each time,
 * so a new build reaches phones at once.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const assetsDir = `${appDir.replace(/[\\/]+$/, '')}${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      reply.header(
        'cache-control',
        path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

/** Paths answered with the app's index.html: the start page and every screen route. */
export function isScreenPath(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  return path === '/' || path.startsWith('/pages/');
}
