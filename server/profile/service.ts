import type { Db } from '../db/db.ts';
import { ServiceError } from '../errors.ts';
import type { ProfileChanges, ProfilesRepository, UserProfile } from './repository.ts';

/** The signed-in user's own record. A user whose row is gone is treated as signed out. */
export class ProfileService {
  constructor(
    private readonly db: Db,
    private readonly profiles: ProfilesRepository,
    private readonly now: () => number,
  ) {}

  profile(userId: string): UserProfile {
    const user = this.profiles.find(userId);
    if (!user) throw new ServiceError('AUTH_REQUIRED');
    return user;
  }

  update(userId: string, changes: ProfileChanges): UserProfile {
    return this.db
      .transaction(() => {
        if (!this.profiles.update(userId, changes, new Date(this.now()).toISOString())) {
          throw new ServiceError('AUTH_REQUIRED');
        }
        return this.profile(userId);
      })
      .immediate();
  }
}
