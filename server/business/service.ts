/*
 * Builds the workspace view of one user. An active access is required first; its role and region
 * then decide whether the counts come from a region, from credited orders, or are plain zeros
 * without a query. The counts are combined with the access details into one response object.
 */
import { requireActiveAccess } from '../promotion/access.ts';
import type { Repositories } from '../repositories.ts';
import type { RegionScope, WorkspaceCounts } from './repository.ts';

type BusinessRepos = Pick<Repositories, 'business' | 'profiles' | 'promotion'>;

const NOTHING: WorkspaceCounts = { orders: 0, promoters: 0, workOrders: 0 };

/**
 * The region a role reaches, or null for roles that see only what is credited to them. A
 * regional access without its region filled in sees nothing rather than everything.
 */
function regionOf(access: {
  role: string;
  province: string;
  city: string;
  district: string;
}): RegionScope | null | 'none' {
  const { province, city, district } = access;
  switch (access.role) {
    case 'province_partner':
      return province ? { province } : 'none';
    // Both levels must be filled in: province '山西省' with an empty city gives 'none', not the whole
    // province.
    case 'city_partner':
      return province && city ? { province, city } : 'none';
    case 'district_partner':
      return province && city && district ? { province, city, district } : 'none';
    // Promoters and channel partners end up here, as does any role not listed above.
    default:
      return null;
  }
}

export class BusinessService {
  constructor(private readonly repos: BusinessRepos) {}

  async workspace(userId: string) {
    const access = await requireActiveAccess(this.repos.profiles, userId, 'HQ_ACCESS_REQUIRED');
    const region = regionOf(access);
    const counts =
      region === 'none'
        ? NOTHING
        : region === null
          ? await this.repos.business.attributedTo(userId)
          : await this.repos.business.inRegion(region);
    // Looked up for promoters only; without a record the response leaves the promoter field out.
    const promoter = access.role === 'promoter' ? await this.repos.promotion.promoter(userId) : undefined;
    return {
      access: {
        role: access.role,
        agentName: access.agentName,
        province: access.province,
        city: access.city,
        district: access.district,
      },
      orders: { count: counts.orders },
      promoters: { count: counts.promoters },
      workOrders: { count: counts.workOrders },
      ...(promoter ? { promoter: { referralCode: promoter.referralCode } } : {}),
    };
  }
}
