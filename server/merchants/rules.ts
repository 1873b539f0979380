export const PROFILE_MAX = { name: 60, contact: 30, phone: 20, description: 1000 } as const;
export const PRODUCT_MAX = { name: 60, description: 1000 } as const;
export const PRICE_MAX_CENTS = 100_000_000;
export const NOTE_MAX = 300;

/** Where an assignment may go from where it is; a finished one stays. */
export const ASSIGNMENT_MOVES: Record<string, readonly string[]> = {
  assigned: ['accepted', 'declined'],
  accepted: ['in_service', 'completed'],
  in_service: ['completed'],
};

export const IMAGE_PURPOSES = ['product', 'logo', 'license'] as const;
/** Pictures only, up to 5 MB. */
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
