/*
 * Lists the signed-in user's production work orders once, when the screen loads, and leads from
 * there to a work order's detail or to the services tab. A failed read leaves the list empty.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { WorkOrder } from '../../api/work-orders';
import { deliverableLabel } from '../work-orders/labels';
import { detailRoute, productionOnly } from './shared';

export default defineScreen((ctx) => {
  const state = reactive({ loading: true, works: [] as WorkOrder[] });

  async function load(): Promise<void> {
    try {
      // Other kinds of work order are dropped here, before they reach the state; an absent answer
      // passes undefined on.
      state.works = productionOnly((await ctx.api.getWorkOrders())?.items);
    } catch {
      // The empty state stands for a failed read here; only the progress screen says why.
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    label: (workOrder: WorkOrder) => deliverableLabel(workOrder.status),
    onLoad() {
      void load();
    },
    open(workOrder: WorkOrder) {
      ctx.router.push(detailRoute(workOrder));
    },
    openPackages() {
      ctx.router.switchTab('/pages/services/index');
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
  };
});
