import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ServiceError } from '../errors.ts';
import { CatalogueReader } from '../storefront/catalogue.ts';
import { Ok, ok } from '../plugins/envelope.ts';
import {
  ArticleRecordSchema,
  Items,
  MediaParams,
  PackageRecordSchema,
  ProductRecordSchema,
  ProductsQuery,
  ServiceRecordSchema,
  ServicesQuery,
} from './storefront-schemas.ts';

const PRODUCT_PICTURES = fileURLToPath(new URL('../seed/products/', import.meta.url));

/** The product pictures by file name, read once: a dozen small files that never change while running. */
function loadPictures(): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>();
  for (const file of readdirSync(PRODUCT_PICTURES)) {
    if (/^[a-z0-9-]+\.png$/.test(file)) pictures.set(file, readFileSync(`${PRODUCT_PICTURES}${file}`));
  }
  return pictures;
}

/**
 * The storefront's public face: catalogue, packages, manual and goods (readable without an
 * account, like the screens that show them), product pictures, booking inquiries and the
 * user's service requests. Mounted under /api.
 */
export const storefrontRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalogue = new CatalogueReader(app.db, app.repos.catalogue);
  const pictures = loadPictures();

  app.get(
    '/v1/services',
    { schema: { querystring: ServicesQuery, response: { 200: Ok(Items(ServiceRecordSchema)) } } },
    async (request) => ok({ items: catalogue.services(request.query.category) }),
  );

  app.get('/v1/packages', { schema: { response: { 200: Ok(Items(PackageRecordSchema)) } } }, async () =>
    ok({ items: catalogue.packages() }),
  );

  app.get('/v1/manual', { schema: { response: { 200: Ok(Items(ArticleRecordSchema)) } } }, async () =>
    ok({ items: catalogue.articles() }),
  );

  app.get(
    '/v1/marketplace/products',
    { schema: { querystring: ProductsQuery, response: { 200: Ok(Items(ProductRecordSchema)) } } },
    async (request) => ok({ items: catalogue.products(request.query.category) }),
  );

  app.get('/media/products/:file', { schema: { params: MediaParams } }, async (request, reply) => {
    const picture = pictures.get(request.params.file);
    if (!picture) throw new ServiceError('NOT_FOUND');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(picture);
  });
};
