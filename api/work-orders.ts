// Work orders: the production behind an order, its material uploads and the family's consent.
import type { ApiTransport, ListAnswer, OpenText } from './transport';

/**
 * Used through OpenText, so these are the values known here and not a closed set: a record with
 * some other text still type-checks. Code that branches on one needs a fallback case.
 */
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
  orderId: string;
  memoryId: string;
  [key: string]: unknown;
}

export type AssetRole = 'source' | 'consent' | 'draft' | 'final' | 'delivery';

export type AssetKind = 'photo' | 'video' | 'audio' | 'document';

export interface WorkOrderAsset {
  id: string;
  assetRole: OpenText<AssetRole>;
  originalName: string;
  mimeType: string;
  sizeBytes: number;
  status: OpenText<'stored'>;
  aiGenerated: boolean;
  /** A signed address of the file for its owner, relative to the service's origin; it expires. */
  url?: string;
  [key: string]: unknown;
}

export interface ConsentRecord {
  signerName: string;
  relationship: string;
  [key: string]: unknown;
}

/**
 * The assets list may be missing as well as empty, so a reader has to handle undefined before
 * looping.
 */
export interface WorkOrderDetail {
  workOrder: WorkOrder;
  assets?: WorkOrderAsset[];
  /** Present (not null) once the family has given consent. */
  consent?: ConsentRecord | null;
  [key: string]: unknown;
}

export type ConsentScope = 'portrait' | 'voice' | 'video' | 'memorial' | 'hq-production';

/**
 * The consent type and version are literal types, so a caller passing any other text fails to
 * compile.
 */
export interface ConsentRequest {
  orderId: string;
  memoryId: string;
  consentType: 'portrait_ai_material_processing';
  version: '2026-08';
  signerName: string;
  relationship: string;
  scopes: ConsentScope[];
}

const enc = encodeURIComponent;

/**
 * Each operation takes its transport as `this`, so it must be called on an object that has request
 * and upload; a detached call does not type-check.
 */
export const workOrders = {
  getWorkOrders(this: ApiTransport): Promise<ListAnswer<WorkOrder>> {
    return this.request('/v1/work-orders');
  },

  getWorkOrder(this: ApiTransport, workOrderId: string): Promise<WorkOrderDetail> {
    return this.request(`/v1/work-orders/${enc(workOrderId)}`);
  },

  uploadWorkOrderAsset(
    this: ApiTransport,
    workOrderId: string,
    filePath: string,
    kind?: AssetKind,
    onBytes?: (sentBytes: number, totalBytes: number | undefined) => void,
  ): Promise<unknown> {
    // An omitted or empty kind becomes document. Both values are encoded so they cannot alter the
    // path or query: id `a/b` without a kind gives `/v1/work-orders/a%2Fb/assets?kind=document`.
    const path = `/v1/work-orders/${enc(workOrderId)}/assets?kind=${enc(kind || 'document')}`;
    // Without a callback the options stay empty, with no onBytes key holding undefined.
    return this.upload('workOrderAsset', path, filePath, onBytes ? { onBytes } : {});
  },

  acceptConsent(this: ApiTransport, consent: ConsentRequest): Promise<unknown> {
    return this.request('/v1/consents', { method: 'POST', data: consent });
  },
};
