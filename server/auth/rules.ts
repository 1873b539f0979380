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

/** User names and passwords are ASCII letters and digits only. */
export const USERNAME_PATTERN = '^[A-Za-z0-9]+$';
export const PASSWORD_PATTERN = '^[A-Za-z0-9]+$';
export const USERNAME_LENGTH = { min: 3, max: 32 } as const;
export const PASSWORD_LENGTH = { min: 8, max: 64 } as const;

export function usernameKey(username: string): string {
  return username.toLowerCase();
}
