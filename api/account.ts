/*
 * Typed calls for the signed-in side of the service, from profile and merchant work to wallet,
 * points, notifications and feedback. Each exported function takes the client as `this`, builds a
 * path, hands it to `request` or `upload` and returns that promise unchanged, so a failure reaches
 * the caller just as the transport raised it. No state is kept and no input is checked here. The
 * types describe what goes out and what is expected back; they are erased at run time, so an
 * answer of another shape passes through unnoticed.
 */
import type { ProfileAnswer } from './auth';
import type { ApiTransport, ListAnswer, OpenRecord, OpenText } from './transport';

export type PartnerRole =
  'promoter' | 'province_partner' | 'city_partner' | 'district_partner' | 'channel_partner';

/** One of the user's partner grants; `active` marks the one in force. */
export interface BusinessAccessEntry {
  status?: OpenText<'active'>;
  role?: OpenText<PartnerRole>;
  agentName?: string;
  province?: string;
  city?: string;
  district?: string;
  /**
   * Fields beyond the named ones are let through, but as `unknown`: a reader must narrow them
   * before use.
   */
  [key: string]: unknown;
}

/** Texts exactly as they stand in the profile form; `displayName` is sent untrimmed. */
export interface ProfileUpdate {
  displayName: string;
  /**
   * All five texts are required, so the PATCH carries every one of them; a cleared field goes out
   * as "" and is not left out.
   */
  phone: string;
  province: string;
  city: string;
  district: string;
}

export type WorkType = 'care_visit' | 'ai_farewell' | 'memorial_build' | 'goods_fulfillment';

export type WorkOrderStatus =
  | 'submitted'
  | 'agent_review'
  | 'hq_review'
  | 'accepted'
  | 'producing'
  | 'draft_ready'
  | 'revision'
  | 'final_ready'
  | 'delivered'
  | 'completed';

export interface WorkOrder {
  id: string;
  workNo: string;
  workType: OpenText<WorkType>;
  status: OpenText<WorkOrderStatus>;
  /**
   * ConsentRequest carries the same pair of ids, so a work order holds what is needed to ask for
   * consent.
   */
  orderId: string;
  memoryId: string;
  [key: string]: unknown;
}

export type AssetRole = 'source' | 'consent' | 'draft' | 'final' | 'delivery';
/**
 * Sent as the `kind` query field of an upload. WorkOrderAsset names no such field, so if the
 * service returns it, it is only reachable as `unknown`.
 */
export type AssetKind = 'photo' | 'video' | 'audio' | 'document';

export interface WorkOrderAsset {
  id: string;
  assetRole: OpenText<AssetRole>;
  originalName: string;
  mimeType: string;
  sizeBytes: number;
  status: OpenText<'stored'>;
  aiGenerated: boolean;
  [key: string]: unknown;
}

export interface ConsentRecord {
  signerName: string;
  relationship: string;
  [key: string]: unknown;
}

export interface WorkOrderDetail {
  workOrder: WorkOrder;
  /**
   * May be absent, so a reader needs a fallback such as an empty list before looping.
   */
  assets?: WorkOrderAsset[];
  /** Present (not null) once the family has given consent. */
  consent?: ConsentRecord | null;
  [key: string]: unknown;
}

export type ConsentScope = 'portrait' | 'voice' | 'video' | 'memorial' | 'hq-production';

export interface ConsentRequest {
  orderId: string;
  memoryId: string;
  /**
   * This field and `version` are single literals: a different consent text does not compile until
   * the type is changed, which keeps callers from sending a version of their own.
   */
  consentType: 'portrait_ai_material_processing';
  version: '2026-08';
  signerName: string;
  relationship: string;
  scopes: ConsentScope[];
}

export interface PromotionProfile {
  referralCode: string;
  [key: string]: unknown;
}

export interface PromotionProfileAnswer {
  profile: PromotionProfile;
  [key: string]: unknown;
}

export type LedgerEntryType = 'commission' | 'refund_clawback' | 'withdrawal_hold' | 'withdrawal_release';

/**
 * With `amountCents` in fen, 1250 is 12.50 yuan coming in and -1250 the same sum going out.
 */
