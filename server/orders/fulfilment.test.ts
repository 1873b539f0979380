/*
 * Tests of what happens to an order after checkout: payment, service progress and refund
 * decisions, with their effect on points and work orders. Each test builds its own app, acts as a
 * member over HTTP and as the operator through console commands, then reads the result back
 * through the API. Most start from paidFrame, so the figures trace back to one order of 19,900
 * cents and 1,990 points.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, call, countRows, dataOf, expectFailure, member, operator } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';
import { approvedSpace, orderOf, pay, placeOrder, refund } from './fixtures.ts';
import type { PlacedOrder } from './fixtures.ts';

/**
 * The parts of the points response these tests read; the ledger comes newest first, which the
 * refund test relies on.
 */
interface Points {
  account: { balance: number; lifetimeEarned: number; lifetimeSpent: number };
  ledger: Array<{ entryType: string; points: number; balanceAfter: number; description: string }>;
}

async function pointsOf(app: FastifyInstance, who: Member): Promise<Points> {
  return dataOf<Points>(await call(app, who, 'GET', '/v1/points'));
}

/**
 * Picks four fields so that toEqual can compare them exactly, without ids and times that differ
 * from run to run.
 */
async function orderState(app: FastifyInstance, who: Member, order: PlacedOrder) {
  const { order: saved } = dataOf<{ order: Record<string, unknown> }>(await orderOf(app, who, order.id));
  const { status, paymentStatus, paidCents, refundedCents } = saved;
  return { status, paymentStatus, paidCents, refundedCents };
}

/** A paid order of the 199 yuan frame, which earns 1990 points at 10 points per yuan. */
async function paidFrame() {
  const app = await build();
  const owner = await member(app, 'lanxin01');
  const order = await placeOrder(app, owner);
  await pay(app, order.orderNo);
  return { app, owner, order };
}

describe('payment recorded by the operator', () => {
  it('marks the whole total paid and earns points per whole yuan', async () => {
    const { app, owner, order } = await paidFrame();
    expect(await orderState(app, owner, order)).toEqual({
      status: 'paid',
      paymentStatus: 'paid',
      paidCents: 19_900,
      refundedCents: 0,
    });
    const { account, ledger } = await pointsOf(app, owner);
    expect(account).toEqual({ balance: 1990, lifetimeEarned: 1990, lifetimeSpent: 0 });
    // Comparing against a one-element array also proves that payment wrote a single ledger entry.
    expect(ledger).toEqual([
      expect.objectContaining({ entryType: 'order_reward', points: 1990, balanceAfter: 1990 }),
    ]);
  });

  // Each case starts from a newly paid order, so these show that every step can be reached
  // directly from paid, not that they follow one another.
  it.each([
    ['accepted', 'accepted'],
    ['in_service', 'in_service'],
    ['producing', 'producing'],
    ['completed', 'completed'],
  ])('moves a paid order to %s', async (status, expected) => {
    const { app, owner, order } = await paidFrame();
    await operator(app, 'order:status', [order.orderNo, status]);
    expect((await orderState(app, owner, order)).status).toBe(expected);
  });

  // Both rows expect the same fragment, as setStatus has one refusal for both. The first order
  // fails on its payment status, the second on being under refund.
  it.each([
    ['an unpaid order', false, 'only a paid order'],
    ['an order under refund', true, 'only a paid order'],
  ])('does not move %s along', async (_case, paid, message) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const order = await placeOrder(app, owner);
    if (paid) {
      await pay(app, order.orderNo);
      await refund(app, owner, order.id, { amountCents: 19_900, reason: '计划有变' });
    }
    await expect(operator(app, 'order:status', [order.orderNo, 'accepted'])).rejects.toThrow(message);
  });
});

