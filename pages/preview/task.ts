/*
 * Runs the model of a work order list screen. Opening the screen starts one read without waiting
 * for it; the answer is narrowed to production orders, and the loading flag falls whether the read
 * succeeded or failed. Tapping an order turns its id into the detail route.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { WorkOrder } from '../../api/work-orders';
import { friendlyError } from '../../common/friendly-error';
import { taskLabel } from '../work-orders/labels';
import { detailRoute, productionOnly } from './shared';

export default defineScreen((ctx) => {
  const state = reactive({ loading: true, items: [] as WorkOrder[] });

  async function load(): Promise<void> {
    try {
      // An absent answer or item list becomes an empty array, so the view can loop over items
      // unchecked.
      state.items = productionOnly((await ctx.api.getWorkOrders())?.items);
    } catch (failure) {
      ctx.platform.dialogs.toast({ title: friendlyError(failure, '工单暂时无法读取'), icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    label: (workOrder: WorkOrder) => taskLabel(workOrder.status),
    onLoad() {
      void load();
    },
    open(workOrder: WorkOrder) {
      ctx.router.push(detailRoute(workOrder));
    },
    back() {
      ctx.nav.safeBack();
    },
  };
});
