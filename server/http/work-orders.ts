import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ServiceError } from '../errors.ts';
import { workOrderRecord } from '../orders/records.ts';
import { authOf } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { WorkOrderDetailSchema, WorkOrderParams, WorkOrderRecordSchema } from '../orders/schemas.ts';

/** The caller's work orders, opened when their orders were paid; mounted at /v1/work-orders. */
export const workOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);
  const { workOrders } = app.repos;

  app.get('/', { schema: { response: { 200: Ok(Items(WorkOrderRecordSchema)) } } }, async (request) =>
    ok({ items: workOrders.listForUser(authOf(request).userId).map(workOrderRecord) }),
  );

  app.get(
    '/:workOrderId',
    { schema: { params: WorkOrderParams, response: { 200: Ok(WorkOrderDetailSchema) } } },
    async (request) => {
      const workOrder = workOrders.findOwned(request.params.workOrderId, authOf(request).userId);
      if (!workOrder) throw new ServiceError('NOT_FOUND');
      return ok({ workOrder: workOrderRecord(workOrder) });
    },
  );
};
