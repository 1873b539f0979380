/** The orders' fixed vocabulary: what may be ordered how, and what each order needs. */
import { SERVICE_CATEGORIES } from '../catalogue/rules.ts';
import type { WorkType } from '../work-orders/rules.ts';

export const ITEM_TYPES = ['service', 'package', 'goods'] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

export const ORDER_TYPES = [...SERVICE_CATEGORIES, 'goods'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

export const ORDER_STATUSES = [
  'pending_payment',
  'paid',
  'accepted',
  'in_service',
  'producing',
  'completed',
  'cancelled',
  'refunding',
  'refunded',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Where the service side may move a paid order. */
export const FULFILMENT_STATUSES = ['accepted', 'in_service', 'producing', 'completed'] as const;
export type FulfilmentStatus = (typeof FULFILMENT_STATUSES)[number];

/** "closed" ends an order that was never paid; "refunded" one whose payment went back in full. */
export type PaymentStatus = 'unpaid' | 'paid' | 'closed' | 'refunded';

export type RefundStatus = 'requested' | 'approved' | 'rejected';

/** The version tags of the confirmations an order carries. */
export const AI_DISCLOSURE = 'ai-memorial-v1';
export const CARE_DISCLOSURE = 'humanistic-care-v1';

/** Orders of these types make AI content from a memorial space. */
export function needsAiDisclosure(orderType: OrderType): boolean {
  return orderType === 'farewell' || orderType === 'memorial';
}

export function needsCareDisclosure(orderType: OrderType): boolean {
  return orderType === 'care';
}

/** The work a paid order of each type opens. */
export const WORK_TYPE_OF: Record<OrderType, WorkType> = {
  care: 'care_visit',
  farewell: 'ai_farewell',
  memorial: 'memorial_build',
  goods: 'goods_fulfillment',
  addons: 'addon_service',
};

/** Goods may be bought several at once; a service or package is booked once per order. */
export const MAX_GOODS_QUANTITY = 99;

export const TEXT_LIMITS = {
  contactName: 40,
  contactPhone: 40,
  region: 60,
  address: 200,
  orderNote: 500,
  refundReason: 500,
  id: 64,
  code: 32,
} as const;

export function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/** Yuan with two decimals, for the console; the app formats amounts itself. */
export function yuan(cents: number): string {
  return `¥${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}
