// Applications to join as a franchise partner.
import type { ApiTransport } from './transport';

export type FranchiseTier = 'channel' | 'district' | 'city' | 'province';

/**
 * All eight fields are required strings, so a form has to supply each one, though an empty text
 * still type-checks. desiredTier must also be one of the four FranchiseTier values.
 */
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

export const franchise = {
  submitFranchiseLead(this: ApiTransport, lead: FranchiseLead): Promise<FranchiseLeadAnswer> {
    return this.request('/v1/franchise-leads', { method: 'POST', data: lead });
  },
};
