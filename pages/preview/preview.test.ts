/*
 * Tests the two preview screens, the progress list and the deliverables list, side by side. Both
 * read the same work orders and keep only the production ones, but they differ in labels, in how
 * they treat a failed read and in where back leads when nothing lies below. Most tests set the
 * HTTP handler before showing a screen, because the read starts on opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import { paidWorkOrder } from '../../test-support/work-orders';
import type deliverables from './index';
import type task from './task';

type Task = ScreenModelOf<typeof task>;
type Deliverables = ScreenModelOf<typeof deliverables>;

const TASK = '/pages/preview/task';
const DELIVERABLES = '/pages/preview/index';

/**
 * Serves both screens, since each model has a loading flag that drops when its read ends, even
 * after a failure.
 */
async function show<M extends Task | Deliverables>(app: TestApp, route: string): Promise<M> {
  app.navigator.push(route);
  const model = await app.current<M>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/**
 * Two of the six, care_visit and goods_fulfillment, are not production work, so w2 and w4 must
 * vanish and w1, w3, w5 and w6 remain in this order.
 */
const ITEMS = [
  ['w1', 'ai_farewell', 'delivered'],
  ['w2', 'care_visit', 'producing'],
  ['w3', 'memorial_build', 'on_hold'],
  ['w4', 'goods_fulfillment', 'completed'],
  ['w5', 'memorial_build', 'cancelled'],
  ['w6', 'ai_farewell', 'producing'],
].map(([id, workType, status]) => ({
  id,
  workNo: `WO-${id}`,
  workType,
  status,
  orderId: 'o',
  memoryId: 'm',
}));

describe('preview screens', () => {
  // Labels are listed for the four remaining items. The on_hold status has no wording of its own
  // and shows through as it came.
  it.each([
    [TASK, ['成品已下发', 'on_hold', '已取消', '总部制作中']],
    [DELIVERABLES, ['已有成品可查看', '制作进度：on_hold', '已取消', '制作进度：producing']],
  ])(
    '%s lists only production work orders, in the service order, with its wording',
    async (route, labels) => {
      const app = await createTestApp();
      app.platform.http.handle = () => answer(200, { status: 'ok', data: { items: ITEMS } });
      const model = await show<Task | Deliverables>(app, route);
      // The two models name their list differently: items on the progress screen, works on the
      // deliverables screen.
      const list = 'items' in model.state ? model.state.items : model.state.works;
      expect(list.map((item) => item.id)).toEqual(['w1', 'w3', 'w5', 'w6']);
      expect(list.map((item) => model.label(item))).toEqual(labels);
      model.open(list[0]!);
      expect(app.navigator.snapshot().current).toMatchObject({
        path: '/pages/work-orders/detail',
        query: { id: 'w1' },
      });
    },
  );

  it('reads the work order a paid AI order opened, and does not read again on return', async () => {
    const app = await createTestApp();
    const { workOrder } = await paidWorkOrder(app);
    const model = await show<Task>(app, TASK);
    expect(model.state.items.map((item) => item.id)).toEqual([workOrder.id]);
    const reads = () => app.platform.http.requests.filter((r) => r.url.endsWith('/v1/work-orders')).length;
    // Counted after the first load, so any further read on the way back would raise the number.
    const before = reads();
    model.open(model.state.items[0]!);
    await app.current();
    app.navigator.back();
    await app.current();
    expect(reads()).toBe(before);
  });

  it('words a failed read in a toast on the progress screen only', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () => failure();
    const progress = await show<Task>(app, TASK);
    expect(progress.state.items).toEqual([]);
    expect(app.platform.dialogs.toasts).toEqual([{ title: '网络暂时不可用，请稍后再试。', icon: 'none' }]);
    // A different failure for the second screen; it too must leave the list empty without a
    // message.
    app.platform.http.handle = () =>
      answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'provider timeout' } });
    const done = await show<Deliverables>(app, DELIVERABLES);
    expect(done.state.works).toEqual([]);
    // The one toast is still that of the progress screen, so the deliverables screen added none.
    expect(app.platform.dialogs.toasts).toHaveLength(1);
  });

  it('falls back to "工单暂时无法读取" for a technical failure', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () =>
      answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'provider timeout' } });
    await show<Task>(app, TASK);
    // The service's technical message is not shown; the screen's own line takes its place.
    expect(app.platform.dialogs.toasts).toEqual([{ title: '工单暂时无法读取', icon: 'none' }]);
  });

  it('leads from the deliverables to the packages tab, and back to the account centre alone', async () => {
    const app = await createTestApp();
    // The failing read does not matter here, as navigation works without any items.
    app.platform.http.handle = () => failure();
    app.navigator.relaunch(DELIVERABLES);
    const model = await app.current<Deliverables>();
    model.back();
    expect(app.path()).toBe('/pages/mine/index');
    const again = await show<Deliverables>(app, DELIVERABLES);
    again.openPackages();
    expect(app.path()).toBe('/pages/services/index');
    app.navigator.relaunch(TASK);
    // Alone on the stack, the progress screen falls back to the home page, unlike the deliverables
    // screen above.
    (await app.current<Task>()).back();
    expect(app.path()).toBe('/pages/home/index');
  });
});
