/*
 * Drives paid orders through the HTTP API and checks the work order each payment opens. A case
 * builds a fresh app, registers members, places an order and pays it, then reads the result back
 * through the list and detail routes. The other cases hold that a work order is visible to its
 * owner alone and that a repeated payment adds no second row.
 */
import { describe, expect, it } from 'vitest';
import { build, call, countRows, dataOf, expectFailure, member } from '../test-helpers.ts';
import { approvedSpace, orderBody, pay, placeOrder } from '../orders/fixtures.ts';

interface WorkOrder {
  id: string;
  workNo: string;
  workType: string;
  status: string;
  orderId: string;
  memoryId: string;
}

describe('work orders', () => {
  it.each([
    ['a care order', 'service', 'svc-care-cycle', 'care', 'care_visit', false],
    ['a farewell order', 'service', 'svc-farewell-hologram', 'farewell', 'ai_farewell', true],
    ['a package', 'package', 'pkg-complete-life', 'memorial', 'memorial_build', true],
    ['an add-on', 'service', 'svc-addon-3d-memory-film', 'addons', 'addon_service', false],
    ['goods', 'goods', 'prd-other-cards', 'goods', 'goods_fulfillment', false],
  ] as const)(
    'opens one by itself when %s is paid',
    async (_case, itemType, itemId, orderType, workType, fromSpace) => {
      const app = await build();
      const owner = await member(app, 'lanxin01');
      const memoryId = fromSpace ? await approvedSpace(app, owner) : null;
      const order = await placeOrder(app, owner, orderBody(itemType, itemId, orderType, { memoryId }));
      // This first read also fills the per-user answer cache, so the read after payment shows that
      // the kept text is dropped once the database changes.
      expect(dataOf<{ items: unknown[] }>(await call(app, owner, 'GET', '/v1/work-orders')).items).toEqual(
        [],
      );

      await pay(app, order.orderNo);
      const { items } = dataOf<{ items: WorkOrder[] }>(await call(app, owner, 'GET', '/v1/work-orders'));
      expect(items).toEqual([
        expect.objectContaining({
          workType,
          status: 'submitted',
          orderId: order.id,
          memoryId: memoryId ?? '',
        }),
      ]);
      // The number is "WO" and exactly 14 digits; the anchors refuse anything before or after.
      expect(items[0]?.workNo).toMatch(/^WO\d{14}$/);
      const detail = await call(
        app,
        owner,
        'GET',
        `/v1/work-orders/${encodeURIComponent(items[0]?.id ?? '')}`,
      );
      // Both routes build the record with workOrderRecord, so the comparison covers the timestamps
      // too, though the WorkOrder interface here leaves them out.
      expect(dataOf<{ workOrder: WorkOrder }>(detail).workOrder).toEqual(items[0]);
    },
  );

  it("are their user's alone", async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const stranger = await member(app, 'stranger01');
    await pay(app, (await placeOrder(app, owner)).orderNo);
    const [workOrder] = dataOf<{ items: WorkOrder[] }>(
      await call(app, owner, 'GET', '/v1/work-orders'),
    ).items;
    expect(dataOf<{ items: unknown[] }>(await call(app, stranger, 'GET', '/v1/work-orders')).items).toEqual(
      [],
    );
    // The lookup takes work order and user together, so a stranger gets the same 404 as for an id
    // that names nothing.
    expectFailure(await call(app, stranger, 'GET', `/v1/work-orders/${workOrder?.id}`), 404, 'NOT_FOUND');
    expectFailure(await call(app, owner, 'GET', '/v1/work-orders/wko_nothing'), 404, 'NOT_FOUND');
    expectFailure(await call(app, null, 'GET', '/v1/work-orders'), 401, 'AUTH_REQUIRED');
  });

  it('are not opened twice when a payment is recorded again', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const order = await placeOrder(app, owner);
    await pay(app, order.orderNo);
    // The second payment has to fail loudly, and the count afterwards shows that the failed
    // attempt left the first work order as the single row.
    await expect(pay(app, order.orderNo)).rejects.toThrow(/only an unpaid order/);
    expect(await countRows(app, 'work_orders')).toBe(1);
  });
});
