/*
 * Exposes MerchantsService over HTTP and registers it on the app as app.merchants. The outer
 * plugin creates the service first and then mounts the routes under their prefix, since the routes
 * take it from the app while loading. Each handler takes the user id from the authenticated
 * request, never from the body or path, and leaves access and field checks to the service. The
 * image upload is the one route with logic of its own: it checks permission, reads the file within
 * limits and then stores it.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { ServiceError, isServiceError } from '../errors.ts';
import { authOf } from '../plugins/auth-guard.ts';
import { ok } from '../plugins/envelope.ts';
import { IMAGE_MAX_BYTES } from './rules.ts';
import { MerchantsService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    merchants: MerchantsService;
  }
}

/**
 * Fields stay unknown on purpose: the service checks the type of each one it reads.
 */
type Body = Record<string, unknown>;

/** A merchant's own profile, products, assignments and pictures under /api/v1/merchant. */
const merchantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Zero limits are the default for this scope; a route that accepts a file has to state its own,
  // as the assets route does.
  await app.register(fastifyMultipart, { limits: { fileSize: 0, files: 0, fields: 0, parts: 0 } });
  app.addHook('onRequest', app.requireAuth);
  const { merchants } = app;
  // A missing or non-object body becomes {}, so it fails as a validation error where a field is
  // required instead of crashing on a property read.
  const bodyOf = (body: unknown): Body => (body && typeof body === 'object' ? (body as Body) : {});

  app.get('/profile', async (request) => ok(await merchants.profile(authOf(request).userId)));
  app.post('/profile', async (request) =>
    ok(await merchants.saveProfile(authOf(request).userId, bodyOf(request.body))),
  );
  app.get('/products', async (request) => ok(await merchants.products(authOf(request).userId)));
  app.post('/products', async (request, reply) =>
    reply.code(201).send(ok(await merchants.addProduct(authOf(request).userId, bodyOf(request.body)))),
  );
  app.get('/assignments', async (request) => ok(await merchants.assignments(authOf(request).userId)));
  app.patch<{ Params: { assignmentId: string } }>('/assignments/:assignmentId', async (request) =>
    ok(
      await merchants.updateAssignment(
        authOf(request).userId,
        request.params.assignmentId,
        bodyOf(request.body),
      ),
    ),
  );
  app.post<{ Querystring: { purpose?: string } }>('/assets', async (request, reply) => {
    const userId = authOf(request).userId;
    // Comes before the body is read, so a user without access or with a bad purpose is refused
    // before the file is buffered in memory.
    const purpose = await merchants.checkUpload(userId, request.query.purpose ?? 'product');
    if (!request.isMultipart()) throw new ServiceError('ASSET_REQUIRED');
    let bytes: Buffer;
    try {
      const part = await request.file({
        limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 4, parts: 6 },
      });
      if (!part || part.fieldname !== 'file') throw new ServiceError('ASSET_REQUIRED');
      bytes = await part.toBuffer();
    } catch (error) {
      // The ASSET_REQUIRED thrown inside the try must pass through unchanged, or it would end up
      // as BAD_REQUEST below.
      if (isServiceError(error)) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      // The multipart plugin's own code for a file beyond fileSize, raised while toBuffer reads
      // it.
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError('ASSET_TOO_LARGE');
      throw new ServiceError('BAD_REQUEST');
    }
    return reply.code(201).send(ok(await merchants.storeImage(userId, purpose, bytes)));
  });
};

async function merchants(app: FastifyInstance): Promise<void> {
  app.decorate('merchants', new MerchantsService(app.store, app.repos, app.now, app.files));
  await app.register(merchantRoutes, { prefix: '/api/v1/merchant' });
}

/**
 * Wrapping with fp lifts the merchants decorator out of this plugin's scope so the rest of the app
 * can use it; the inner routes are not wrapped, which keeps their auth hook and upload limits to
 * themselves.
 */
export default fp(merchants, { name: 'merchants', fastify: '5.x', dependencies: ['auth-guard'] });
