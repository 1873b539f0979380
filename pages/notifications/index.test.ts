/*
 * Checks the notification list and the two functions it rests on, one turning an action address
 * into a permitted route and one shortening a stamp. The screen tests start an app on an in-memory
 * platform, put notifications in through the operator console or a canned HTTP answer, open the
 * screen and tap items through its model. What counts afterwards is the item's status, the number
 * of read marks sent and where the navigator stands. Several tests swap the HTTP handler midway to
 * make one call fail and the next succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenHooks, ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import { ops } from '../../test-support/console';
import { signIn } from '../../test-support/storefront';
import { paidWorkOrder } from '../../test-support/work-orders';
import type notifications from './index';
import { actionOf, dateOf } from './index';

type Notifications = ScreenModelOf<typeof notifications>;

/**
 * Opens the screen and waits for its first load to settle. Loading starts true and is cleared on
 * success and on failure alike, so this also works for tests in which the list cannot be read.
 */
async function show(app: TestApp): Promise<Notifications> {
  app.navigator.push('/pages/notifications/index');
  const model = await app.current<Notifications>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/**
 * Counts read marks as sent, whether or not the service accepted them.
 */
const reads = (app: TestApp) =>
  app.platform.http.requests.filter((r) => r.method === 'PATCH' && r.url.endsWith('/read')).length;

describe('notifications', () => {
  it('lists what the service told the family, newest first', async () => {
    const app = await createTestApp();
    await paidWorkOrder(app);
    await ops(app, 'notify', ['lanxin01', '纪念日提醒', '明天是外婆的生日。']);
    const model = await show(app);
    expect(model.state.items[0]).toMatchObject({
      title: '纪念日提醒',
      body: '明天是外婆的生日。',
      status: 'unread',
    });
    // The paid work order has to bring notifications of its own; with only one item, finding the
    // reminder at index 0 would say nothing about the order.
    expect(model.state.items.length).toBeGreaterThan(1);
    expect(model.state.error).toBe('');
  });

  it('reads an unread notification without a route once and stays', async () => {
    const app = await createTestApp();
    await signIn(app);
    await ops(app, 'notify', ['lanxin01', '提示', '无需跳转']);
    const model = await show(app);
    await model.open(model.state.items[0]!);
    expect(model.state.items[0]!.status).toBe('read');
    expect(reads(app)).toBe(1);
    expect(app.path()).toBe('/pages/notifications/index');
    // The first tap set the item's status to read in the model, so the second one skips the
    // request and the count stays at 1.
    await model.open(model.state.items[0]!);
    expect(reads(app)).toBe(1);
  });

  it('reads a work order notification, then opens that work order', async () => {
    const app = await createTestApp();
    const { workOrder, no } = await paidWorkOrder(app);
    await ops(app, 'work-order:status', [workOrder.workNo, 'agent_review']);
    const model = await show(app);
    const step = model.state.items.find((item) => item.actionUrl?.startsWith('/pages/work-orders/detail'));
    // The order number is passed as the message, so a failure here names the order concerned.
    expect(step, no).toBeDefined();
    await model.open(step!);
    expect(app.path()).toBe('/pages/work-orders/detail');
    const detail = await app.current<ScreenHooks & { state: { id: string } }>();
    expect(detail.state.id).toBe(workOrder.id);
  });

  it('keeps a notification unread and stays when the read mark fails; a later tap tries again', async () => {
    const app = await createTestApp();
    await signIn(app);
    await ops(app, 'notify', ['lanxin01', '订单', '去看看'], { url: '/pages/orders/index' });
    const model = await show(app);
    const service = injectInto(app.service);
    // Only the PATCH fails; the remaining requests still reach the service, which isolates the
    // read mark from the rest of the app.
    app.platform.http.handle = (request) => (request.method === 'PATCH' ? failure() : service(request));
    await model.open(model.state.items[0]!);
    // All three are compared at once: the failed mark changes no status, follows no route and
    // raises no toast.
    expect([model.state.items[0]!.status, app.path(), app.platform.dialogs.toasts]).toEqual([
      'unread',
      '/pages/notifications/index',
      [],
    ]);
    app.platform.http.handle = service;
    await model.open(model.state.items[0]!);
    expect(app.path()).toBe('/pages/orders/index');
  });

  // A query survives on an ordinary screen but is dropped for a tab. Other sites, script
  // addresses, unknown paths and dotted paths find no entry in the route table and give undefined,
  // as do an empty and an absent address.
  it.each([
    ['/pages/orders/index', { url: '/pages/orders/index', tab: false }],
    ['/pages/work-orders/detail?id=wko_1', { url: '/pages/work-orders/detail?id=wko_1', tab: false }],
    ['/pages/mine/index', { url: '/pages/mine/index', tab: true }],
    ['/pages/services/index?from=note', { url: '/pages/services/index', tab: true }],
    ['https://example.com/pages/orders/index', undefined],
    ['javascript:alert(1)', undefined],
    ['//example.com/x', undefined],
    ['/pages/unknown/index', undefined],
    ['/pages/orders/index/../../x', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the route %j leads to %j', (url, action) => {
    expect(actionOf(url)).toEqual(action);
  });

  // Home plus notifications makes a depth of 2. Following a tab route replaces that stack and
  // leaves 1; an address that leads nowhere leaves the 2 as they were.
  it.each([
    ['/pages/mine/index', '/pages/mine/index', 1],
    ['https://example.com/', '/pages/notifications/index', 2],
  ])('a read notification leading to %s opens %s', async (actionUrl, path, depth) => {
    const app = await createTestApp();
    // The same answer serves whatever request comes, so no sign-in is needed and the item arrives
    // already read.
    app.platform.http.handle = () =>
      answer(200, {
        status: 'ok',
        data: { items: [{ id: 'n1', title: 't', body: 'b', createdAt: '', status: 'read', actionUrl }] },
      });
    app.navigator.switchTab('/pages/home/index');
    await app.current();
    const model = await show(app);
    await model.open(model.state.items[0]!);
    expect(reads(app)).toBe(0);
    expect([app.path(), app.navigator.depth()]).toEqual([path, depth]);
  });

  it('shows the failure line beside the empty state when the list cannot be read, and clears it once read', async () => {
    const app = await createTestApp();
    await signIn(app);
    const service = injectInto(app.service);
    app.platform.http.handle = () => failure();
    const model = await show(app);
    // A lost connection has a wording of its own, so the screen's fallback line does not appear
    // here.
    expect(model.state).toMatchObject({ items: [], error: '网络暂时不可用，请稍后再试。' });
    app.platform.http.handle = service;
    await model.load();
    expect(model.state.error).toBe('');
  });

  it('falls back to "通知暂时无法读取。" and keeps what the list had', async () => {
    const app = await createTestApp();
    await signIn(app);
    await ops(app, 'notify', ['lanxin01', '提示', '内容']);
    const model = await show(app);
    // The technical English message must not reach the family; the fallback line takes its place.
    // The item survives because the list is assigned only after an answer has arrived.
    app.platform.http.handle = () =>
      answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'provider timeout' } });
    await model.load();
    expect(model.state.items).toHaveLength(1);
    expect(model.state.error).toBe('通知暂时无法读取。');
  });

  // The T becomes a space and the first 16 characters are kept: ten for the date, one space, five
  // for the time. Nothing is converted between time zones, and a bare date is short enough to pass
  // whole.
  it.each([
    ['2026-08-01T09:30:12.000Z', '2026-08-01 09:30'],
    ['2026-08-01', '2026-08-01'],
    [undefined, ''],
  ])('dates %j as %j', (stamp, text) => {
    expect(dateOf(stamp)).toBe(text);
  });
});
