/** Feature flags in a user profile that the app tests. */
export const CAPABILITIES = ['promoter_dashboard', 'partner_dashboard', 'warmth_share'] as const;
export type Capability = (typeof CAPABILITIES)[number];

/** Partner role codes of a business access entry. */
export const PARTNER_ROLES = [
  'promoter',
  'province_partner',
  'city_partner',
  'district_partner',
  'channel_partner',
  // a shop that sells through the marketplace; reaches only the merchant operations
  'merchant',
] as const;
export type PartnerRole = (typeof PARTNER_ROLES)[number];

/** States of a business access entry; only `active` is in force. */
export const BUSINESS_ACCESS_STATUSES = ['active', 'suspended', 'revoked'] as const;
export type BusinessAccessStatus = (typeof BUSINESS_ACCESS_STATUSES)[number];

export function isCapability(value: string): value is Capability {
  return (CAPABILITIES as readonly string[]).includes(value);
}

export function isPartnerRole(value: string): value is PartnerRole {
  return (PARTNER_ROLES as readonly string[]).includes(value);
}

export function isBusinessAccessStatus(value: string): value is BusinessAccessStatus {
  return (BUSINESS_ACCESS_STATUSES as readonly string[]).includes(value);
}
