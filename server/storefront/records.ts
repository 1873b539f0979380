/** The storefront's rows as the app receives them: service time stamps, fen, no internal fields. */
import { serviceStamp, serviceStampOrNull } from '../stamps.ts';
import type { ArticleRow, PackageRow, ProductRow, ServiceRow } from '../store/catalogue.ts';
import type { OrderItemRow, OrderRow, OrderSummaryRow, RefundRow } from '../store/orders.ts';
import type { WorkOrderRow } from '../store/work-orders.ts';

/**
 * Fields are copied by name, so a column added to the row stays out of the answer until it is
 * listed here. `CatalogueReader` keeps the mapped listings between requests, so the four catalogue
 * records must depend on the row alone: a value taken from the clock or the user would be kept
 * along with them.
 */
export function serviceRecord(row: ServiceRow) {
  return {
    id: row.id,
    category: row.category,
    name: row.name,
    tagline: row.tagline,
    priceLabel: row.priceLabel,
    basePriceCents: row.basePriceCents,
    description: row.description,
    features: row.features,
  };
}

/**
 * `benefits` is handed on as the same value the row holds, not a copy, so changing it in the
 * record changes the row too.
 */
export function packageRecord(row: PackageRow) {
  return {
    id: row.id,
    name: row.name,
    summary: row.summary,
    priceLabel: row.priceLabel,
    originalPriceLabel: row.originalPriceLabel,
    basePriceCents: row.basePriceCents,
    originalPriceCents: row.originalPriceCents,
    benefits: row.benefits,
  };
}

export function articleRecord(row: ArticleRow) {
  return { id: row.id, title: row.title, summary: row.summary, body: row.body };
}

/**
 * The price goes out in both units: 12900 in `priceCents` gives 129 in `priceYuan`.
 */
export function productRecord(row: ProductRow) {
  return {
    id: row.id,
    name: row.name,
    category: row.category,
    // Goods are priced in whole yuan, so this division is exact.
    priceYuan: row.priceCents / 100,
    priceCents: row.priceCents,
    imagePath: row.imagePath,
  };
}

/**
 * The short form of an order: it leaves out the contact, address and note, as well as the paid and
 * refunded amounts, which `orderRecord` carries.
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
 * The two kinds of absence differ here: an order without a memory sends an empty string for
 * `memoryId`, while `paidAt` goes through `serviceStampOrNull` because an order may have no
 * payment time. Money stays in cents, with the paid and refunded amounts reported separately and
 * not netted.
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

/**
 * `totalCents` is the stored line total. It is not worked out again from `unitPriceCents` and
 * `quantity`, so the answer repeats what was recorded with the order.
 */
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
 * `decidedAt` may be null, so it takes the null-tolerant stamp, whereas `createdAt` must be
 * present.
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

/**
 * As in `orderRecord`, a missing memory becomes an empty string, so readers test for that and not
 * for null.
 */
export function workOrderRecord(row: WorkOrderRow) {
  return {
    id: row.id,
    workNo: row.workNo,
    workType: row.workType,
    status: row.status,
    orderId: row.orderId,
    memoryId: row.memoryId ?? '',
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}
