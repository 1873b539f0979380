/*
 * Backs the work order list: each show reads the work orders again, and each becomes a card with a
 * worded type, a worded status and a step bar. The state holds the raw work orders, and the cards
 * are derived from them when read, so a reload needs no second update. Opening a card hands only
 * its id to the detail screen.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { WorkOrder } from '../../api/work-orders';
import { friendlyError } from '../../common/friendly-error';
import { listLabel, stageOf, STEP_NAMES, workTypeLabel } from './labels';

export interface WorkOrderCard {
  id: string;
  workNo: string;
  typeLabel: string;
  statusLabel: string;
  /** One flag per step name: the steps reached so far. */
  steps: Array<{ name: string; active: boolean }>;
}

/**
 * A step is lit when its position does not exceed the stage: producing has stage 2 and lights
 * positions 0, 1 and 2, while cancelled has -1 and lights none.
 */
export function cardOf(workOrder: WorkOrder): WorkOrderCard {
  const stage = stageOf(workOrder.status);
  return {
    id: workOrder.id,
    workNo: workOrder.workNo,
    typeLabel: workTypeLabel(workOrder.workType),
    statusLabel: listLabel(workOrder.status),
    steps: STEP_NAMES.map((name, position) => ({ name, active: position <= stage })),
  };
}

export default defineScreen((ctx) => {
  const state = reactive({
    loading: true,
    error: '',
    workOrders: [] as WorkOrder[],
  });

  // Neither the loading line nor an error is reset here: a failure stays for the screen's life.
  async function load(): Promise<void> {
    try {
      state.workOrders = (await ctx.api.getWorkOrders())?.items ?? [];
    } catch (failure) {
      state.error = friendlyError(failure, '工单暂时无法读取。');
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    stepNames: STEP_NAMES,
    get cards(): WorkOrderCard[] {
      return state.workOrders.map(cardOf);
    },
    // Tied to showing, so a return from the detail picks up a changed status.
    onShow() {
      void load();
    },
    open(card: WorkOrderCard) {
      ctx.router.push(`/pages/work-orders/detail?id=${card.id}`);
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
  };
});
