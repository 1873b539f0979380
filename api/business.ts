// Partner roles and the workspace of a partner's region.
import type { ApiTransport, OpenText } from './transport';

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
  [key: string]: unknown;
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
   * Can be a bare number, a record with an optional count, null or absent, whereas the two fields
   * below are not declared as bare numbers; a shared reader has to test for the number first.
   */
  orders?: number | CountRecord | null;
  promoters?: CountRecord | null;
  workOrders?: CountRecord | null;
  promoter?: { referralCode: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export const business = {
  // Must be called on the client, because `this` supplies `request`; taken off the object and
  // called alone, it has no transport.
  getBusinessWorkspace(this: ApiTransport): Promise<BusinessWorkspace> {
    return this.request('/v1/business/workspace');
  },
};
