/*
 * Accepts franchise applications by POST, with or without a session, and hands the unchecked body
 * to the service along with the user's id and network address.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { ok } from '../plugins/envelope.ts';
import { FranchiseService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    franchise: FranchiseService;
  }
}

/** Franchise applications at /api/v1/franchise-leads, signed in or not. */
const franchiseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.optionalAuth);
  app.post('/', async (request, reply) => {
    // No schema is declared, so the service does the checking and chooses the error codes. A
    // missing body becomes an empty object and is refused for its missing tier.
    const input = (request.body ?? {}) as Record<string, unknown>;
    // The address is the key of the daily limit; what request.ip yields depends on Fastify's
    // trustProxy setting.
    const lead = await app.franchise.submit(input, request.auth?.userId ?? null, request.ip);
    return reply.code(201).send(ok(lead));
  });
};

async function franchise(app: FastifyInstance): Promise<void> {
  app.decorate('franchise', new FranchiseService(app.store, app.repos, app.now));
  await app.register(franchiseRoutes, { prefix: '/api/v1/franchise-leads' });
}

export default fp(franchise, { name: 'franchise', fastify: '5.x', dependencies: ['auth-guard'] });
