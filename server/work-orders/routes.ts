import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { authOf } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { WorkOrderDetailSchema, WorkOrderParams, WorkOrderRecordSchema } from './schemas.ts';
import { WorkOrderService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The users' work orders, opened when their orders were paid. */
    workOrders: WorkOrderService;
  }
}

/** The caller's work orders; mounted at /api/v1/work-orders, behind the bearer check. */
const workOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);
  const { workOrders } = app;

  app.get('/', { schema: { response: { 200: Ok(Items(WorkOrderRecordSchema)) } } }, async (request) =>
    ok(workOrders.list(authOf(request).userId)),
  );

  app.get(
    '/:workOrderId',
    { schema: { params: WorkOrderParams, response: { 200: Ok(WorkOrderDetailSchema) } } },
    async (request) => ok(workOrders.detail(authOf(request).userId, request.params.workOrderId)),
  );
};

/** The work-orders domain: `app.workOrders`, and its routes. */
async function workOrders(app: FastifyInstance): Promise<void> {
  app.decorate('workOrders', new WorkOrderService(app.repos.workOrders));
  await app.register(workOrderRoutes, { prefix: '/api/v1/work-orders' });
}

export default fp(workOrders, { name: 'work-orders', fastify: '5.x', dependencies: ['auth-guard'] });
