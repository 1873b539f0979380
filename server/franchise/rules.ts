export const TIERS = ['channel', 'district', 'city', 'province'] as const;
export type Tier = (typeof TIERS)[number];

/** Longest accepted text per field, in characters. */
export const FIELD_MAX = {
  contactName: 30,
  phone: 20,
  organizationName: 60,
  province: 30,
  city: 30,
  district: 30,
  experience: 1000,
} as const;
export type LeadField = keyof typeof FIELD_MAX;

/** A mainland mobile number, or a landline with its area code. */
export const PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/;

/** Applications one network address may send in a day. */
export const DAILY_LIMIT_PER_ADDRESS = 5;
/** The same application sent again within this time is the same application. */
export const DUPLICATE_WINDOW_MS = 60_000;

export const LEAD_STATUSES = ['new', 'contacted', 'approved', 'rejected'] as const;