export interface LedgerEntry {
  id: string;
  description: string;
  createdAt: string;
  entryType: OpenText<LedgerEntryType>;
  /** Fen with sign; negative is money out. */
  amountCents: number;
  [key: string]: unknown;
}

export interface WalletAnswer {
  wallet: {
    availableCents: number;
    pendingCents: number;
    lifetimeIncomeCents: number;
    [key: string]: unknown;
  };
  ledger?: LedgerEntry[];
  [key: string]: unknown;
}

/**
 * A null amount is not stopped on the way: requestWithdrawal sends it as JSON null, and what
 * becomes of it is up to the service.
 */
export interface WithdrawalRequest {
  /** Fen; null when the typed amount is not a number. */
  amountCents: number | null;
  method: 'wechat' | 'alipay' | 'bank';
  accountMasked: string;
}

export interface CountRecord {
  count?: number;
  [key: string]: unknown;
}

export interface BusinessWorkspace {
  access: {
    role?: OpenText<PartnerRole>;
    agentName?: string;
    province?: string;
    city?: string;
    district?: string;
    [key: string]: unknown;
  };
  /**
   * Four forms must be handled: a bare number such as 3, a record such as { count: 3 }, null and
   * an absent field. Zero is a real count, so a plain truthiness test would confuse it with no
   * answer.
   */
  orders?: number | CountRecord | null;
  promoters?: CountRecord | null;
  workOrders?: CountRecord | null;
  promoter?: { referralCode: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface PointsEntry {
  id: string;
  description: string;
  createdAt: string;
  points: number;
  balanceAfter: number;
  [key: string]: unknown;
}

export interface PointsAnswer {
  account: { balance: number; lifetimeEarned: number; lifetimeSpent: number; [key: string]: unknown };
  rules: { yuanToPoints: number; lightCost: number; flowerCost: number; [key: string]: unknown };
  ledger?: PointsEntry[];
  [key: string]: unknown;
}

/**
 * Where the DOM typings are loaded, a file that forgets to import this name gets the browser's own
 * `Notification` type instead, with confusing errors about missing fields.
 */
export interface Notification {
  id: string;
  title: string;
  body: string;
  createdAt: string;
  status: OpenText<'unread' | 'read'>;
  /** A route of the app with its query. */
  actionUrl?: string;
  [key: string]: unknown;
}

export type FranchiseTier = 'channel' | 'district' | 'city' | 'province';

export interface FranchiseLead {
  desiredTier: FranchiseTier;
  contactName: string;
  phone: string;
  organizationName: string;
  province: string;
  city: string;
  district: string;
  experience: string;
}

export interface FranchiseLeadAnswer {
  id: string;
  [key: string]: unknown;
}

/**
 * These texts are the values sent in the body, not just labels; translating them for display must
 * not change what is sent.
 */
export type FeedbackCategory = '体验' | '服务' | '隐私' | '建议' | '其他';
export type FeedbackStatus = 'received' | 'processing' | 'replied' | 'closed';

export interface Feedback {
  subject: string;
  category: FeedbackCategory;
  body: string;
  contactAllowed: boolean;
}

/**
 * `category` and `contactAllowed` from Feedback are not named here, so a reader of the list finds
 * them, if at all, as `unknown`.
 */
export interface FeedbackItem {
  id: string;
  subject: string;
  body: string;
  status?: OpenText<FeedbackStatus>;
  createdAt: string;
  [key: string]: unknown;
}

/**
 * One loose shape serves the profile, products, assignments and uploaded images, so the compiler
 * vouches for nothing beyond an optional `id`.
 */
export interface MerchantRecord {
  id?: string;
  [key: string]: unknown;
}

/**
 * Keeps an id inside one path segment: "a/b c?" becomes "a%2Fb%20c%3F", where the bare slash or
 * question mark would change the route. A text with half a surrogate pair makes it throw, and
 * since these functions are not async, that error comes at the call itself and not as a rejected
 * promise.
 */
const enc = encodeURIComponent;

export function updateProfile(this: ApiTransport, update: ProfileUpdate): Promise<ProfileAnswer> {
  return this.request('/v1/profile', { method: 'PATCH', data: update });
}

export function getMerchantProfile(this: ApiTransport): Promise<MerchantRecord> {
  return this.request('/v1/merchant/profile');
}

export function upsertMerchantProfile(this: ApiTransport, profile: OpenRecord): Promise<MerchantRecord> {
  return this.request('/v1/merchant/profile', { method: 'POST', data: profile });
}

export function getMerchantProducts(this: ApiTransport): Promise<ListAnswer<MerchantRecord>> {
  return this.request('/v1/merchant/products');
}

export function createMerchantProduct(this: ApiTransport, product: OpenRecord): Promise<MerchantRecord> {
  return this.request('/v1/merchant/products', { method: 'POST', data: product });
}

export function getMerchantAssignments(this: ApiTransport): Promise<ListAnswer<MerchantRecord>> {
  return this.request('/v1/merchant/assignments');
}

export function updateMerchantAssignment(
  this: ApiTransport,
  assignmentId: string,
  changes: OpenRecord,
): Promise<MerchantRecord> {
  return this.request(`/v1/merchant/assignments/${enc(assignmentId)}`, { method: 'PATCH', data: changes });
}

export function uploadMerchantImage(
  this: ApiTransport,
  filePath: string,
  purpose?: string,
): Promise<MerchantRecord> {
  // `||` also turns an empty purpose into "product". The first argument picks the upload's
  // settings, such as its time limit and error texts.
  return this.upload('merchantImage', `/v1/merchant/assets?purpose=${enc(purpose || 'product')}`, filePath);
}

export function getWorkOrders(this: ApiTransport): Promise<ListAnswer<WorkOrder>> {
  return this.request('/v1/work-orders');
}

export function getWorkOrder(this: ApiTransport, workOrderId: string): Promise<WorkOrderDetail> {
  return this.request(`/v1/work-orders/${enc(workOrderId)}`);
}

export function uploadWorkOrderAsset(
  this: ApiTransport,
  workOrderId: string,
  filePath: string,
  kind?: AssetKind,
): Promise<unknown> {
  // Without a kind, or with an empty one, the file is announced as "document", so a caller with a
  // photo has to say so.
  const path = `/v1/work-orders/${enc(workOrderId)}/assets?kind=${enc(kind || 'document')}`;
  return this.upload('workOrderAsset', path, filePath);
}

export function acceptConsent(this: ApiTransport, consent: ConsentRequest): Promise<unknown> {
  return this.request('/v1/consents', { method: 'POST', data: consent });
}

export function getPromotionProfile(this: ApiTransport): Promise<PromotionProfileAnswer> {
  return this.request('/v1/promotion/profile');
}

export function createPromotionProfile(
  this: ApiTransport,
  profile?: OpenRecord,
): Promise<PromotionProfileAnswer> {
  // A call without a profile still sends an empty JSON object as its body, not a request without
  // one.
  return this.request('/v1/promotion/profile', { method: 'POST', data: profile ?? {} });
}

export function getWallet(this: ApiTransport): Promise<WalletAnswer> {
  return this.request('/v1/wallet');
}

export function requestWithdrawal(this: ApiTransport, withdrawal: WithdrawalRequest): Promise<unknown> {
  return this.request('/v1/wallet/withdrawals', { method: 'POST', data: withdrawal });
}

export function getBusinessWorkspace(this: ApiTransport): Promise<BusinessWorkspace> {
  return this.request('/v1/business/workspace');
}

export function getPoints(this: ApiTransport): Promise<PointsAnswer> {
  return this.request('/v1/points');
}

export function getNotifications(this: ApiTransport): Promise<ListAnswer<Notification>> {
  return this.request('/v1/notifications');
}

export function readNotification(this: ApiTransport, notificationId: string): Promise<unknown> {
  // The id in the path says everything; the empty object is there so that the PATCH has a JSON
  // body.
  return this.request(`/v1/notifications/${enc(notificationId)}/read`, { method: 'PATCH', data: {} });
}

export function submitFranchiseLead(this: ApiTransport, lead: FranchiseLead): Promise<FranchiseLeadAnswer> {
  return this.request('/v1/franchise-leads', { method: 'POST', data: lead });
}

export function submitFeedback(this: ApiTransport, feedback: Feedback): Promise<unknown> {
  return this.request('/v1/feedback', { method: 'POST', data: feedback });
}

export function getFeedback(this: ApiTransport): Promise<ListAnswer<FeedbackItem>> {
  return this.request('/v1/feedback');
}
