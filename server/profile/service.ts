/*
 * Loads and updates one user's profile for the routes, answering AUTH_REQUIRED when the row is
 * missing. An update writes and rereads inside one transaction, so it returns the full stored
 * record.
 */
import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import type { ProfileChanges, ProfilesRepository, UserProfile } from './repository.ts';

/** The signed-in user's own record. A user whose row is gone is treated as signed out. */
export class ProfileService {
  constructor(
    private readonly store: Store,
    private readonly profiles: ProfilesRepository,
    private readonly now: () => number,
  ) {}

  async profile(userId: string): Promise<UserProfile> {
    const user = await this.profiles.find(userId);
    if (!user) throw new ServiceError('AUTH_REQUIRED');
    return user;
  }

  async update(userId: string, changes: ProfileChanges): Promise<UserProfile> {
    return this.store.transaction(async () => {
      // False can only mean an unknown id: an empty change set still sets updated_at and counts as
      // a change.
      if (!(await this.profiles.update(userId, changes, new Date(this.now()).toISOString()))) {
        throw new ServiceError('AUTH_REQUIRED');
      }
      return this.profile(userId);
    });
  }
}
