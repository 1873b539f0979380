import { ServiceError } from '../errors.ts';
import type { ErrorCode } from '../errors.ts';
import type { BusinessAccessEntry, ProfilesRepository } from '../profile/repository.ts';

/**
 * The caller's business access in force, read afresh on every request so that an operator's
 * revocation or suspension takes effect on the next call. A user may hold several roles; the
 * first active one in the order below is the one their workspace shows.
 */
const ROLE_ORDER = ['province_partner', 'city_partner', 'district_partner', 'channel_partner', 'promoter'];

export async function activeAccess(
  profiles: ProfilesRepository,
  userId: string,
): Promise<BusinessAccessEntry | undefined> {
  const entries = ((await profiles.find(userId))?.businessAccess ?? []).filter(
    (entry) => entry.status === 'active',
  );
  return entries.sort((a, b) => ROLE_ORDER.indexOf(a.role) - ROLE_ORDER.indexOf(b.role))[0];
}

export async function requireActiveAccess(
  profiles: ProfilesRepository,
  userId: string,
  code: ErrorCode = 'BUSINESS_ACCESS_REQUIRED',
): Promise<BusinessAccessEntry> {
  const access = await activeAccess(profiles, userId);
  if (!access) throw new ServiceError(code);
  return access;
}

/** A promoter in force: the capability and an active business access, both checked each time. */
export async function requirePromoter(
  profiles: ProfilesRepository,
  userId: string,
): Promise<BusinessAccessEntry> {
  const profile = await profiles.find(userId);
  if (!profile?.capabilities.includes('promoter_dashboard'))
    throw new ServiceError('BUSINESS_ACCESS_REQUIRED');
  return requireActiveAccess(profiles, userId);
}
