import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { createSpace, submitCase } from '../memories/fixtures.ts';
import { call, dataOf, operator } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';

/** Shared steps of the tests that order: an order body as the checkout sends it, paying, refunds. */

import { orderBody } from './order-body.ts';

export { CONTACT, orderBody } from './order-body.ts';

export const GOODS_ORDER = orderBody('goods', 'prd-keepsake-frame', 'goods');

export interface PlacedOrder {
  id: string;
  orderNo: string;
  totalCents: number;
}

export async function placeOrder(
  app: FastifyInstance,
  who: Member,
  body: object = GOODS_ORDER,
): Promise<PlacedOrder> {
  const response = await call(app, who, 'POST', '/v1/orders', body);
  expect(response.statusCode, response.body).toBe(201);
  return dataOf<{ order: PlacedOrder }>(response).order;
}

export const orderPath = (orderId: string) => `/v1/orders/${encodeURIComponent(orderId)}`;

export function orderOf(app: FastifyInstance, who: Member, orderId: string): Promise<LightMyRequestResponse> {
  return call(app, who, 'GET', orderPath(orderId));
}

export function refund(
  app: FastifyInstance,
  who: Member,
  orderId: string,
  body: object,
): Promise<LightMyRequestResponse> {
  return call(app, who, 'POST', `${orderPath(orderId)}/refunds`, body);
}

/** The operator marks the order paid, as the payment channel would. */
export function pay(app: FastifyInstance, orderNo: string): Promise<string> {
  return operator(app, 'order:pay', [orderNo]);
}

/** A space of the owner whose case the headquarters approved, with AI processing cleared or not. */
export async function approvedSpace(app: FastifyInstance, owner: Member, ai = true): Promise<string> {
  const memoryId = await createSpace(app, owner);
  await submitCase(app, owner, memoryId);
  await operator(app, 'review:approve', [memoryId], ai ? { ai: true } : {});
  return memoryId;
}
