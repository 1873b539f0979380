import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { authOf } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { NotificationParams, NotificationRecordSchema, ReadAnswerSchema, ReadBodySchema } from './schemas.ts';
import { NotificationService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The users' in-app notifications. */
    notifications: NotificationService;
  }
}

/** The caller's notifications; mounted at /api/v1/notifications, behind the bearer check. */
const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);
  const { notifications } = app;

  // Answered with the kept JSON text of the answer the schema describes; Fastify sends text as it is.
  app.get(
    '/',
    { schema: { response: { 200: Ok(Items(NotificationRecordSchema)) } } },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send((await notifications.listAnswer(authOf(request).userId)) as never),
  );

  app.patch(
    '/:notificationId/read',
    { schema: { params: NotificationParams, body: ReadBodySchema, response: { 200: Ok(ReadAnswerSchema) } } },
    async (request) => ok(await notifications.read(authOf(request).userId, request.params.notificationId)),
  );
};

/** The notifications domain: `app.notifications`, and its routes. */
async function notificationsDomain(app: FastifyInstance): Promise<void> {
  app.decorate('notifications', new NotificationService(app.store, app.repos.notifications, app.now));
  await app.register(notificationRoutes, { prefix: '/api/v1/notifications' });
}

export default fp(notificationsDomain, {
  name: 'notifications',
  fastify: '5.x',
  dependencies: ['auth-guard'],
});
