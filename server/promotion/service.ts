import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import type { Repositories } from '../repositories.ts';
import { serviceStamp } from '../stamps.ts';
import { requirePromoter } from './access.ts';
import type { PromoterRow } from './repository.ts';
import { drawReferralCode, normalReferralCode } from './rules.ts';

type PromotionRepos = Pick<Repositories, 'promotion' | 'profiles'>;

/**
 * Gives a user their referral code, once: a second call returns the first code. Runs inside the
 * caller's transaction (the console opens the promoter and makes the code together).
 */
export async function ensurePromoter(
  repos: PromotionRepos,
  userId: string,
  at: number,
): Promise<PromoterRow> {
  const existing = await repos.promotion.promoter(userId);
  if (existing) return existing;
  for (let attempt = 0; attempt < 20; attempt++) {
    const row = { userId, referralCode: drawReferralCode(), createdAt: at };
    if (await repos.promotion.addPromoter(row)) return row;
  }
  throw new Error('No free referral code after 20 draws');
}

/** The promoter a typed code names; REFERRAL_CODE_UNKNOWN when none does. */
export async function promoterByCode(repos: PromotionRepos, typed: string): Promise<PromoterRow> {
  const promoter = await repos.promotion.promoterByCode(normalReferralCode(typed));
  if (!promoter) throw new ServiceError('REFERRAL_CODE_UNKNOWN');
  return promoter;
}

export class PromotionService {
  constructor(
    private readonly store: Store,
    private readonly repos: PromotionRepos,
    private readonly now: () => number,
  ) {}

  /** The caller's promotion profile; only a promoter in force has one. */
  async profile(userId: string) {
    await requirePromoter(this.repos.profiles, userId);
    const promoter = await this.repos.promotion.promoter(userId);
    // A promoter opened before codes existed gets one now; ordinarily it was made on the grant.
    const row =
      promoter ?? (await this.store.transaction(() => ensurePromoter(this.repos, userId, this.now())));
    return {
      profile: {
        referralCode: row.referralCode,
        createdAt: serviceStamp(row.createdAt),
      },
    };
  }
}
