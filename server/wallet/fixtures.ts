/*
 * Puts promoters, referred families, paid orders and approved refunds in place by driving the
 * app's routes and operator commands. The steps build on each other: a family registers with the
 * code of an existing promoter, and a refund needs an order that was paid. Registration, refund
 * and wallet reads check the status code and show the response body, so a broken step fails there
 * and not in a later balance.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { pay, placeOrder, refund } from '../orders/fixtures.ts';
import { call, dataOf, member, operator } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';

/** Shared steps of the partner tests: promoters, referred families, orders of a chosen amount. */

export async function promoter(app: FastifyInstance, username: string, referredBy?: Member): Promise<Member> {
  const who = referredBy ? await referred(app, username, referredBy) : await member(app, username);
  // The account has to exist first, because the command finds it by username.
  await operator(app, 'promoter:open', [username]);
  return who;
}

export async function codeOf(app: FastifyInstance, who: Member): Promise<string> {
  // Throws for a member who was never opened as a promoter, before a registration can go out
  // without a code.
  const row = await app.repos.promotion.promoter(who.userId);
  if (!row) throw new Error(`${who.username} has no referral code`);
  return row.referralCode;
}

/** A family registered with the promoter's code, as the registration screen sends it. */
export async function referred(app: FastifyInstance, username: string, by: Member): Promise<Member> {
  const response = await call(app, null, 'POST', '/v1/auth/register', {
    username,
    password: 'quietlake123',
    referralCode: await codeOf(app, by),
  });
  expect(response.statusCode, response.body).toBe(201);
  const answer = dataOf<{ session: { accessToken: string }; user: { id: string } }>(response);
  return { token: answer.session.accessToken, userId: answer.user.id, username };
}

/** An order of the buyer whose total is made the given amount before it is paid. */
export async function paidOrder(app: FastifyInstance, buyer: Member, cents: number) {
  const order = await placeOrder(app, buyer);
  // Written between placing and paying, so the payment and the commission taken from it see this
  // amount.
  await app.store.prepare('UPDATE orders SET total_cents = ? WHERE id = ?').run(cents, order.id);
  await pay(app, order.orderNo);
  // The order was read before the update, so the new total is laid over it.
  return { ...order, totalCents: cents };
}

export async function refundApproved(
  app: FastifyInstance,
  buyer: Member,
  orderId: string,
  orderNo: string,
  cents: number,
) {
  // The amount is this refund alone, not the running total for the order.
  const response = await refund(app, buyer, orderId, { amountCents: cents, reason: '服务时间冲突' });
  expect(response.statusCode, response.body).toBe(201);
  await operator(app, 'refund:approve', [orderNo]);
}

export interface WalletView {
  wallet: { availableCents: number; pendingCents: number; lifetimeIncomeCents: number };
  ledger: { id: string; entryType: string; amountCents: number; description: string; createdAt: string }[];
}

export async function walletOf(app: FastifyInstance, who: Member): Promise<WalletView> {
  const response = await call(app, who, 'GET', '/v1/wallet');
  expect(response.statusCode, response.body).toBe(200);
  return dataOf<WalletView>(response);
}
