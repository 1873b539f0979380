/** Where the three companion sub-screens return to. */
export const COMPANION_ENTRY = '/pages/companion/index';
