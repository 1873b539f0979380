import type { Store } from '../db/store.ts';
import { randomId, readableNumber } from '../ids.ts';
import { actionUrls } from '../notifications/rules.ts';
import { notify } from '../notifications/service.ts';
import type { PointsService } from '../points/service.ts';
import type { Repositories } from '../repositories.ts';
import { clawBackCommission, creditCommission } from '../wallet/commission.ts';
import type { WorkOrderRow } from '../work-orders/repository.ts';
import { FIRST_WORK_STATUS } from '../work-orders/rules.ts';
import type { OrderRow, RefundRow } from './repository.ts';
import { WORK_TYPE_OF, yuan } from './rules.ts';
import type { FulfilmentStatus } from './rules.ts';

/** The operator asked for something the order's state does not allow; nothing was changed. */
export class FulfilmentRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FulfilmentRefusal';
  }
}

export const ORDER_REWARD = { entryType: 'order_reward', description: '订单支付获得积分' } as const;
export const ORDER_REWARD_REVERSAL = { entryType: 'order_refund', description: '订单退款扣回积分' } as const;

export interface PaidOutcome {
  order: OrderRow;
  workOrder: WorkOrderRow;
  pointsEarned: number;
}

export interface RefundOutcome {
  order: OrderRow;
  refund: RefundRow;
  pointsTakenBack: number;
}

/**
 * What the payment channel and the service side do to an order, done from the operator console
 * until a channel is configured: payment (which opens the work order, earns points and credits the referrers' commission), the
 * service's progress, and decisions on refunds (which take earned points and commission back).
 */
export class Fulfilment {
  constructor(
    private readonly store: Store,
    private readonly repos: Pick<
      Repositories,
      'orders' | 'workOrders' | 'points' | 'notifications' | 'promotion' | 'wallet'
    >,
    private readonly now: () => number,
    private readonly points: PointsService,
  ) {}

  /** Marks the whole total paid. */
  async pay(orderNo: string): Promise<PaidOutcome> {
    return this.store.transaction(async () => {
      const order = await this.order(orderNo);
      if (order.paymentStatus !== 'unpaid' || order.status !== 'pending_payment') {
        throw new FulfilmentRefusal(
          `Order ${orderNo} is ${order.status} (${order.paymentStatus}); only an unpaid order can be paid.`,
        );
      }
      const at = this.now();
      // Points are earned per whole yuan paid.
      const pointsEarned = Math.floor(order.totalCents / 100) * this.points.rules.yuanToPoints;
      const paid: OrderRow = {
        ...order,
        status: 'paid',
        paymentStatus: 'paid',
        paidCents: order.totalCents,
        paidAt: at,
        updatedAt: at,
        pointsEarned,
      };
      await this.repos.orders.save(paid);
      const workOrder: WorkOrderRow = {
        id: randomId('wko'),
        workNo: await readableNumber('WO', at, (candidate) => this.repos.workOrders.workNoTaken(candidate)),
        orderId: order.id,
        userId: order.userId,
        memoryId: order.memoryId,
        workType: WORK_TYPE_OF[order.orderType],
        status: FIRST_WORK_STATUS,
        createdAt: at,
        updatedAt: at,
      };
      await this.repos.workOrders.insert(workOrder);
      if (pointsEarned > 0) await this.points.earn({ userId: order.userId, ...ORDER_REWARD }, pointsEarned);
      await creditCommission(this.repos, paid, at);
      await notify(this.repos.notifications, at, {
        userId: order.userId,
        title: '订单已确认付款',
        body: `订单 ${order.orderNo} 已确认付款 ${yuan(order.totalCents)}，服务工单 ${workOrder.workNo} 已建立。`,
        actionUrl: actionUrls.order(order.id),
      });
      return { order: paid, workOrder, pointsEarned };
    });
  }

  /** Moves a paid order along the service's own steps. */
  async setStatus(orderNo: string, status: FulfilmentStatus): Promise<OrderRow> {
    return this.store.transaction(async () => {
      const order = await this.order(orderNo);
      if (order.paymentStatus !== 'paid' || order.status === 'refunding' || order.status === 'refunded') {
        throw new FulfilmentRefusal(
          `Order ${orderNo} is ${order.status} (${order.paymentStatus}); only a paid order outside a refund can move on.`,
        );
      }
      const moved: OrderRow = { ...order, status, updatedAt: this.now() };
      await this.repos.orders.save(moved);
      return moved;
    });
  }

