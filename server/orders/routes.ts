/*
 * Exposes a signed-in user's orders over HTTP and hands the work to a single OrderService. The
 * plugin first puts the service on the app and then registers the routes, which read it from
 * there. Each handler takes the user id from the authenticated request, not from the body or path,
 * and wraps the service's result in the common envelope.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { authOf } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { failureWith } from '../plugins/validation.ts';
import {
  ORDER_LABELS,
  OrderCreationSchema,
  OrderDetailSchema,
  OrderParams,
  OrderRecordSchema,
  OrderSchema,
  OrderSummarySchema,
  RefundRecordSchema,
  RefundSchema,
} from './schemas.ts';
import { OrderService } from './service.ts';

/**
 * Only tells TypeScript about the property; the value itself is set by the decorate call below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The users' side of ordering: checkout, the list, detail, cancelling, asking for a refund. */
    orders: OrderService;
  }
}

/** The caller's orders; mounted at /api/v1/orders, every one behind the bearer check. */
const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest runs before the body is parsed and validated, so a caller without a sign-in gets the
  // 401 even if the body is wrong too.
  app.addHook('onRequest', app.requireAuth);
  const { orders } = app;
  const schemaErrorFormatter = failureWith(ORDER_LABELS);

  app.get('/', { schema: { response: { 200: Ok(Items(OrderSummarySchema)) } } }, async (request) =>
    ok(await orders.list(authOf(request).userId)),
  );

  app.post(
    '/',
    { schema: { body: OrderSchema, response: { 201: Ok(OrderCreationSchema) } }, schemaErrorFormatter },
    async (request, reply) =>
      reply.code(201).send(ok(await orders.create(authOf(request).userId, request.body))),
  );

  app.get(
    '/:orderId',
    { schema: { params: OrderParams, response: { 200: Ok(OrderDetailSchema) } } },
    async (request) => ok(await orders.detail(authOf(request).userId, request.params.orderId)),
  );

  app.post(
    '/:orderId/cancel',
    { schema: { params: OrderParams, response: { 200: Ok(Type.Object({ order: OrderRecordSchema })) } } },
    async (request) => ok(await orders.cancel(authOf(request).userId, request.params.orderId)),
  );

  app.post(
    '/:orderId/refunds',
    {
      schema: {
        params: OrderParams,
        body: RefundSchema,
        response: { 201: Ok(Type.Object({ refund: RefundRecordSchema, order: OrderRecordSchema })) },
      },
      schemaErrorFormatter,
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(ok(await orders.requestRefund(authOf(request).userId, request.params.orderId, request.body))),
  );
};

/**
 * The orders domain: `app.orders`, and its routes. Payment, progress and refund decisions are
 * the operator's, recorded by `Fulfilment` from the console.
 */
async function orders(app: FastifyInstance): Promise<void> {
  // Has to come before the registration, because orderRoutes takes orders from the app as it
  // loads.
  app.decorate('orders', new OrderService(app.store, app.repos, app.now));
  await app.register(orderRoutes, { prefix: '/api/v1/orders' });
}

/**
 * The fp wrapper lifts encapsulation, so app.orders is visible outside this plugin. orderRoutes is
 * registered without it, which keeps the sign-in hook to these routes.
 */
export default fp(orders, { name: 'orders', fastify: '5.x', dependencies: ['validation', 'auth-guard'] });
