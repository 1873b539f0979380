/*
 * Shows one order and runs its three actions: cancelling, asking for a refund and opening the work
 * order. onLoad stores the id and starts load, which fills the shared state that the getters read
 * for labels and permissions. Cancel and refund change the order only at the service and then call
 * load again, so the screen shows the service's answer; when refused, they raise a toast and keep
 * what was shown.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import type { OrderItem, OrderRecord } from '../../api/orders';
import { friendlyError } from '../../common/friendly-error';
import { remainingPaidCents } from '../../common/money';
import type { Query } from '../../platform/types';
import { detailStatusLabel, statusExplanation } from './labels';

/** A refund asks for everything paid that has not come back yet; the user cannot choose a part. */
export function refundAmount(order: Pick<OrderRecord, 'paidCents' | 'refundedCents'>): number {
  // With 12800 paid and 2800 returned this gives 10000.
  return remainingPaidCents(order.paidCents, order.refundedCents);
}

/** The non-empty parts of the address, joined by single blanks. */
export function addressLine(order: OrderRecord): string {
  return [order.province, order.city, order.district, order.address].filter(Boolean).join(' ');
}

// The order list and the checkout open the detail with the order id encoded.
export default defineScreen({ encodedQuery: ['id'] }, (ctx) => {
  const state = reactive({
    id: '',
    loading: true,
    error: '',
    order: undefined as OrderRecord | undefined,
    items: [] as OrderItem[],
    /** An action's call is running; its buttons do not react meanwhile. */
    acting: false,
  });

  // Failures end in state.error, so callers need no catch of their own. The previous order and
  // items stay in place when a reload fails, and a later success clears the message.
  async function load(): Promise<void> {
    try {
      const detail = await ctx.api.getOrder(state.id);
      state.order = detail.order;
      state.items = detail.items ?? [];
      state.error = '';
    } catch (failure) {
      state.error = friendlyError(failure, '订单暂时无法读取。');
    } finally {
      state.loading = false;
    }
  }

  const toast = (title: string) => ctx.platform.dialogs.toast({ title, icon: 'none' });

  return {
    state,
    get statusLabel(): string {
      // Until an order has loaded, both texts are asked for with an empty status.
      return detailStatusLabel(state.order?.status ?? '');
    },
    get statusCopy(): string {
      return statusExplanation(state.order?.status ?? '');
    },
    get address(): string {
      return state.order ? addressLine(state.order) : '';
    },
    get canCancel(): boolean {
      return state.order?.paymentStatus === 'unpaid';
    },
    get canRefund(): boolean {
      const order = state.order;
      // The status must be checked too, because paymentStatus is still "paid" while a refund is
      // under review.
      return order?.paymentStatus === 'paid' && order.status !== 'refunding' && order.status !== 'refunded';
    },
    get canOpenWork(): boolean {
      return state.order?.paymentStatus === 'paid';
    },
    onLoad(query: Query) {
      state.id = query.id || '';
      // Not awaited, so the screen opens at once in its loading state.
      void load();
    },
    load,
    // The actions share one flag, so a second tap cannot send the same request twice.
    cancel: guarded(state, 'acting', async () => {
      try {
        await ctx.api.cancelOrder(state.id);
      } catch (failure) {
        toast(friendlyError(failure));
        // Returning here skips the reload, so the toast stands beside the unchanged order.
        return;
      }
      await load();
    }),
    refund: guarded(state, 'acting', async () => {
      // Taken before the dialog opens, so the amount is worked out from the order that was shown
      // when the user asked.
      const order = state.order;
      if (!order) return;
      const answer = await ctx.platform.dialogs.modal({
        title: '申请退款',
        editable: true,
        placeholderText: '请说明退款原因',
      });
      // The content may be absent, and a reason of blanks alone counts as none; either way nothing
      // is sent.
      const reason = (answer.content ?? '').trim();
      if (!answer.confirm || !reason) return;
      try {
        await ctx.api.requestRefund(state.id, { amountCents: refundAmount(order), reason });
      } catch (failure) {
        toast(friendlyError(failure, '申请失败'));
        return;
      }
      await load();
    }),
    work: guarded(state, 'acting', async () => {
      let workOrders;
      try {
        // Read afresh on each call, so a work order created since the screen opened is found.
        workOrders = (await ctx.api.getWorkOrders()).items ?? [];
      } catch (failure) {
        toast(friendlyError(failure));
        return;
      }
      const match = workOrders.find((workOrder) => workOrder.orderId === state.id);
      if (match) ctx.router.push(`/pages/work-orders/detail?id=${encodeURIComponent(match.id)}`);
      else toast('工单正在创建中');
    }),
    back() {
      // The path is used only when no screen lies below this one.
      ctx.nav.safeBack('/pages/orders/index');
    },
  };
});
