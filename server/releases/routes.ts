import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { ServiceError } from '../errors.ts';
import {
  APP_MANIFEST_FILE,
  MANIFEST_PATH,
  PACKAGE_FILE_NAME,
  PACKAGE_PATH,
  WGT_MANIFEST_FILE,
  packagesDir,
  releasesDir,
} from './store.ts';

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * What a manifest says while nothing of its kind is published: a valid manifest that offers
 * nothing, so the update screen reads as up to date rather than as a host it cannot reach.
 */
const NOTHING_PUBLISHED: Record<string, object> = {
  [APP_MANIFEST_FILE]: { enabled: false },
  [WGT_MANIFEST_FILE]: { packages: [] },
};

/**
 * The releases domain: the release manifests and the update packages under /qilan-releases/,
 * read from the data folder on every request so that a release published while the service runs
 * is offered at once.
 */
const releases: FastifyPluginAsync = async (app) => {
  const manifests = releasesDir(app.config.dataDir);
  const packages = packagesDir(app.config.dataDir);

  for (const file of [APP_MANIFEST_FILE, WGT_MANIFEST_FILE]) {
    app.get(`${MANIFEST_PATH}/${file}`, async (_request, reply) => {
      let body: Buffer;
      try {
        body = await readFile(join(manifests, file));
      } catch (error) {
        if (!missing(error)) throw error;
        body = Buffer.from(JSON.stringify(NOTHING_PUBLISHED[file]));
      }
      // Sent as written: a manifest the operator broke by hand is the app's to refuse.
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(body);
    });
  }

  app.get<{ Params: { file: string } }>(`${PACKAGE_PATH}/:file`, async (request, reply) => {
    const name = request.params.file;
    if (!PACKAGE_FILE_NAME.test(name)) throw new ServiceError('NOT_FOUND');
    const path = join(packages, name);
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new ServiceError('NOT_FOUND');
      size = info.size;
    } catch (error) {
      if (missing(error)) throw new ServiceError('NOT_FOUND');
      throw error;
    }
    return reply
      .type('application/octet-stream')
      .header('content-length', String(size))
      .header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(createReadStream(path));
  });
};

export default releases;
