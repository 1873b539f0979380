// Service requests: the family's open requests that the account centre counts.
import type { ApiTransport, ListAnswer, OpenRecord, OpenText } from './transport';

export interface ServiceRequest {
  id?: string;
  /** Open unless "closed" or "cancelled". */
  status: OpenText<'closed' | 'cancelled'>;
  [key: string]: unknown;
}

export const serviceRequests = {
  getServiceRequests(this: ApiTransport): Promise<ListAnswer<ServiceRequest>> {
    return this.request('/v1/service-requests');
  },

  createServiceRequest(this: ApiTransport, request: OpenRecord): Promise<unknown> {
    return this.request('/v1/service-requests', { method: 'POST', data: request });
  },
};
