/*
 * Connects the feedback service to Fastify. The outer plugin creates the service as
 * `app.feedback`, then registers the user routes, which pass the signed-in user's id and the
 * checked body to it and wrap the result in the common envelope.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { authOf } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { failureWith } from '../plugins/validation.ts';
import { FEEDBACK_LABELS, FeedbackBodySchema, FeedbackItemSchema } from './schemas.ts';
import { FeedbackService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Feedback from the users and the operator's handling of it. */
    feedback: FeedbackService;
  }
}

/** The caller's feedback; mounted at /api/v1/feedback, behind the bearer check. */
const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest runs before the body is parsed and validated, so a caller without a session gets 401
  // whatever the body holds.
  app.addHook('onRequest', app.requireAuth);
  app.setSchemaErrorFormatter(failureWith(FEEDBACK_LABELS));
  const { feedback } = app;

  app.get('/', { schema: { response: { 200: Ok(Items(FeedbackItemSchema)) } } }, async (request) =>
    ok(await feedback.list(authOf(request).userId)),
  );

  app.post(
    '/',
    {
      schema: { body: FeedbackBodySchema, response: { 201: Ok(Type.Object({ item: FeedbackItemSchema })) } },
    },
    async (request, reply) => {
      const { subject, category, body, contactAllowed } = request.body;
      const answer = await feedback.submit(authOf(request).userId, {
        subject,
        category,
        body,
        contactAllowed: contactAllowed === true,
      });
      return reply.code(201).send(ok(answer));
    },
  );
};

/** The feedback domain: `app.feedback`, and its routes. */
async function feedbackDomain(app: FastifyInstance): Promise<void> {
  // This must come before the routes are registered, because they read `app.feedback` while
  // loading. The store, repos and clock must already be on the app.
  app.decorate('feedback', new FeedbackService(app.store, app.repos, app.now));
  await app.register(feedbackRoutes, { prefix: '/api/v1/feedback' });
}

/**
 * fp keeps `app.feedback` visible outside this plugin, while the inner routes, registered without
 * it, keep their hook and error formatter to themselves.
 */
export default fp(feedbackDomain, {
  name: 'feedback',
  fastify: '5.x',
  dependencies: ['validation', 'auth-guard'],
});
