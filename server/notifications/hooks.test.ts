// Every decision and step the family waits for reaches them as a notification that opens the
// screen where it shows.
import { describe, expect, it } from 'vitest';
import { createSpace, submitCase } from '../memories/fixtures.ts';
import { orderBody, pay, placeOrder, refund } from '../orders/fixtures.ts';
import { build, call, dataOf, member, operator } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';
import type { FastifyInstance } from 'fastify';
import { paidWorkOrder } from '../work-orders/fixtures.ts';

/**
 * Only the fields these cases compare; the service also sends id, createdAt and status, which the
 * last case checks in full.
 */
interface Notice {
  title: string;
  body: string;
  actionUrl?: string;
}

/**
 * Keeps the service's order, newest first, so index 0 is the notification of the latest step. The
 * cases below rely on this.
 */
async function notices(app: FastifyInstance, who: Member): Promise<Notice[]> {
  return dataOf<{ items: Notice[] }>(await call(app, who, 'GET', '/v1/notifications')).items;
}

describe('notifications of the service', () => {
  // The approval row passes the ai option and expects the body to say AI processing is open; the
  // other two pass no options. All three lead to the memorial list.
  it.each([
    ['approve', { ai: true }, '家属授权已通过审核', '，AI 处理已开放。'],
    ['reject', {}, '家属授权需补充材料', '需要补充材料'],
    ['dispute', {}, '纪念空间已冻结', '因争议已冻结'],
  ])('tell the creator of a review decision (%s)', async (decision, values, title, words) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const memoryId = await createSpace(app, owner);
    await submitCase(app, owner, memoryId);
    // The case must be submitted first, so that there is something to decide. The row's decision
    // completes the console command's name, for example review:approve.
    await operator(app, `review:${decision}`, [memoryId], values);
    const [notice] = await notices(app, owner);
    expect(notice).toEqual(expect.objectContaining({ title, actionUrl: '/pages/memorial/list' }));
    expect(notice?.body).toContain(words);
  });

  it('tell of a payment, of each refund decision and of the work order a full refund cancels', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    // Paying for this goods order also opens a work order, which the full refund at the end
    // cancels.
    const order = await placeOrder(app, owner, orderBody('goods', 'prd-keepsake-frame', 'goods'));
    await pay(app, order.orderNo);
    const orderUrl = `/pages/orders/detail?id=${order.id}`;
    expect((await notices(app, owner))[0]).toEqual(
      expect.objectContaining({ title: '订单已确认付款', actionUrl: orderUrl }),
    );

    // A partial refund of 100 cents is rejected first. That leaves the order paid, so the full
    // amount can still be asked for below.
    await refund(app, owner, order.id, { amountCents: 100, reason: '地址填错' });
    await operator(app, 'refund:reject', [order.orderNo]);
    expect((await notices(app, owner))[0]).toEqual(
      expect.objectContaining({ title: '退款申请未通过', actionUrl: orderUrl }),
    );

    // Asking for the order's whole total is what cancels the work order along with the refund.
    await refund(app, owner, order.id, { amountCents: order.totalCents, reason: '不需要了' });
    await operator(app, 'refund:approve', [order.orderNo]);
    // One approval writes two notifications. The cancellation is stored after the approval, so it
    // comes first in the newest-first list; swapping the writes would break this destructuring.
    const [cancelled, approved] = await notices(app, owner);
    expect(approved).toEqual(expect.objectContaining({ title: '退款申请已通过', actionUrl: orderUrl }));
    const { items } = dataOf<{ items: { id: string; status: string }[] }>(
      await call(app, owner, 'GET', '/v1/work-orders'),
    );
    // Read back through the API for the work order's id, and to show that the notification matches
    // a real change of status.
    expect(items[0]?.status).toBe('cancelled');
    expect(cancelled).toEqual(
      expect.objectContaining({
        title: '服务工单已取消',
        actionUrl: `/pages/work-orders/detail?id=${items[0]?.id}`,
      }),
    );
  });

  it('tell of each step of a work order, opening its detail', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const workOrder = await paidWorkOrder(app, owner);
    await operator(app, 'work-order:status', [workOrder.workNo, 'producing']);
    const [notice] = await notices(app, owner);
    // Compares the whole record, so a field added to the answer fails here. The body quotes the
    // work order's number, while the link carries its id.
    expect(notice).toEqual({
      id: expect.any(String),
      title: '工单进度：总部制作中',
      body: `服务工单 ${workOrder.workNo} 的进度已更新为「总部制作中」。`,
      createdAt: expect.any(String),
      status: 'unread',
      actionUrl: `/pages/work-orders/detail?id=${workOrder.id}`,
    });
  });
});
