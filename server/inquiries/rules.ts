/** Longest texts of the booking form, in characters; longer ones are refused, never cut. */
export const TEXT_LIMITS = {
  contactName: 40,
  contactPhone: 40,
  preferredTime: 80,
  inquiryNote: 1000,
  id: 64,
} as const;
