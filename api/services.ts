/*
 * Reads the service catalogue, the manual and the marketplace, and sends and reads inquiries,
 * service requests and orders. The request functions run on the transport given as `this`: they
 * build a path, pass it to request and leave a failure to reject the caller's promise. Ids, the
 * category and filter pairs are percent-encoded on the way into a path. Most answers are returned
 * as they come; getMarketplaceProducts alone reshapes its answer, using marketplaceQuery for the
 * path and the transport's assetUrl for the images. No state is kept here between calls.
 */
import type { ApiTransport, ListAnswer, OpenRecord, OpenText } from './transport';

export type ServiceCategory = 'care' | 'farewell' | 'memorial' | 'addons';

export interface ServiceRecord {
  id: string;
  category: OpenText<ServiceCategory>;
  name: string;
  tagline: string;
  priceLabel: string;
  description: string;
  features: string[];
  [key: string]: unknown;
}

export interface PackageRecord {
  id: string;
  name: string;
  summary: string;
  priceLabel: string;
  originalPriceLabel: string;
  benefits: string[];
  [key: string]: unknown;
}

export interface ServiceInquiry {
  serviceId: string | null;
  packageId: string | null;
  contactName: string;
  phone: string;
  preferredTime: string | null;
  note: string | null;
}

export interface ServiceInquiryRecord {
  id?: string;
  [key: string]: unknown;
}

/**
 * priceYuan may arrive as text, so convert it before calculating: '12' + 1 gives '121'. It is in
 * yuan, while order amounts are in fen, so 12 yuan corresponds to 1200 there.
 */
export interface MarketplaceProduct {
  id: string;
  name: string;
  category: string;
  /** Yuan. */
  priceYuan: number | string;
  /** A path on the service or a full address; may be empty. */
  imagePath?: string | null;
  [key: string]: unknown;
}

/**
 * imageUrl is not expected from the service; getMarketplaceProducts adds it from imagePath, which
 * stays on the item unchanged.
 */
export interface ListedProduct extends MarketplaceProduct {
  imageUrl: string;
}

/**
 * undefined has to be included because the optional category of MarketplaceFilter must also fit
 * that interface's index signature.
 */
export type FilterValue = string | number | boolean | null | undefined;

export interface MarketplaceFilter {
  category?: string;
  [field: string]: FilterValue;
}

/**
 * items is always an array here, even when the service's answer had none, so screens can map over
 * it directly.
 */
export interface MarketplaceListing {
  items: ListedProduct[];
  [key: string]: unknown;
}

export interface ServiceRequest {
  id?: string;
  /** Open unless "closed" or "cancelled". */
  status: OpenText<'closed' | 'cancelled'>;
  [key: string]: unknown;
}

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
 * totalCents, paidCents and refundedCents may each be absent. What is still refundable is paid
 * minus refunded: 5000 and 1500 leave 3500.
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
 * The one-element tuple limits an order to a single line, and OrderLine fixes its quantity at 1.
 * Allowing more means changing both types.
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

export interface ManualArticle {
  id: string;
  title: string;
  summary: string;
  body: string;
  [key: string]: unknown;
}

/**
 * An id such as 'A/7' becomes /v1/orders/A%2F7, so it cannot spill into the /cancel or /refunds
 * part that callers append.
 */
const orderPath = (orderId: string) => `/v1/orders/${encodeURIComponent(orderId)}`;

export function getServices(this: ApiTransport, category?: string): Promise<ListAnswer<ServiceRecord>> {
  // An empty category counts as none and asks for the plain list; testing only for undefined would
  // send "?category=" with no value. 'care' gives /v1/services?category=care.
  return this.request(category ? `/v1/services?category=${encodeURIComponent(category)}` : '/v1/services');
}

export function getPackages(this: ApiTransport): Promise<ListAnswer<PackageRecord>> {
  return this.request('/v1/packages');
}

export function getManual(this: ApiTransport): Promise<ListAnswer<ManualArticle>> {
  return this.request('/v1/manual');
}

export function submitServiceInquiry(this: ApiTransport, inquiry: ServiceInquiry): Promise<unknown> {
  return this.request('/v1/service-inquiries', { method: 'POST', data: inquiry });
}

export function getServiceInquiries(this: ApiTransport): Promise<ListAnswer<ServiceInquiryRecord>> {
  return this.request('/v1/service-inquiries');
}

/** Filter fields with an empty value ("", 0, false, none) are left out; the rest keep their order. */
export function marketplaceQuery(filter: MarketplaceFilter = {}): string {
  // The truth test drops 0 and false but keeps the text '0', so a field that must send zero or
  // false has to pass it as a string. { category: 'a&b', page: 0, inStock: true } gives
  // ?category=a%26b&inStock=true; unencoded, the & would split the category in two.
  const pairs = Object.entries(filter)
    .filter(([, value]) => Boolean(value))
    .map(([field, value]) => `${encodeURIComponent(field)}=${encodeURIComponent(String(value))}`);
  // The question mark is added only if a pair is left, so an empty filter yields '' and the
  // caller's path stays bare.
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

export async function getMarketplaceProducts(
  this: ApiTransport,
  filter?: MarketplaceFilter,
): Promise<MarketplaceListing> {
  // The type admits an empty answer, which is why the next step reads items with `?.` and falls
  // back to an empty list.
  const data = await this.request<ListAnswer<MarketplaceProduct> | null | undefined>(
    `/v1/marketplace/products${marketplaceQuery(filter)}`,
  );
  // The arrow function keeps the outer `this`; a plain function would lose the transport and its
  // assetUrl. Each item is copied, so the received objects are not altered. A null or missing
  // imagePath is passed on as it is.
  const items = (data?.items ?? []).map((item) => ({ ...item, imageUrl: this.assetUrl(item.imagePath) }));
  // items must come after the spread, or the raw list without imageUrl would replace it. Spreading
  // null or undefined adds nothing, so an empty answer becomes { items: [] }, while other fields
  // of a real answer survive.
  return { ...data, items };
}

export function getServiceRequests(this: ApiTransport): Promise<ListAnswer<ServiceRequest>> {
  return this.request('/v1/service-requests');
}

export function createServiceRequest(this: ApiTransport, request: OpenRecord): Promise<unknown> {
  return this.request('/v1/service-requests', { method: 'POST', data: request });
}

export function getOrders(this: ApiTransport): Promise<ListAnswer<OrderSummary>> {
  return this.request('/v1/orders');
}

export function getOrder(this: ApiTransport, orderId: string): Promise<OrderDetail> {
  return this.request(orderPath(orderId));
}

export function createOrder(this: ApiTransport, order: OrderRequest): Promise<OrderCreation> {
  return this.request('/v1/orders', { method: 'POST', data: order });
}

/**
 * The path says which order is meant, so the body is just an empty object.
 */
export function cancelOrder(this: ApiTransport, orderId: string): Promise<unknown> {
  return this.request(`${orderPath(orderId)}/cancel`, { method: 'POST', data: {} });
}

/**
 * Sends amountCents unchanged, so the caller must have subtracted earlier refunds already and must
 * give fen, not yuan.
 */
export function requestRefund(this: ApiTransport, orderId: string, refund: RefundRequest): Promise<unknown> {
  return this.request(`${orderPath(orderId)}/refunds`, { method: 'POST', data: refund });
}
