import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { authOf } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { failureWith } from '../plugins/validation.ts';
import { INQUIRY_LABELS, InquiryRecordSchema, InquirySchema } from './schemas.ts';
import { InquiryService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Booking inquiries. */
    inquiries: InquiryService;
  }
}

/** Mounted under /api: anyone may ask, a signed-in user reads theirs back. */
const inquiryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { rateLimit } = app.config;
  // An inquiry needs no account, so each client address has a budget of them.
  const limitInquiries: onRequestHookHandler[] = rateLimit
    ? [app.rateLimit({ max: rateLimit.inquiries.max, timeWindow: rateLimit.inquiries.timeWindowMs })]
    : [];

  app.post(
    '/v1/service-inquiries',
    {
      onRequest: [...limitInquiries, app.optionalAuth],
      schema: { body: InquirySchema, response: { 201: Ok(Type.Object({ inquiry: InquiryRecordSchema })) } },
      schemaErrorFormatter: failureWith(INQUIRY_LABELS),
    },
    async (request, reply) =>
      reply.code(201).send(ok(await app.inquiries.submit(request.auth?.userId ?? null, request.body))),
  );

  app.get(
    '/v1/service-inquiries',
    { onRequest: app.requireAuth, schema: { response: { 200: Ok(Items(InquiryRecordSchema)) } } },
    async (request) => ok(await app.inquiries.list(authOf(request).userId)),
  );
};

/** The inquiries domain: `app.inquiries`, and its routes. */
async function inquiries(app: FastifyInstance): Promise<void> {
  app.decorate('inquiries', new InquiryService(app.store, app.repos, app.now));
  await app.register(inquiryRoutes, { prefix: '/api' });
}

export default fp(inquiries, {
  name: 'inquiries',
  fastify: '5.x',
  dependencies: ['validation', 'auth-guard'],
});
