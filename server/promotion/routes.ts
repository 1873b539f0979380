import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { authOf } from '../plugins/auth-guard.ts';
import { ok } from '../plugins/envelope.ts';
import { PromotionService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    promotion: PromotionService;
  }
}

/**
 * The promoter's own profile at /api/v1/promotion/profile. POST answers exactly as GET: it exists
 * for older clients and never makes anyone a promoter; only the operator opens promoters.
 */
const promotionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);
  app.get('/profile', async (request) => ok(await app.promotion.profile(authOf(request).userId)));
  app.post('/profile', async (request) => ok(await app.promotion.profile(authOf(request).userId)));
};

async function promotion(app: FastifyInstance): Promise<void> {
  app.decorate('promotion', new PromotionService(app.store, app.repos, app.now));
  await app.register(promotionRoutes, { prefix: '/api/v1/promotion' });
}

export default fp(promotion, { name: 'promotion', fastify: '5.x', dependencies: ['auth-guard'] });
