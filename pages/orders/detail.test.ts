/*
 * Drives the order detail screen inside a whole test app and checks what it shows, which actions
 * it offers and which requests it sends. Most cases place a real order through the test service
 * and move it on with ops commands, while others replace the HTTP handler to force answers the
 * service would not readily give. Changing an order behind an open screen is the recurring means
 * of provoking a refusal: the screen still offers what the service no longer accepts. Two table
 * tests call the exported helpers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type detail from './detail';
import { addressLine, refundAmount } from './detail';
import { bodiesTo, ops, orderGoods, orderNo, signIn } from '../../test-support/storefront';

type Detail = ScreenModelOf<typeof detail>;

/**
 * onLoad starts the read without awaiting it, so having the model does not mean the order has
 * arrived. Waiting for loading to turn false works for failed reads too, because load clears it in
 * a finally block.
 */
async function showDetail(app: TestApp, id: string): Promise<Detail> {
  app.navigator.push(`/pages/orders/detail?id=${encodeURIComponent(id)}`);
  const model = await app.current<Detail>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/** A signed-in user with one goods order (¥199.00), paid when asked. */
async function withOrder(paid = false) {
  // Signing in must come before ordering, since the order belongs to the signed-in user. The id
  // addresses the order in routes and API calls, whereas the ops commands take the order number,
  // so both are returned.
  const app = await createTestApp();
  await signIn(app);
  const id = await orderGoods(app);
  const no = await orderNo(app, id);
  if (paid) await ops(app, 'order:pay', [no]);
  return { app, id, no };
}

/**
 * Reads the three getters at the moment of the call. Comparing them as one object makes a test
 * fail on an unexpected offer as well as on a missing one.
 */
const actions = (model: Detail) => ({
  cancel: model.canCancel,
  refund: model.canRefund,
  work: model.canOpenWork,
});

/**
 * Counts from the start of the app, so tests take the number before an action and compare
 * afterwards. The method filter and the anchored ending keep cancel and refund requests out.
 */
const getsOf = (app: TestApp, id: string) =>
  app.platform.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith(`/v1/orders/${id}`)).length;

