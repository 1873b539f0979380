import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { ServiceError } from '../errors.ts';
import { Items, Ok } from '../plugins/envelope.ts';
import {
  ArticleRecordSchema,
  MediaParams,
  PackageRecordSchema,
  ProductRecordSchema,
  ProductsQuery,
  ServiceRecordSchema,
  ServicesQuery,
} from './schemas.ts';
import { seedCatalogue } from './seed/seed.ts';
import { CatalogueService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalogue listings, kept until the database changes. */
    catalogue: CatalogueService;
  }
}

const PRODUCT_PICTURES = fileURLToPath(new URL('./seed/products/', import.meta.url));

/** The product pictures by file name, read once: a dozen small files that never change while running. */
function loadPictures(): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>();
  for (const file of readdirSync(PRODUCT_PICTURES)) {
    if (/^[a-z0-9-]+\.png$/.test(file)) pictures.set(file, readFileSync(`${PRODUCT_PICTURES}${file}`));
  }
  return pictures;
}

/** Sends a kept JSON answer (of the shape the route's schema describes) as it is. */
function answerText(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text as never);
}

/**
 * Services, packages, manual and goods (readable without an account, like the screens that show
 * them), and the product pictures. Mounted under /api.
 */
const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { catalogue } = app;
  const pictures = loadPictures();

  app.get(
    '/v1/services',
    { schema: { querystring: ServicesQuery, response: { 200: Ok(Items(ServiceRecordSchema)) } } },
    async (request, reply) => answerText(reply, await catalogue.answer('services', request.query.category)),
  );

  app.get(
    '/v1/packages',
    { schema: { response: { 200: Ok(Items(PackageRecordSchema)) } } },
    async (_request, reply) => answerText(reply, await catalogue.answer('packages')),
  );

  app.get(
    '/v1/manual',
    { schema: { response: { 200: Ok(Items(ArticleRecordSchema)) } } },
    async (_request, reply) => answerText(reply, await catalogue.answer('manual')),
  );

  app.get(
    '/v1/marketplace/products',
    { schema: { querystring: ProductsQuery, response: { 200: Ok(Items(ProductRecordSchema)) } } },
    async (request, reply) => answerText(reply, await catalogue.answer('products', request.query.category)),
  );

  app.get('/media/products/:file', { schema: { params: MediaParams } }, async (request, reply) => {
    const picture = pictures.get(request.params.file);
    if (!picture) throw new ServiceError('NOT_FOUND');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(picture);
  });
};

/** The catalogue domain: a new database gets the operator's catalogue, then `app.catalogue`. */
async function catalogue(app: FastifyInstance): Promise<void> {
  // An existing database keeps its own catalogue.
  await seedCatalogue(app.store, app.repos.catalogue);
  app.decorate('catalogue', new CatalogueService(app.store, app.repos.catalogue));
  await app.register(catalogueRoutes, { prefix: '/api' });
}

export default fp(catalogue, { name: 'catalogue', fastify: '5.x', dependencies: ['validation'] });
