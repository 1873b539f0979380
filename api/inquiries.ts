// Booking inquiries: a contact's wish for a service or package, before any order.
import type { ApiTransport, ListAnswer } from './transport';

/**
 * No key may be left out: null marks what the contact did not choose, as in serviceId 's1' with
 * packageId null. The compiler also accepts null for both ids, so the caller decides which is set.
 */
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

export const inquiries = {
  submitServiceInquiry(this: ApiTransport, inquiry: ServiceInquiry): Promise<unknown> {
    return this.request('/v1/service-inquiries', { method: 'POST', data: inquiry });
  },

  getServiceInquiries(this: ApiTransport): Promise<ListAnswer<ServiceInquiryRecord>> {
    return this.request('/v1/service-inquiries');
  },
};
