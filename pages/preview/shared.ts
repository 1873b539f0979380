// Both preview screens list the production work orders, read once when the screen opens.
import type { WorkOrder } from '../../api/work-orders';
import { isProduction } from '../work-orders/labels';

export function productionOnly(items: readonly WorkOrder[] | undefined): WorkOrder[] {
  return (items ?? []).filter(isProduction);
}

export const detailRoute = (workOrder: Pick<WorkOrder, 'id'>) =>
  `/pages/work-orders/detail?id=${workOrder.id}`;
