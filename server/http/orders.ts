import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { OrderService } from '../storefront/orders.ts';
import { authOf } from '../plugins/auth-guard.ts';
import { Ok, ok } from '../plugins/envelope.ts';
import {
  Items,
  ORDER_LABELS,
  OrderCreationSchema,
  OrderDetailSchema,
  OrderParams,
  OrderRecordSchema,
  OrderSchema,
  OrderSummarySchema,
  RefundRecordSchema,
  RefundSchema,
  failureWith,
} from './storefront-schemas.ts';

/** The caller's orders; mounted at /v1/orders, every one behind the bearer check. */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);
  const orders = new OrderService(app.db, app.repos, app.now);
  const schemaErrorFormatter = failureWith(ORDER_LABELS);

  app.get('/', { schema: { response: { 200: Ok(Items(OrderSummarySchema)) } } }, async (request) =>
    ok(orders.list(authOf(request).userId)),
  );

  app.post(
    '/',
    { schema: { body: OrderSchema, response: { 201: Ok(OrderCreationSchema) } }, schemaErrorFormatter },
    async (request, reply) => reply.code(201).send(ok(orders.create(authOf(request).userId, request.body))),
  );

  app.get(
    '/:orderId',
    { schema: { params: OrderParams, response: { 200: Ok(OrderDetailSchema) } } },
    async (request) => ok(orders.detail(authOf(request).userId, request.params.orderId)),
  );

  app.post(
    '/:orderId/cancel',
    { schema: { params: OrderParams, response: { 200: Ok(Type.Object({ order: OrderRecordSchema })) } } },
    async (request) => ok(orders.cancel(authOf(request).userId, request.params.orderId)),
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
        .send(ok(orders.requestRefund(authOf(request).userId, request.params.orderId, request.body))),
  );
};
