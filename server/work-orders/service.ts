import { ServiceError } from '../errors.ts';
import { serviceStamp } from '../stamps.ts';
import type { WorkOrderRow, WorkOrdersRepository } from './repository.ts';

export function workOrderRecord(row: WorkOrderRow) {
  return {
    id: row.id,
    workNo: row.workNo,
    workType: row.workType,
    status: row.status,
    orderId: row.orderId,
    memoryId: row.memoryId ?? '',
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

/**
 * The users' work orders, one per paid order, opened and moved by `../orders/fulfilment.ts`.
 * Another user's work order does not exist for the caller.
 */
export class WorkOrderService {
  constructor(private readonly workOrders: WorkOrdersRepository) {}

  list(userId: string) {
    return { items: this.workOrders.listForUser(userId).map(workOrderRecord) };
  }

  detail(userId: string, workOrderId: string) {
    const workOrder = this.workOrders.findOwned(workOrderId, userId);
    if (!workOrder) throw new ServiceError('NOT_FOUND');
    return { workOrder: workOrderRecord(workOrder) };
  }
}
