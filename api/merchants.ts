// A partner merchant's own profile, products and assignments.
import type { ApiTransport, ListAnswer, OpenRecord } from './transport';

/**
 * Serves as the answer type for profile, products, assignments and uploaded images alike. Only an
 * optional id is named, so anything else must be narrowed from unknown before use.
 */
export interface MerchantRecord {
  id?: string;
  [key: string]: unknown;
}

const enc = encodeURIComponent;

export const merchants = {
  getMerchantProfile(this: ApiTransport): Promise<MerchantRecord> {
    return this.request('/v1/merchant/profile');
  },

  upsertMerchantProfile(this: ApiTransport, profile: OpenRecord): Promise<MerchantRecord> {
    return this.request('/v1/merchant/profile', { method: 'POST', data: profile });
  },

  getMerchantProducts(this: ApiTransport): Promise<ListAnswer<MerchantRecord>> {
    return this.request('/v1/merchant/products');
  },

  createMerchantProduct(this: ApiTransport, product: OpenRecord): Promise<MerchantRecord> {
    return this.request('/v1/merchant/products', { method: 'POST', data: product });
  },

  getMerchantAssignments(this: ApiTransport): Promise<ListAnswer<MerchantRecord>> {
    return this.request('/v1/merchant/assignments');
  },

  updateMerchantAssignment(
    this: ApiTransport,
    assignmentId: string,
    changes: OpenRecord,
  ): Promise<MerchantRecord> {
    // PATCH carries just the changes given; the assignment is named by the path, where 'a/1'
    // becomes a%2F1.
    return this.request(`/v1/merchant/assignments/${enc(assignmentId)}`, { method: 'PATCH', data: changes });
  },

  // Goes through the transport's upload, not request, because it sends a file by its path. `||`
  // makes an empty purpose count as none: both '' and undefined give ?purpose=product, while 'id
  // card' gives ?purpose=id%20card.
  uploadMerchantImage(this: ApiTransport, filePath: string, purpose?: string): Promise<MerchantRecord> {
    return this.upload('merchantImage', `/v1/merchant/assets?purpose=${enc(purpose || 'product')}`, filePath);
  },
};
