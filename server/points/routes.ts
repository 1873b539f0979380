import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { authOf } from '../plugins/auth-guard.ts';
import { Ok, ok } from '../plugins/envelope.ts';
import { PointsAnswerSchema } from './schemas.ts';
import { PointsService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Points accounts and their ledger; other domains earn and spend through it. */
    points: PointsService;
  }
}

/**
 * The caller's points account, the rules in force and the ledger, newest entry first; mounted at
 * /api/v1/points.
 */
const pointsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);

  app.get('/', { schema: { response: { 200: Ok(PointsAnswerSchema) } } }, async (request) =>
    ok(await app.points.summary(authOf(request).userId)),
  );
};

/** The points domain: `app.points` with the rules the service was started with, and its route. */
async function points(app: FastifyInstance): Promise<void> {
  app.decorate('points', new PointsService(app.store, app.repos.points, app.now, app.config.pointsRules));
  await app.register(pointsRoutes, { prefix: '/api/v1/points' });
}

export default fp(points, { name: 'points', fastify: '5.x', dependencies: ['auth-guard'] });