describe('refund decisions', () => {
  it('approving everything refunds the order, closes its work order and takes the points back', async () => {
    const { app, owner, order } = await paidFrame();
    await refund(app, owner, order.id, { amountCents: 19_900, reason: '计划有变' });
    await operator(app, 'refund:approve', [order.orderNo]);
    expect(await orderState(app, owner, order)).toEqual({
      status: 'refunded',
      paymentStatus: 'refunded',
      paidCents: 19_900,
      refundedCents: 19_900,
    });
    const { account, ledger } = await pointsOf(app, owner);
    // Lifetime earned falls to 0 and lifetime spent stays 0, because a reversal undoes earning and
    // does not count as spending.
    expect(account).toEqual({ balance: 0, lifetimeEarned: 0, lifetimeSpent: 0 });
    expect(ledger[0]).toMatchObject({ entryType: 'order_refund', points: -1990, balanceAfter: 0 });
    const [workOrder] = dataOf<{ items: Array<{ status: string }> }>(
      await call(app, owner, 'GET', '/v1/work-orders'),
    ).items;
    expect(workOrder?.status).toBe('cancelled');
    // Even one cent is refused once the order is fully refunded, and with the same code as a
    // refund still in progress.
    expectFailure(
      await refund(app, owner, order.id, { amountCents: 1, reason: '再退一次' }),
      409,
      'REFUND_IN_PROGRESS',
    );
  });

  it('rejecting returns the order to where it was and allows asking again', async () => {
    const { app, owner, order } = await paidFrame();
    // Moving on from paid first matters: otherwise a rejection that simply reset the order to paid
    // would pass as well.
    await operator(app, 'order:status', [order.orderNo, 'in_service']);
    await refund(app, owner, order.id, { amountCents: 19_900, reason: '计划有变' });
    await operator(app, 'refund:reject', [order.orderNo]);
    expect(await orderState(app, owner, order)).toMatchObject({ status: 'in_service', refundedCents: 0 });
    expect((await pointsOf(app, owner)).account.balance).toBe(1990);
    // A new request is accepted only if the rejection really closed the earlier one.
    expect((await refund(app, owner, order.id, { amountCents: 19_900, reason: '仍想退款' })).statusCode).toBe(
      201,
    );
  });

  // First half: floor(1990 × 9950 / 19900) = 995 points go back and the order returns to paid.
  // Second half: the refunded total reaches 19,900, so the remainder, 1990 − 995 = 995, is taken
  // and the order closes.
  it('grants a part, then the rest, taking points back in proportion', async () => {
    const { app, owner, order } = await paidFrame();
    await refund(app, owner, order.id, { amountCents: 9_950, reason: '少用一半' });
    await operator(app, 'refund:approve', [order.orderNo]);
    expect(await orderState(app, owner, order)).toEqual({
      status: 'paid',
      paymentStatus: 'paid',
      paidCents: 19_900,
      refundedCents: 9_950,
    });
    expect((await pointsOf(app, owner)).account.balance).toBe(995);

    // One cent above what is left: 19,900 − 9,950 = 9,950. The next request asks for exactly that
    // and goes through.
    expectFailure(
      await refund(app, owner, order.id, { amountCents: 9_951, reason: '其余' }),
      400,
      'REFUND_AMOUNT_INVALID',
    );
    await refund(app, owner, order.id, { amountCents: 9_950, reason: '其余' });
    await operator(app, 'refund:approve', [order.orderNo]);
    expect(await orderState(app, owner, order)).toMatchObject({ status: 'refunded', refundedCents: 19_900 });
    expect((await pointsOf(app, owner)).account).toEqual({ balance: 0, lifetimeEarned: 0, lifetimeSpent: 0 });
  });

  // Lighting costs 5 points, leaving 1985 of 1990. The refund is due 1990 but takes min(1990,
  // 1985) = 1985, so the balance ends at 0, not −5, and lifetime earned at 1990 − 1985 = 5,
  // matching the 5 spent.
  it('leaves points already spent in a memorial space spent', async () => {
    const { app, owner, order } = await paidFrame();
    const memoryId = await approvedSpace(app, owner);
    const lit = await call(app, owner, 'POST', `/v1/memories/${memoryId}/interactions`, { type: 'light' });
    expect(lit.statusCode).toBe(201);
    await refund(app, owner, order.id, { amountCents: 19_900, reason: '计划有变' });
    await operator(app, 'refund:approve', [order.orderNo]);
    expect((await pointsOf(app, owner)).account).toEqual({ balance: 0, lifetimeEarned: 5, lifetimeSpent: 5 });
  });

  // The order is paid, so the refusal can only come from the missing refund. The row count shows
  // that the refused command did not create one.
  it.each(['refund:approve', 'refund:reject'])('%s needs an open refund', async (command) => {
    const { app, order } = await paidFrame();
    await expect(operator(app, command, [order.orderNo])).rejects.toThrow('no refund waiting');
    expect(await countRows(app, 'order_refunds')).toBe(0);
  });
});
