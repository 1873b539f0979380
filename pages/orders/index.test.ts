/*
 * Runs the orders screen inside a test app that each test builds for itself. Orders are placed and
 * cancelled through the app's API and moved on with ops commands; the screen is then pushed and
 * its model read and operated directly. Tests that need an exact answer or a failure replace the
 * platform's HTTP handler instead, either before the screen opens or, for the failure cases, after
 * a first good load. Because loading is asynchronous, assertions on the list wait until the
 * loading flag has dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type orders from './index';
import { ops, orderGoods, orderNo, signIn } from '../../test-support/storefront';

type Orders = ScreenModelOf<typeof orders>;

/**
 * The model starts with loading set to true, so waiting for false means the first read has ended,
 * whether it succeeded or failed.
 */
async function showOrders(app: TestApp): Promise<Orders> {
  app.navigator.push('/pages/orders/index');
  const model = await app.current<Orders>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/** One order of the signed-in user in each state the service knows, in the order they were placed. */
async function orderInEveryState(app: TestApp): Promise<void> {
  // Takes one new order to the given status by the shortest path the service offers. API calls
  // name the order by id, while the ops commands take its order number, hence the lookup halfway.
  const place = async (status: string) => {
    const id = await orderGoods(app);
    // A freshly placed order is already in this state, so nothing more is done.
    if (status === 'pending_payment') return;
    if (status === 'cancelled') {
      await app.api.cancelOrder(id);
      return;
    }
    const no = await orderNo(app, id);
    await ops(app, 'order:pay', [no]);
    // These four are set by one command straight from paid. The refund states skip it: they start
    // from a paid order and go through the refund request below.
    if (['accepted', 'in_service', 'producing', 'completed'].includes(status)) {
      await ops(app, 'order:status', [no, status]);
    }
    if (status === 'refunding' || status === 'refunded') {
      await app.api.requestRefund(id, { amountCents: 19900, reason: '家人已另行购买' });
    }
    // A refunded order needs both steps, the request above and then this approval; a refunding one
    // stops after the request.
    if (status === 'refunded') await ops(app, 'refund:approve', [no]);
  };
  for (const status of [
    'pending_payment',
    'paid',
    'accepted',
    'in_service',
    'producing',
    'completed',
    'cancelled',
    'refunding',
    'refunded',
  ]) {
    // Awaited one at a time, so the orders are placed in the sequence of the list rather than
    // racing each other.
    await place(status);
  }
}

describe('orders list', () => {
  it.each([
    [
      'all',
      9,
      [
        'pending_payment',
        'paid',
        'accepted',
        'in_service',
        'producing',
        'completed',
        'cancelled',
        'refunding',
        'refunded',
      ],
    ],
    ['pending_payment', 1, ['pending_payment']],
    ['active', 4, ['paid', 'accepted', 'in_service', 'producing']],
    ['completed', 1, ['completed']],
  ] as const)(
    'the filter %s shows %i orders: %j, in the order the service gave',
    async (key, count, shown) => {
      const app = await createTestApp();
      await signIn(app);
      await orderInEveryState(app);
      const model = await showOrders(app);
      expect(model.state.filter).toBe('all');
      expect(model.state.items).toHaveLength(9);
      model.setFilter(key);
      expect(model.visible).toHaveLength(count);
      // Sets compare which statuses appear and ignore their sequence; the sequence is checked
      // separately below against the unfiltered items.
      expect(new Set(model.visible.map((order) => order.status))).toEqual(new Set(shown));
      // The cast widens the literal tuple, whose includes would otherwise accept only its own
      // members and not a plain string status.
      const given = model.state.items.filter((order) => (shown as readonly string[]).includes(order.status));
      expect(model.visible).toEqual(given);
    },
  );

  it.each([
    ['all', '暂时没有订单'],
    ['pending_payment', '暂时没有待支付订单'],
    ['active', '暂时没有服务中订单'],
    ['completed', '暂时没有已完成订单'],
  ] as const)('an empty result under %s reads %s and leads to the services tab', async (key, title) => {
    const app = await createTestApp();
    await signIn(app);
    const model = await showOrders(app);
    model.setFilter(key);
    expect(model.visible).toEqual([]);
    expect(model.emptyTitle).toBe(title);
    // The empty implementation keeps the app on this screen; only the requested target matters
    // here.
    const switchTab = vi.spyOn(app.navigator, 'switchTab').mockImplementation(() => {});
    model.openServices();
    expect(switchTab).toHaveBeenCalledWith('/pages/services/index');
  });

  it('reloads on every show, keeps the chosen filter and shows no order of another user', async () => {
    const app = await createTestApp();
    // The other user's order must exist before the switch of accounts, otherwise the single id
    // expected below would prove nothing about separation.
    await signIn(app, 'other01');
    await orderGoods(app);
    await app.api.logout();
    await signIn(app);
    const first = await orderGoods(app);
    const model = await showOrders(app);
    expect(model.state.items.map((order) => order.id)).toEqual([first]);
    model.setFilter('pending_payment');
    await app.api.cancelOrder(first);
    // onShow starts the load without returning its promise, so the test polls for the new status.
    // The order stays in items as cancelled, yet the kept pending_payment filter now hides it.
    model.onShow?.();
    await vi.waitFor(() => expect(model.state.items[0]?.status).toBe('cancelled'));
    expect(model.state.filter).toBe('pending_payment');
    expect(model.visible).toEqual([]);
  });

  it('opens the detail of a card by its encoded id', async () => {
    const app = await createTestApp();
    const push = vi.spyOn(app.navigator, 'push');
    // Every request gets this answer, so no sign-in or real order is needed, and the id can hold a
    // slash.
    app.platform.http.handle = () =>
      answer(200, {
        status: 'ok',
        data: {
          items: [
            {
              id: 'ord/7',
              orderNo: 'QL7',
              orderType: 'goods',
              status: 'paid',
              totalCents: 100,
              createdAt: '2026-03-01T10:00:00',
            },
          ],
        },
      });
    const model = await showOrders(app);
    model.open(model.state.items[0]!);
    // The slash in "ord/7" becomes %2F, so the id arrives as one query value.
    expect(push).toHaveBeenLastCalledWith('/pages/orders/detail?id=ord%2F7');
  });

  it('reads an answer without items as no orders', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () => answer(200, { status: 'ok', data: {} });
    const model = await showOrders(app);
    expect(model.state).toMatchObject({ items: [], error: '' });
  });

  it.each([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    ['a signed-out phone', undefined, '请先登录后再继续。'],
    [
      'a technical failure',
      () => answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'http 500' } }),
      '订单暂时无法读取。',
    ],
  ])('keeps the cards it had after %s, shows the line and reloads on retry', async (_label, broken, line) => {
    const app = await createTestApp();
    await signIn(app);
    const id = await orderGoods(app);
    const model = await showOrders(app);
    // Kept so that the retry at the end can reach the working service again.
    const service = app.platform.http.handle;
    // The row without a handler breaks the read by logging out instead, leaving the service itself
    // intact.
    if (broken) app.platform.http.handle = broken;
    else await app.api.logout();
    model.onShow?.();
    // Checked without waiting: load runs synchronously up to its first await, so the flag is up
    // and the old error cleared as soon as onShow returns.
    expect(model.state).toMatchObject({ loading: true, error: '' });
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    expect(model.state.error).toBe(line);
    expect(model.state.items.map((order) => order.id)).toEqual([id]);
    // The logged-out case ends here, since restoring the handler would not bring the session back.
    if (!broken) return;
    app.platform.http.handle = service;
    await model.load();
    expect(model.state.error).toBe('');
  });

  it.each([
    ['with a screen below', true],
    ['alone on the stack', false],
  ])('goes back %s', async (_label, below) => {
    const app = await createTestApp();
    // With a screen below, the market page is opened and awaited first. Alone, relaunch leaves the
    // orders screen as the only entry, so back has to fall back to a tab.
    if (below) app.navigator.push('/pages/market/index');
    if (below) await app.current();
    else app.navigator.relaunch('/pages/orders/index');
    if (below) app.navigator.push('/pages/orders/index');
    const model = await app.current<Orders>();
    const switchTab = vi.spyOn(app.navigator, 'switchTab').mockImplementation(() => {});
    model.back();
    if (below) expect(app.path()).toBe('/pages/market/index');
    else expect(switchTab).toHaveBeenCalledWith('/pages/mine/index');
  });
});
