/*
 * Puts one BusinessService on the app as app.business and registers the workspace endpoint, whose
 * handler passes it the signed-in user's id.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { authOf } from '../plugins/auth-guard.ts';
import { ok } from '../plugins/envelope.ts';
import { BusinessService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    business: BusinessService;
  }
}

/** The partner's workspace at /api/v1/business/workspace, confined to the caller's scope. */
const businessRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // This plugin is not wrapped in fp, so the hook covers only the routes registered inside it.
  app.addHook('onRequest', app.requireAuth);
  app.get('/workspace', async (request) => ok(await app.business.workspace(authOf(request).userId)));
};

async function business(app: FastifyInstance): Promise<void> {
  app.decorate('business', new BusinessService(app.repos));
  await app.register(businessRoutes, { prefix: '/api/v1/business' });
}

/**
 * fp makes app.business visible outside this plugin. auth-guard has to load first, because the
 * routes read app.requireAuth while they register.
 */
export default fp(business, { name: 'business', fastify: '5.x', dependencies: ['auth-guard'] });