describe('order detail', () => {
  it('shows an unpaid order with its item, total and contact, and offers only cancelling', async () => {
    const { app, id, no } = await withOrder();
    const model = await showDetail(app, id);
    expect(model.state.order).toMatchObject({
      orderNo: no,
      status: 'pending_payment',
      paymentStatus: 'unpaid',
      totalCents: 19900,
      contactName: '林岚',
      contactPhone: '13800000000',
    });
    expect(model.state.items).toMatchObject([{ name: '纪念相框', totalCents: 19900 }]);
    expect([model.statusLabel, model.statusCopy]).toEqual([
      '等待支付',
      '订单已经保存，支付成功后才会进入服务流程。',
    ]);
    expect(actions(model)).toEqual({ cancel: true, refund: false, work: false });
  });

  it('cancels an unpaid order at once and reads it again', async () => {
    const { app, id } = await withOrder();
    const model = await showDetail(app, id);
    const reads = getsOf(app, id);
    await model.cancel();
    // An empty modal list shows that cancelling asks for no confirmation; the single extra read
    // below shows that the new status comes from the service and not from a local change.
    expect(app.platform.dialogs.modals).toEqual([]);
    expect(model.state.order?.status).toBe('cancelled');
    expect(model.statusLabel).toBe('已取消');
    expect(actions(model)).toEqual({ cancel: false, refund: false, work: false });
    expect(getsOf(app, id)).toBe(reads + 1);
  });

  it('words a refused cancellation in a toast and leaves the shown order as it was', async () => {
    const { app, id, no } = await withOrder();
    const model = await showDetail(app, id);
    const reads = getsOf(app, id);
    // Paying after the screen has loaded leaves it with an unpaid order, so cancel still sends its
    // request and the service refuses it.
    await ops(app, 'order:pay', [no]);
    await model.cancel();
    expect(app.platform.dialogs.toasts).toEqual([
      { title: '订单已支付或已关闭，不能再取消。', icon: 'none' },
    ]);
    expect(model.state.order?.status).toBe('pending_payment');
    // The unchanged count proves that a refusal returns before the reload, which is why the
    // outdated status above is still shown.
    expect(getsOf(app, id)).toBe(reads);
  });

  // The rows cover nothing returned, everything returned, a part returned, a missing refund amount
  // and no amounts at all; the last must give 0 and not NaN.
  it.each([
    [{ paidCents: 12800, refundedCents: 0 }, 12800],
    [{ paidCents: 12800, refundedCents: 12800 }, 0],
    [{ paidCents: 12800, refundedCents: 2800 }, 10000],
    [{ paidCents: 12800 }, 12800],
    [{}, 0],
  ])('asks a refund of %j for %i fen', (order, amount) => {
    expect(refundAmount(order)).toBe(amount);
  });

  it.each([
    ['cancelling the dialog', 'cancel' as const],
    ['confirming an empty reason', { content: '' }],
    ['confirming blanks only', { content: '   ' }],
  ])('does nothing on %s', async (_label, reply) => {
    const { app, id } = await withOrder(true);
    const model = await showDetail(app, id);
    // The reply is set before refund runs, because refund waits for the dialog before it goes on.
    app.platform.dialogs.answer(reply);
    await model.refund();
    // The dialog did open, so the absent request below is due to the reply and not to an order
    // that had not loaded.
    expect(app.platform.dialogs.modals).toEqual([
      { title: '申请退款', editable: true, placeholderText: '请说明退款原因' },
    ]);
    expect(bodiesTo(app, 'POST', /\/refunds$/)).toEqual([]);
    expect(model.state.order?.status).toBe('paid');
  });

  it('asks a refund of the whole paid amount, then shows the review and still leads to the work order', async () => {
    const { app, id } = await withOrder(true);
    const model = await showDetail(app, id);
    expect([model.statusLabel, model.statusCopy]).toEqual(['已支付', '服务团队将按照约定时间联系您。']);
    expect(actions(model)).toEqual({ cancel: false, refund: true, work: true });
    app.platform.dialogs.answer({ content: '家人已另行购买' });
    await model.refund();
    // 19900 is the full price, as nothing had been refunded before.
    expect(bodiesTo(app, 'POST', /\/refunds$/)).toEqual([{ amountCents: 19900, reason: '家人已另行购买' }]);
    expect(model.state.order?.status).toBe('refunding');
    expect(model.statusLabel).toBe('退款审核中');
    // Opening the work order depends on paymentStatus alone, which stays "paid" during the refund
    // review; the order status is what withdraws the refund.
    expect(actions(model)).toEqual({ cancel: false, refund: false, work: true });
  });

  it('words a refused refund in a toast without reloading', async () => {
    const { app, id } = await withOrder(true);
    const model = await showDetail(app, id);
    // This first request bypasses the screen, which therefore still holds a "paid" order and lets
    // a second one through to be refused.
    await app.api.requestRefund(id, { amountCents: 19900, reason: '重复下单' });
    const reads = getsOf(app, id);
    app.platform.dialogs.answer({ content: '再次申请' });
    await model.refund();
    expect(app.platform.dialogs.toasts).toEqual([
      { title: '这笔订单已有退款申请或已退款，请勿重复提交。', icon: 'none' },
    ]);
    expect(model.state.order?.status).toBe('paid');
    expect(getsOf(app, id)).toBe(reads);
  });

  it('falls back to "申请失败" for a technical refusal', async () => {
    const { app, id } = await withOrder(true);
    const model = await showDetail(app, id);
    // The handler is replaced only after the order has loaded, so the refund request is what
    // fails. The message "provider timeout" must not reach the user; the action's own fallback
    // text stands in for it.
    app.platform.http.handle = () =>
      answer(500, {
        status: 'error',
        error: { code: 'INTERNAL', message: 'provider timeout', retryable: true },
      });
    app.platform.dialogs.answer({ content: '不需要了' });
    await model.refund();
    expect(app.platform.dialogs.toasts).toEqual([{ title: '申请失败', icon: 'none' }]);
  });

  it('opens the work order that the payment opened', async () => {
    const { app, id } = await withOrder(true);
    const model = await showDetail(app, id);
    // Stubbed after showDetail, which needs the real push to open the screen. With the stub in
    // place the target is recorded and no work order screen opens.
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    await model.work();
    // The expected id is looked up through the API, so the test relies on no fixed id.
    const workOrder = ((await app.api.getWorkOrders()).items ?? []).find((entry) => entry.orderId === id);
    expect(workOrder).toBeDefined();
    expect(push).toHaveBeenCalledWith(`/pages/work-orders/detail?id=${encodeURIComponent(workOrder!.id)}`);
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it('says the work order is being created before one exists', async () => {
    const { app, id } = await withOrder(true);
    // Payment creates the work order, so its row is removed to reproduce the state in which none
    // exists yet.
    await app.service.store.prepare('DELETE FROM work_orders WHERE order_id = ?').run(id);
    const model = await showDetail(app, id);
    await model.work();
    expect(app.platform.dialogs.toasts).toEqual([{ title: '工单正在创建中', icon: 'none' }]);
  });

  it('words a failed work order read in a toast', async () => {
    const { app, id } = await withOrder(true);
    const model = await showDetail(app, id);
    // Replaced after loading, so only the work order list fails. The action passes no fallback
    // here, and the text shown comes from friendlyError itself.
    app.platform.http.handle = () => failure();
    await model.work();
    expect(app.platform.dialogs.toasts).toEqual([{ title: '网络暂时不可用，请稍后再试。', icon: 'none' }]);
  });

  // The first two statuses share the general explanation, while the other two have their own.
  it.each([
    ['accepted', '已接单', '订单状态已更新。'],
    ['in_service', '服务进行中', '订单状态已更新。'],
    ['producing', '总部制作中', '总部正在制作并审核成品。'],
    ['completed', '已完成', '服务已完成，成品可在工单中查看。'],
  ])('a paid order moved to %s reads "%s"', async (status, label, copy) => {
    const { app, id, no } = await withOrder(true);
    await ops(app, 'order:status', [no, status]);
    const model = await showDetail(app, id);
    expect([model.statusLabel, model.statusCopy]).toEqual([label, copy]);
    // None of these statuses changes the payment state, so refund and work stay available even for
    // a completed order.
    expect(actions(model)).toEqual({ cancel: false, refund: true, work: true });
  });

  it('offers nothing once the refund is granted', async () => {
    const { app, id, no } = await withOrder(true);
    // Request and approval both happen before the screen opens, so it meets the refunded order on
    // its first read.
    await app.api.requestRefund(id, { amountCents: 19900, reason: '重复下单' });
    await ops(app, 'refund:approve', [no]);
    const model = await showDetail(app, id);
    expect(model.statusLabel).toBe('已退款');
    expect(model.canRefund).toBe(false);
    expect(model.canCancel).toBe(false);
  });

  it.each([
    ['an unknown order', async () => 'ord-missing'],
    [
      "another user's order",
      async (app: TestApp) => {
        // The order is placed under a second account, then the default user signs in again, so the
        // id is real but belongs to someone else. The expected text equals that of an unknown id,
        // so the screen does not tell the two apart.
        await signIn(app, 'other01');
        const theirs = await orderGoods(app);
        await app.api.logout();
        await signIn(app);
        return theirs;
      },
    ],
  ])('shows only the error line for %s', async (_label, pick) => {
    const app = await createTestApp();
    await signIn(app);
    const model = await showDetail(app, await pick(app));
    expect(model.state).toMatchObject({ order: undefined, error: '没有找到相关内容。', items: [] });
  });

  it('falls back to "订单暂时无法读取。" for a technical failure', async () => {
    const app = await createTestApp();
    // Replaced before the screen opens, so the first read already fails and no order exists to
    // fall back on.
    app.platform.http.handle = () =>
      answer(502, { status: 'error', error: { code: 'BAD_GATEWAY', message: 'api down' } });
    const model = await showDetail(app, 'ord-1');
    expect(model.state.error).toBe('订单暂时无法读取。');
  });

  it('offers no action for another payment state and reads a missing item list as none', async () => {
    const app = await createTestApp();
    // "closed" is neither "unpaid" nor "paid", so all three actions are off. Having no label of
    // its own, the status appears as it came, and the answer deliberately has no items.
    app.platform.http.handle = () =>
      answer(200, {
        status: 'ok',
        data: { order: { orderNo: 'QL1', status: 'closed', paymentStatus: 'closed' } },
      });
    const model = await showDetail(app, 'ord-1');
    expect(model.state.items).toEqual([]);
    expect(actions(model)).toEqual({ cancel: false, refund: false, work: false });
    expect([model.statusLabel, model.statusCopy]).toEqual(['closed', '订单状态已更新。']);
  });

  it('reads the id from its route and asks the service for it encoded once', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () =>
      answer(404, { status: 'error', error: { code: 'NOT_FOUND', message: '' } });
    // The slash travels as ord%2F1 in the route, is decoded to ord/1 for the state and encoded
    // again for the request. A missed decoding would show up as ord%252F1.
    await showDetail(app, 'ord/1');
    expect(app.platform.http.requests.map((r) => r.url)).toEqual(['/api/v1/orders/ord%2F1']);
  });

  // The empty district in the first row must leave no double blank, and both empty and absent
  // parts must give an empty line.
  it.each([
    [
      { province: '山西省', city: '太原市', district: '', address: '迎泽大街 1 号' },
      '山西省 太原市 迎泽大街 1 号',
    ],
    [{ province: '', city: '', district: '', address: '' }, ''],
    [{}, ''],
  ])('joins the address parts %j as "%s"', (parts, line) => {
    expect(addressLine({ orderNo: 'x', status: 'paid', paymentStatus: 'paid', ...parts })).toBe(line);
  });

  it.each([
    ['with a screen below', true],
    ['alone on the stack', false],
  ])('goes back %s', async (_label, below) => {
    const app = await createTestApp();
    // The read may fail here, since going back does not depend on a loaded order.
    app.platform.http.handle = () => failure();
    if (below) {
      app.navigator.push('/pages/market/index');
      // Lets the market screen open before the detail is pushed on top of it.
      await app.current();
      app.navigator.push('/pages/orders/detail?id=o1');
    } else app.navigator.relaunch('/pages/orders/detail?id=o1');
    const model = await app.current<Detail>();
    model.back();
    // Relaunching leaves no screen below, so back has to use its fallback, the order list.
    expect(app.path()).toBe(below ? '/pages/market/index' : '/pages/orders/index');
  });
});
