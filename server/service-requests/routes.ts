/*
 * Exposes a user's service requests over HTTP: list them, or open a new one. The outer plugin
 * first puts the service on the app, then registers the routes that call it. The user id comes
 * from the bearer check and never from the body, so callers reach only their own requests.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { authOf } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { failureWith } from '../plugins/validation.ts';
import { REQUEST_LABELS, RequestRecordSchema, RequestSchema } from './schemas.ts';
import { ServiceRequestService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service requests the service side matches for users. */
    serviceRequests: ServiceRequestService;
  }
}

/** The caller's service requests; mounted under /api, behind the bearer check. */
const serviceRequestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Runs before the body is parsed, and covers only this plugin's routes, because the plugin is
  // registered without `fp` and so has its own scope.
  app.addHook('onRequest', app.requireAuth);

  app.get(
    '/v1/service-requests',
    { schema: { response: { 200: Ok(Items(RequestRecordSchema)) } } },
    async (request) => ok(await app.serviceRequests.list(authOf(request).userId)),
  );

  app.post(
    '/v1/service-requests',
    {
      schema: { body: RequestSchema, response: { 201: Ok(Type.Object({ request: RequestRecordSchema })) } },
      schemaErrorFormatter: failureWith(REQUEST_LABELS),
    },
    async (request, reply) =>
      reply.code(201).send(ok(await app.serviceRequests.create(authOf(request).userId, request.body))),
  );
};

/** The service-requests domain: `app.serviceRequests`, and its routes. */
async function serviceRequests(app: FastifyInstance): Promise<void> {
  // `store`, `repos` and `now` are read here, so they must already be on the app.
  app.decorate('serviceRequests', new ServiceRequestService(app.store, app.repos, app.now));
  await app.register(serviceRequestRoutes, { prefix: '/api' });
}

/**
 * `fp` lifts the encapsulation, so the decoration is visible to the app that registers this
 * plugin.
 */
export default fp(serviceRequests, {
  name: 'service-requests',
  fastify: '5.x',
  dependencies: ['validation', 'auth-guard'],
});
