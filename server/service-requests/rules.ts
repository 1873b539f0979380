/** Where a service request may stand; closed and cancelled end it. */
export const REQUEST_STATUSES = ['matching', 'matched', 'in_service', 'closed', 'cancelled'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** Longest texts of a request, in characters; longer ones are refused, never cut. */
export const TEXT_LIMITS = {
  requestNote: 500,
  id: 64,
} as const;