  /**
   * Grants the open refund. A refund of everything still paid closes the order and its work
   * order; a partial one returns the order to where it was. Earned points go back in proportion
   * to what has been refunded, as far as the balance still holds them.
   */
  async approveRefund(orderNo: string): Promise<RefundOutcome> {
    return this.store.transaction(async () => {
      const { order, refund } = await this.openRefund(orderNo);
      const at = this.now();
      const refundedCents = order.refundedCents + refund.amountCents;
      const whole = refundedCents >= order.paidCents;
      const pointsDue = whole
        ? order.pointsEarned - order.pointsReversed
        : Math.floor((order.pointsEarned * refundedCents) / order.paidCents) - order.pointsReversed;
      const pointsTakenBack = pointsDue > 0 ? await this.takeBackPoints(order.userId, pointsDue, at) : 0;
      await clawBackCommission(this.repos, order, refundedCents, at);
      const decided: OrderRow = {
        ...order,
        status: whole ? 'refunded' : refund.previousStatus,
        paymentStatus: whole ? 'refunded' : 'paid',
        refundedCents,
        pointsReversed: order.pointsReversed + pointsTakenBack,
        updatedAt: at,
      };
      await this.repos.orders.save(decided);
      await this.repos.orders.decideRefund(refund.id, 'approved', at);
      await notify(this.repos.notifications, at, {
        userId: order.userId,
        title: '退款申请已通过',
        body: `订单 ${order.orderNo} 的退款 ${yuan(refund.amountCents)} 已通过，款项将原路退回。`,
        actionUrl: actionUrls.order(order.id),
      });
      if (whole) {
        const workOrder = await this.repos.workOrders.forOrder(order.id);
        if (workOrder && workOrder.status !== 'cancelled') {
          await this.repos.workOrders.setStatus(workOrder.id, 'cancelled', at);
          await notify(this.repos.notifications, at, {
            userId: order.userId,
            title: '服务工单已取消',
            body: `订单已全额退款，服务工单 ${workOrder.workNo} 随之取消。`,
            actionUrl: actionUrls.workOrder(workOrder.id),
          });
        }
      }
      return {
        order: decided,
        refund: { ...refund, status: 'approved' as const, decidedAt: at },
        pointsTakenBack,
      };
    });
  }

  /** Refuses the open refund; the order goes back to where it was. */
  async rejectRefund(orderNo: string): Promise<RefundOutcome> {
    return this.store.transaction(async () => {
      const { order, refund } = await this.openRefund(orderNo);
      const at = this.now();
      const restored: OrderRow = { ...order, status: refund.previousStatus, updatedAt: at };
      await this.repos.orders.save(restored);
      await this.repos.orders.decideRefund(refund.id, 'rejected', at);
      await notify(this.repos.notifications, at, {
        userId: order.userId,
        title: '退款申请未通过',
        body: `订单 ${order.orderNo} 的退款申请未通过，订单已恢复原状态；如有疑问请联系客户服务。`,
        actionUrl: actionUrls.order(order.id),
      });
      return {
        order: restored,
        refund: { ...refund, status: 'rejected' as const, decidedAt: at },
        pointsTakenBack: 0,
      };
    });
  }

  private async order(orderNo: string): Promise<OrderRow> {
    const order = await this.repos.orders.findByNo(orderNo);
    if (!order) throw new FulfilmentRefusal(`No order numbered "${orderNo}".`);
    return order;
  }

  private async openRefund(orderNo: string): Promise<{ order: OrderRow; refund: RefundRow }> {
    const order = await this.order(orderNo);
    const refund = await this.repos.orders.openRefund(order.id);
    if (!refund) throw new FulfilmentRefusal(`Order ${orderNo} has no refund waiting for a decision.`);
    return { order, refund };
  }

  /**
   * Takes back at most what the balance holds: points already spent in a memorial space stay
   * spent. The reversal lowers what was earned instead of counting as points spent, since the
   * user spent nothing; that is why it is written here rather than through PointsService.spend.
   */
  private async takeBackPoints(userId: string, due: number, at: number): Promise<number> {
    const account = await this.repos.points.account(userId);
    const taken = Math.min(due, account.balance);
    if (taken <= 0) return 0;
    const next = {
      balance: account.balance - taken,
      lifetimeEarned: Math.max(account.lifetimeEarned - taken, 0),
      lifetimeSpent: account.lifetimeSpent,
    };
    await this.repos.points.saveAccount(userId, next, at);
    await this.repos.points.addEntry({
      id: randomId('pts'),
      userId,
      ...ORDER_REWARD_REVERSAL,
      points: -taken,
      balanceAfter: next.balance,
      memoryId: null,
      createdAt: at,
    });
    return taken;
  }
}
