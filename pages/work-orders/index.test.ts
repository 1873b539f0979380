/*
 * Exercises the work order list inside a whole test app: a screen is pushed by its path, its model
 * is fetched, and the expectations read that model or the navigator's path. Some cases use the
 * test app's own service and get a work order by paying for an order; others replace the HTTP
 * handler to force a certain answer or a failure. A forced answer has to be in place before the
 * list is shown, because showing it starts the read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenHooks, ScreenModelOf } from '../../app/screen';
import type { WorkOrder } from '../../api/work-orders';
import { ops } from '../../test-support/console';
import { answer, failure } from '../../platform/memory';
import { paidWorkOrder } from '../../test-support/work-orders';
import type list from './index';

type List = ScreenModelOf<typeof list>;

/**
 * Waits for loading to turn false, which happens after a success and a failure alike, so the error
 * cases can use it too.
 */
async function showList(app: TestApp): Promise<List> {
  app.navigator.push('/pages/work-orders/index');
  const model = await app.current<List>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/**
 * Reduces a card to its step flags, so the bar compares as a plain array of four booleans.
 */
const active = (model: List, index = 0) => model.cards[index]!.steps.map((step) => step.active);

describe('work order list', () => {
  it('shows the work order a payment opened, at its first step, and opens its detail', async () => {
    const app = await createTestApp();
    const { workOrder } = await paidWorkOrder(app);
    const model = await showList(app);
    expect(model.cards).toEqual([
      {
        id: workOrder.id,
        workNo: workOrder.workNo,
        typeLabel: 'AI智能告别制作',
        statusLabel: '待提交素材',
        steps: [
          { name: '提交', active: true },
          { name: '审核', active: false },
          { name: '制作', active: false },
          { name: '交付', active: false },
        ],
      },
    ]);
    model.open(model.cards[0]!);
    expect(app.path()).toBe('/pages/work-orders/detail');
    expect(app.navigator.snapshot().current?.query).toEqual({ id: workOrder.id });
  });

  // draft_ready has stage 2, so positions 0 to 2 are lit and 3 is not. on_hold is in no table: its
  // code is shown as it is, and its stage falls back to 3, which lights the whole bar. cancelled
  // has stage -1 and lights nothing.
  it.each([
    ['draft_ready', '初稿待确认', [true, true, true, false]],
    ['delivered', '已交付', [true, true, true, true]],
    ['on_hold', 'on_hold', [true, true, true, true]],
    ['cancelled', '已取消', [false, false, false, false]],
  ])('a work order in %s reads "%s" with steps %j', async (status, label, steps) => {
    const app = await createTestApp();
    app.platform.http.handle = () =>
      answer(200, {
        status: 'ok',
        data: {
          items: [
            { id: 'w1', workNo: 'WO1', workType: 'memorial_build', status, orderId: 'o1', memoryId: 'm1' },
          ],
        },
      });
    const model = await showList(app);
    expect(model.cards[0]!.statusLabel).toBe(label);
    expect(active(model)).toEqual(steps);
  });

  it('shows the empty state without work orders, and reads a missing list as none', async () => {
    const app = await createTestApp();
    // The data has no items field, so this goes through the list's fallback to an empty array.
    app.platform.http.handle = () => answer(200, { status: 'ok', data: {} });
    const model = await showList(app);
    expect(model.state).toMatchObject({ workOrders: [], error: '' });
  });

  it('keeps a read failure for the life of the screen and reloads on each show', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () => failure();
    const model = await showList(app);
    expect(model.state.error).toBe('网络暂时不可用，请稍后再试。');
    // Paying for an order needs a working service, so the failing handler is replaced first.
    app.platform.http.handle = injectInto(app.service);
    const { workOrder } = await paidWorkOrder(app);
    app.navigator.push('/pages/work-orders/detail?id=' + workOrder.id);
    await app.current();
    // Returning shows the list again, and its onShow reads once more. The work order arrives,
    // while the error of the first read stays because a successful load does not clear it.
    app.navigator.back();
    await vi.waitFor(() => expect(model.state.workOrders).toHaveLength(1));
    expect(model.state.error).toBe('网络暂时不可用，请稍后再试。');
  });

  it('falls back to "工单暂时无法读取。" for a technical failure', async () => {
    const app = await createTestApp();
    // The provider's message must not reach the screen; the fallback text that load hands to
    // friendlyError is expected in its place.
    app.platform.http.handle = () =>
      answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'provider timeout' } });
    expect((await showList(app)).state.error).toBe('工单暂时无法读取。');
  });

  // The same status is worded per screen: the list and the preview say 已取消, the detail says 工单已取消.
  it('shows a work order cancelled by a full refund as cancelled, on the list, the detail and the preview', async () => {
    const app = await createTestApp();
    const { orderId, no } = await paidWorkOrder(app);
    const order = (await app.api.getOrder(orderId)).order;
    // The refund asks for the whole paid amount and is then approved through the console. The list
    // is opened after both steps, so its first read already carries the new status.
    await app.api.requestRefund(orderId, { amountCents: order.paidCents ?? 0, reason: '家中安排有变' });
    await ops(app, 'refund:approve', [no]);
    const model = await showList(app);
    expect(model.cards[0]!.statusLabel).toBe('已取消');
    expect(active(model)).toEqual([false, false, false, false]);
    model.open(model.cards[0]!);
    const detail = await app.current<
      ScreenHooks & { statusLabel: string; cancelled: boolean; state: { loading: boolean } }
    >();
    // Both values derive from the loaded work order; read any earlier, cancelled would still be
    // false.
    await vi.waitFor(() => expect(detail.state.loading).toBe(false));
    expect([detail.statusLabel, detail.cancelled]).toEqual(['工单已取消', true]);
    app.navigator.push('/pages/preview/index');
    const deliverables = await app.current<
      ScreenHooks & { label(w: WorkOrder): string; state: { loading: boolean; works: WorkOrder[] } }
    >();
    await vi.waitFor(() => expect(deliverables.state.loading).toBe(false));
    expect(deliverables.label(deliverables.state.works[0]!)).toBe('已取消');
  });

  // The flag decides what lies under the list. Pushed over the orders screen, it returns there;
  // relaunched, it is alone, and safeBack takes the path the list gives it.
  it.each([
    ['with a screen below', true, '/pages/orders/index'],
    ['alone on the stack', false, '/pages/mine/index'],
  ])('goes back %s', async (_label, below, target) => {
    const app = await createTestApp();
    // Going back needs no data, so a failing service is enough here.
    app.platform.http.handle = () => failure();
    if (below) {
      app.navigator.push('/pages/orders/index');
      await app.current();
      app.navigator.push('/pages/work-orders/index');
    } else app.navigator.relaunch('/pages/work-orders/index');
    (await app.current<List>()).back();
    expect(app.path()).toBe(target);
  });
});
