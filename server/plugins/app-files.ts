import { sep } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/**
 * Serves the built app when there is one (`app.config.appDir`). Vite names the files under
 * /assets/ by their content hash, so they never change and may be kept forever; everything else
 * (index.html above all) is revalidated each time, so a new build reaches phones at once. The build
 * writes a brotli and a gzip copy beside each text file; the one the browser accepts is sent as it
 * lies on disk, with `Vary: Accept-Encoding` so that caches keep the copies apart.
 */
async function appFiles(app: FastifyInstance): Promise<void> {
  const { appDir } = app.config;
  if (!appDir) return;
  const assetsDir = `${appDir.replace(/[\\/]+$/, '')}${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    preCompressed: true,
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

export default fp(appFiles, { name: 'app-files', fastify: '5.x' });
