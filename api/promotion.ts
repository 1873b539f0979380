// The promoter's profile and referral code.
import type { ApiTransport, OpenRecord } from './transport';

export interface PromotionProfile {
  referralCode: string;
  [key: string]: unknown;
}

/**
 * The record sits one level down: read answer.profile.referralCode, not answer.referralCode.
 */
export interface PromotionProfileAnswer {
  profile: PromotionProfile;
  [key: string]: unknown;
}

export const promotion = {
  getPromotionProfile(this: ApiTransport): Promise<PromotionProfileAnswer> {
    return this.request('/v1/promotion/profile');
  },

  // Uses the path of getPromotionProfile with POST. Calling it without a profile sends an empty
  // object as the body.
  createPromotionProfile(this: ApiTransport, profile?: OpenRecord): Promise<PromotionProfileAnswer> {
    return this.request('/v1/promotion/profile', { method: 'POST', data: profile ?? {} });
  },
};
