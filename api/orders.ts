// Orders of services, packages and goods, with their cancellation and refunds.
import type { ServiceCategory } from './catalogue';
import type { ApiTransport, ListAnswer, OpenText } from './transport';

/**
 * A category added to ServiceCategory becomes an order type here and, as Exclude removes only two
 * names, a PlacedOrderType too.
 */
export type OrderType = ServiceCategory | 'goods' | 'other' | 'franchise' | 'promoter_qualification';

/** The order types the app itself sends. */
export type PlacedOrderType = Exclude<OrderType, 'franchise' | 'promoter_qualification'>;

export type OrderStatus =
  | 'pending_payment'
  | 'paid'
  | 'accepted'
  | 'in_service'
  | 'producing'
  | 'completed'
  | 'cancelled'
  | 'refunding'
  | 'refunded';

export type PaymentStatus = 'unpaid' | 'paid';

export type ItemType = 'service' | 'package' | 'goods';

export interface OrderSummary {
  id: string;
  orderNo: string;
  orderType: OpenText<OrderType>;
  status: OpenText<OrderStatus>;
  /** Fen. */
  totalCents: number;
  createdAt: string;
  [key: string]: unknown;
}

/**
 * The three amounts are optional, so settle what an absent one means before calculating. With
 * paidCents 9900 and refundedCents 2000, the amountCents of a RefundRequest is 7900.
 */
export interface OrderRecord {
  id?: string;
  orderNo: string;
  status: OpenText<OrderStatus>;
  paymentStatus: OpenText<PaymentStatus>;
  totalCents?: number;
  paidCents?: number;
  refundedCents?: number;
  contactName?: string;
  contactPhone?: string;
  province?: string;
  city?: string;
  district?: string;
  address?: string;
  [key: string]: unknown;
}

export interface OrderItem {
  id: string;
  name: string;
  specification: string;
  totalCents?: number;
  [key: string]: unknown;
}

export interface OrderDetail {
  order: OrderRecord;
  items?: OrderItem[];
  [key: string]: unknown;
}

/**
 * Each key is either left out or holds exactly its one fixed text; an empty object is valid when
 * neither disclosure applies.
 */
export interface OrderDisclosures {
  aiGeneratedContent?: 'ai-memorial-v1';
  humanisticCareBoundary?: 'humanistic-care-v1';
}

export interface OrderLine {
  itemType: ItemType;
  itemId: string;
  quantity: 1;
}

/**
 * items is a tuple of one, and its line has quantity 1, so an order covers a single unit of a
 * single item; an empty or longer list does not compile. memoryId must be written out, as null
 * when no space belongs to the order.
 */
export interface OrderRequest {
  contactName: string;
  contactPhone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  note: string;
  orderType: PlacedOrderType;
  memoryId: string | null;
  disclosures: OrderDisclosures;
  items: [OrderLine];
}

/**
 * Unlike in OrderRecord, the order's id is required here, so it can go straight to getOrder. Read
 * payment.status as well, since a saved order does not mean that payment can begin.
 */
export interface OrderCreation {
  order: { id: string; [key: string]: unknown };
  /** "configuration_required": saved, but the payment channel is not set up yet. */
  payment: { status: OpenText<'configuration_required'>; [key: string]: unknown };
  [key: string]: unknown;
}

export interface RefundRequest {
  /** Fen: the paid amount not yet refunded. */
  amountCents: number;
  reason: string;
}

/**
 * Encodes the id so that it stays one segment, then serves as the base for the detail, cancel and
 * refund paths.
 */
const orderPath = (orderId: string) => `/v1/orders/${encodeURIComponent(orderId)}`;

export const orders = {
  getOrders(this: ApiTransport): Promise<ListAnswer<OrderSummary>> {
    return this.request('/v1/orders');
  },

  getOrder(this: ApiTransport, orderId: string): Promise<OrderDetail> {
    return this.request(orderPath(orderId));
  },

  createOrder(this: ApiTransport, order: OrderRequest): Promise<OrderCreation> {
    return this.request('/v1/orders', { method: 'POST', data: order });
  },

  cancelOrder(this: ApiTransport, orderId: string): Promise<unknown> {
    return this.request(`${orderPath(orderId)}/cancel`, { method: 'POST', data: {} });
  },

  // The amount goes out as the caller worked it out; it is not compared here with what was paid.
  requestRefund(this: ApiTransport, orderId: string, refund: RefundRequest): Promise<unknown> {
    return this.request(`${orderPath(orderId)}/refunds`, { method: 'POST', data: refund });
  },
};
