// The signed-in user's own record: read and changed by the profile and account screens.
import type { UserProfile } from './auth';
import type { ApiTransport } from './transport';

/** The answer of `getProfile` and `updateProfile`. */
export interface ProfileAnswer {
  user: UserProfile;
  [key: string]: unknown;
}

/** Texts exactly as they stand in the profile form; `displayName` is sent untrimmed. */
export interface ProfileUpdate {
  displayName: string;
  phone: string;
  province: string;
  city: string;
  district: string;
}

/**
 * A phone number as the service takes it: digits with blanks or dashes between them and an
 * optional leading +, five to twenty characters; or nothing at all.
 */
export const PHONE_PATTERN = /^(\+?[0-9][0-9 -]{3,18}[0-9])?$/;

/** What a phone number may be typed with. */
export const PHONE_CHARACTERS = /[^0-9+ -]/g;

/** A password change: the current password, and the new one under the registration's rules. */
export interface PasswordChange {
  currentPassword: string;
  newPassword: string;
}

export interface PasswordChangeResult {
  passwordChanged?: boolean;
  [key: string]: unknown;
}

export const profile = {
  /** Changes the password; every other session of the account ends, this one stays. */
  changePassword(this: ApiTransport, change: PasswordChange): Promise<PasswordChangeResult> {
    return this.request('/v1/profile/password', { method: 'POST', data: change });
  },

  getProfile(this: ApiTransport): Promise<ProfileAnswer> {
    return this.request('/v1/profile');
  },

  updateProfile(this: ApiTransport, update: ProfileUpdate): Promise<ProfileAnswer> {
    return this.request('/v1/profile', { method: 'PATCH', data: update });
  },
};
