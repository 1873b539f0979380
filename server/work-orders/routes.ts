import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { ServiceError, isServiceError } from '../errors.ts';
import { authOf, bearerToken } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { FileTooLargeError, MissingFileError } from '../storage/file-store.ts';
import { rangeAsk, readAsked, sendRead } from '../storage/ranges.ts';
import { WorkOrderFiles } from './files.ts';
import type { AssetRow } from './repository.ts';
import type { AssetKind } from './rules.ts';
import {
  AssetParams,
  AssetRecordSchema,
  ConsentBodySchema,
  ConsentRecordSchema,
  FileQuery,
  UploadQuery,
  WorkOrderDetailSchema,
  WorkOrderParams,
  WorkOrderRecordSchema,
} from './schemas.ts';
import { WorkOrderService } from './service.ts';
import { Type } from 'typebox';

declare module 'fastify' {
  interface FastifyInstance {
    /** The users' work orders, opened when their orders were paid. */
    workOrders: WorkOrderService;
  }
}

/** Types a browser shows in place; anything else is offered as a download. */
const INLINE = /^(image|video|audio)\/|^application\/pdf$|^text\/plain/;

/** `filename*` carries the real name; the plain one is for old clients and holds ASCII only. */
function disposition(mimeType: string, name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${INLINE.test(mimeType) ? 'inline' : 'attachment'}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function sendFile(
  reply: FastifyReply,
  request: FastifyRequest,
  files: WorkOrderFiles,
  asset: AssetRow,
  maxAgeSec: number,
) {
  let file;
  try {
    file = await readAsked((range) => files.open(asset.fileName, range), rangeAsk(request.headers.range));
  } catch (error) {
    if (error instanceof MissingFileError) throw new ServiceError('NOT_FOUND');
    throw error;
  }
  reply
    .type(asset.mimeType)
    .header('content-disposition', disposition(asset.mimeType, asset.originalName))
    .header('cache-control', `private, max-age=${maxAgeSec}`)
    .header('x-content-type-options', 'nosniff');
  return sendRead(reply, file);
}

/** A failure while the file streamed in: too large, or the form or connection broke off. */
function uploadRefusal(error: unknown): ServiceError {
  if (isServiceError(error)) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE' || error instanceof FileTooLargeError) {
    return new ServiceError('ASSET_TOO_LARGE');
  }
  if (typeof code === 'string' && code.endsWith('_LIMIT')) return new ServiceError('PAYLOAD_TOO_LARGE');
  return new ServiceError('BAD_REQUEST');
}

/**
 * The caller's work orders under /v1/work-orders, the consent under /v1/consents, and the signed
 * file addresses under /media, which viewers and players open without a token. Mounted under /api.
 */
const workOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Only the upload takes a multipart form, and it sets its limits when it reads one.
  await app.register(fastifyMultipart, { limits: { fileSize: 0, files: 0, fields: 0, parts: 0 } });
  const { workOrders } = app;
  const files = new WorkOrderFiles(app.files);

  app.get(
    '/v1/work-orders',
    { onRequest: app.requireAuth, schema: { response: { 200: Ok(Items(WorkOrderRecordSchema)) } } },
    // The kept JSON text of the answer the schema describes; Fastify sends text as it is.
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send((await workOrders.listAnswer(authOf(request).userId)) as never),
  );

  app.get(
    '/v1/work-orders/:workOrderId',
    {
      onRequest: app.requireAuth,
      schema: { params: WorkOrderParams, response: { 200: Ok(WorkOrderDetailSchema) } },
    },
    async (request) => ok(await workOrders.detail(authOf(request).userId, request.params.workOrderId)),
  );

  app.post(
    '/v1/work-orders/:workOrderId/assets',
    {
      onRequest: app.requireAuth,
      schema: {
        params: WorkOrderParams,
        querystring: UploadQuery,
        response: { 201: Ok(Type.Object({ asset: AssetRecordSchema })) },
      },
    },
    async (request, reply) => {
      const userId = authOf(request).userId;
      const { workOrder, kind } = await workOrders.checkUpload(
        userId,
        request.params.workOrderId,
        request.query.kind,
      );
      const answer = await readUpload(request, userId, workOrder.id, kind);
      return reply.code(201).send(ok(answer));
    },
  );

  async function readUpload(request: FastifyRequest, userId: string, workOrderId: string, kind: AssetKind) {
    if (!request.isMultipart()) throw new ServiceError('ASSET_REQUIRED');
    try {
      const part = await request.file({
        limits: {
          fileSize: workOrders.maxBytes(kind),
          files: 1,
          fields: 4,
          fieldSize: 1024,
          parts: 6,
          headerPairs: 64,
        },
      });
      if (!part) throw new ServiceError('ASSET_REQUIRED');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new ServiceError('ASSET_REQUIRED');
      }
      return await workOrders.upload(userId, workOrderId, kind, { filename: part.filename, file: part.file });
    } catch (error) {
      throw uploadRefusal(error);
    }
  }

  app.post(
    '/v1/consents',
    {
      onRequest: app.requireAuth,
      schema: {
        body: ConsentBodySchema,
        response: {
          200: Ok(Type.Object({ consent: ConsentRecordSchema })),
          201: Ok(Type.Object({ consent: ConsentRecordSchema })),
        },
      },
    },
    async (request, reply) => {
      const { created, consent } = await workOrders.consent(authOf(request).userId, request.body);
      return reply.code(created ? 201 : 200).send(ok({ consent }));
    },
  );

  /** The caller when a request carries a live access token; viewers send none. */
  const viewerOf = async (request: FastifyRequest): Promise<string | null> => {
    const token = bearerToken(request.headers.authorization);
    return token ? ((await app.auth.authenticate(token))?.userId ?? null) : null;
  };

  app.get(
    '/media/work-order-assets/:assetId',
    { schema: { params: AssetParams, querystring: FileQuery } },
    async (request, reply) => {
      const { asset, expiresAt } = await workOrders.file(
        request.params.assetId,
        request.query,
        await viewerOf(request),
      );
      const maxAge = Math.max(0, Math.floor((expiresAt - app.now()) / 1000));
      return sendFile(reply, request, files, asset, maxAge);
    },
  );
};

/** The work-orders domain: `app.workOrders`, and its routes. */
async function workOrdersDomain(app: FastifyInstance): Promise<void> {
  app.decorate(
    'workOrders',
    new WorkOrderService({
      store: app.store,
      workOrders: app.repos.workOrders,
      assets: app.repos.workOrderAssets,
      files: new WorkOrderFiles(app.files),
      signer: app.mediaSigner,
      now: app.now,
    }),
  );
  await app.register(workOrderRoutes, { prefix: '/api' });
}

export default fp(workOrdersDomain, {
  name: 'work-orders',
  fastify: '5.x',
  dependencies: ['auth-guard', 'auth', 'media-signing'],
});
