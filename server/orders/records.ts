/** Orders as the app receives them: service time stamps, fen, no internal fields. */
import { serviceStamp, serviceStampOrNull } from '../stamps.ts';
import type { OrderItemRow, OrderRow, OrderSummaryRow, RefundRow } from './repository.ts';

/**
 * The short form for the order list; it has no contact, paid or refunded fields, so a reader who
 * needs those has to ask for the single order.
 */
export function orderSummaryRecord(row: OrderSummaryRow) {
  return {
    id: row.id,
    orderNo: row.orderNo,
    orderType: row.orderType,
    status: row.status,
    paymentStatus: row.paymentStatus,
    totalCents: row.totalCents,
    createdAt: serviceStamp(row.createdAt),
  };
}

/**
 * Leaves out userId, disclosures, the points counters and cancelledAt. A null memoryId becomes an
 * empty string, so the app gets a string there whether or not the order has a space, while paidAt
 * goes through the nullable stamp.
 */
export function orderRecord(row: OrderRow) {
  return {
    id: row.id,
    orderNo: row.orderNo,
    orderType: row.orderType,
    status: row.status,
    paymentStatus: row.paymentStatus,
    totalCents: row.totalCents,
    paidCents: row.paidCents,
    refundedCents: row.refundedCents,
    contactName: row.contactName,
    contactPhone: row.contactPhone,
    province: row.province,
    city: row.city,
    district: row.district,
    address: row.address,
    note: row.note,
    memoryId: row.memoryId ?? '',
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
    paidAt: serviceStampOrNull(row.paidAt),
  };
}

export function orderItemRecord(row: OrderItemRow) {
  return {
    id: row.id,
    itemType: row.itemType,
    itemId: row.itemId,
    name: row.name,
    specification: row.specification,
    priceLabel: row.priceLabel,
    unitPriceCents: row.unitPriceCents,
    quantity: row.quantity,
    totalCents: row.totalCents,
  };
}

/**
 * Drops orderId and previousStatus, which stay on the server. The test of an undecided refund
 * expects decidedAt to arrive as null.
 */
export function refundRecord(row: RefundRow) {
  return {
    id: row.id,
    amountCents: row.amountCents,
    reason: row.reason,
    status: row.status,
    createdAt: serviceStamp(row.createdAt),
    decidedAt: serviceStampOrNull(row.decidedAt),
  };
}
