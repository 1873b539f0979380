/*
 * Runs the order, refund and service request commands against a temporary database and checks the
 * results through the HTTP API. Unlike a setup that closes the app first, the service stays open
 * for the whole test while console commands work on the same folder. Its reads therefore show each
 * console change without a restart. The main test follows one order from payment to full refund,
 * and the others cover refusals and service requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app.ts';
import { GOODS_ORDER } from '../orders/fixtures.ts';
import { bearer, register } from '../test-helpers.ts';
import { main } from './cli.ts';

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-ops-store-'));
  // The folder belongs to one test, so orders and users cannot leak from one test into another.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The service on the folder's database, closed when the test ends. */
async function service(dir: string): Promise<FastifyInstance> {
  const app = await buildServer({
    dbPath: join(dir, 'qilan.db'),
    dataDir: dir,
    logger: false,
    rateLimit: false,
    appDir: false,
  });
  onTestFinished(() => app.close());
  return app;
}

/**
 * A fresh pair of buffers for each call keeps the output of successive commands apart.
 */
async function run(dir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, {
    io: { out: (line) => out.push(line), err: (line) => err.push(line) },
    env: { QLN_DATA_DIR: dir },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A user with one unpaid goods order of ¥199.00, written to the folder's database. */
async function withOrder(dir: string) {
  const app = await service(dir);
  const { session } = await register(app, 'lanxin01');
  const headers = bearer(session.accessToken);
  const created = await app.inject({ method: 'POST', url: '/api/v1/orders', headers, payload: GOODS_ORDER });
  const { order } = created.json<{ data: { order: { id: string; orderNo: string } } }>().data;
  // Reads return the unwrapped data, typed never so that any assertion accepts it, whereas post
  // returns the whole response because its callers check the status code. Both add the /api prefix
  // and reuse the user's token.
  const read = async (url: string) =>
    (await app.inject({ url: `/api${url}`, headers })).json<{ data: never }>().data;
  const post = (url: string, payload: object) =>
    app.inject({ method: 'POST', url: `/api${url}`, headers, payload });
  return { order, read, post };
}

describe('storefront console commands', () => {
  it('are listed in help', async () => {
    const { out } = await run(tempDir(), 'help');
    for (const name of [
      'order:pay',
      'order:status',
      'refund:approve',
      'refund:reject',
      'request:open',
      'request:status',
    ]) {
      expect(out).toContain(name);
    }
  });

  it('pay an order, move it along and decide its refund', async () => {
    const dir = tempDir();
    const { order, read, post } = await withOrder(dir);

    const paid = await run(dir, 'order:pay', order.orderNo);
    expect(paid).toMatchObject({ code: 0, err: '' });
    // The order is for 19,900 cents, shown as ¥199.00, and earns 1990 points, which is ten per
    // yuan. The work order number varies, so only its shape is matched: WO and fourteen digits.
    expect(paid.out).toMatch(
      new RegExp(
        `^Order ${order.orderNo} paid ¥199\\.00; work order WO\\d{14} \\(goods_fulfillment\\) opened; 1990 points earned\\.$`,
      ),
    );
    expect(await read(`/v1/orders/${order.id}`)).toMatchObject({
      order: { status: 'paid', paidCents: 19_900 },
    });
    // Array lengths must match here, so this also proves that the payment opened exactly one work
    // order.
    expect(await read('/v1/work-orders')).toMatchObject({
      items: [{ orderId: order.id, workType: 'goods_fulfillment' }],
    });

    expect(await run(dir, 'order:status', order.orderNo, 'producing')).toMatchObject({
      code: 0,
      out: `Order ${order.orderNo} is now producing.`,
    });
    // The user asks for the refund through the API while the order is in production; the console
    // can only decide a request that already exists.
    expect(
      (await post(`/v1/orders/${order.id}/refunds`, { amountCents: 19_900, reason: '计划有变' })).statusCode,
    ).toBe(201);
    // The refund covers the whole payment, so the order ends as refunded and all 1990 points go
    // back, which brings the balance read below to 0.
    expect(await run(dir, 'refund:approve', order.orderNo)).toMatchObject({
      code: 0,
      out: `Refund of ¥199.00 for order ${order.orderNo} approved; refunded ¥199.00 of ¥199.00, order refunded; 1990 points taken back.`,
    });
    expect(await read('/v1/points')).toMatchObject({ account: { balance: 0 } });
  });

  it.each([
    ['an unknown order', ['order:pay', 'QL00000000000000'], 1, 'No order numbered "QL00000000000000".'],
    [
      'a status outside the service steps',
      ['order:status', '{no}', 'shipped'],
      1,
      'Unknown order status "shipped"',
    ],
    ['moving an unpaid order', ['order:status', '{no}', 'accepted'], 1, 'only a paid order'],
    ['a refund decision without a request', ['refund:reject', '{no}'], 1, 'has no refund waiting'],
    ['a missing argument', ['order:pay'], 2, 'Usage: npm run ops -- order:pay <orderNo>'],
  ])('refuse %s and change nothing', async (_case, argv, code, message) => {
    const dir = tempDir();
    const { order, read } = await withOrder(dir);
    // The order number is known only after setup, so the rows carry {no} and it is filled in here.
    const result = await run(dir, ...argv.map((arg) => arg.replace('{no}', order.orderNo)));
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    // One check serves all rows because the order starts unpaid and no refused command may move
    // it.
    expect(await read(`/v1/orders/${order.id}`)).toMatchObject({ order: { status: 'pending_payment' } });
  });

  it('open and move service requests', async () => {
    const dir = tempDir();
    // Only the registered user matters here; the order that comes with it is not used.
    const { read } = await withOrder(dir);
    const opened = await run(
      dir,
      'request:open',
      'lanxin01',
      '--service',
      'svc-care-home',
      '--note',
      '上门陪伴',
    );
    expect(opened.code).toBe(0);
    // The id is generated, so it is taken from the printed line for the next command. The same
    // pattern checks that a request opened without --status starts as matching.
    const requestId = /request (req_\w+) for lanxin01: matching\.$/.exec(opened.out)?.[1];
    expect(requestId).toBeDefined();
    expect(await run(dir, 'request:status', requestId ?? '', 'closed')).toMatchObject({
      code: 0,
      out: `Service request ${requestId}: matching -> closed.`,
    });
    // The note and the service id must survive the status change.
    expect(await read('/v1/service-requests')).toMatchObject({
      items: [{ id: requestId, status: 'closed', serviceId: 'svc-care-home', note: '上门陪伴' }],
    });
    // The first two messages and the last come from the commands themselves. The Chinese one is
    // raised by the service for an unknown service id and must reach the operator unchanged.
    for (const [argv, message] of [
      [['request:open', 'nobody'], 'No user named "nobody".'],
      [['request:open', 'lanxin01', '--status', 'waiting'], 'Unknown request status "waiting"'],
      [['request:open', 'lanxin01', '--service', 'svc-nothing'], '所选服务、套餐或商品不存在或已下架'],
      [['request:status', 'req_nothing', 'closed'], 'No service request "req_nothing".'],
    ] as const) {
      const result = await run(dir, ...argv);
      expect(result.code).toBe(1);
      expect(result.err).toContain(message);
    }
    // A single item in the list shows that none of the refused calls opened a second request.
    expect(await read('/v1/service-requests')).toMatchObject({ items: [{ id: requestId }] });
  });
});
