/*
 * Holds the state of the orders screen and reads the list anew each time the screen is shown. The
 * filter is applied on the client: load fills items, and the visible list is computed from items
 * and the chosen filter, so changing the filter sends no request.
 */
import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { OrderSummary } from '../../api/orders';
import { friendlyError } from '../../common/friendly-error';
import { ORDER_FILTERS, filterOrders, type OrderFilterKey } from './labels';

export default defineScreen((ctx) => {
  const state = reactive({
    loading: true,
    error: '',
    items: [] as OrderSummary[],
    filter: 'all' as OrderFilterKey,
    filters: ORDER_FILTERS,
  });

  const visible = computed(() => filterOrders(state.items, state.filter));

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      const answer = await ctx.api.getOrders();
      // Replaced only after a successful answer, so a failed reload leaves the earlier cards in
      // place beside the error. An answer without items counts as an empty list.
      state.items = answer.items ?? [];
    } catch (failure) {
      state.error = friendlyError(failure, '订单暂时无法读取。');
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    get visible(): OrderSummary[] {
      return visible.value;
    },
    /** The empty state's heading: the chip's label names what is missing, except under "all". */
    get emptyTitle(): string {
      const label = state.filter === 'all' ? '' : ORDER_FILTERS.find((f) => f.key === state.filter)?.label;
      return `暂时没有${label ?? ''}订单`;
    },
    onShow() {
      // Not awaited; load catches its own failures, so no rejection escapes.
      void load();
    },
    load,
    setFilter(key: OrderFilterKey) {
      state.filter = key;
    },
    open(order: OrderSummary) {
      ctx.router.push(`/pages/orders/detail?id=${encodeURIComponent(order.id)}`);
    },
    openServices() {
      ctx.router.switchTab('/pages/services/index');
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
  };
});
