import type { BusinessAccessEntry } from './account';
import type { OpenText } from './transport';

/** Capability texts the app tests in `UserProfile.capabilities`. */
export type KnownCapability = 'promoter_dashboard' | 'partner_dashboard' | 'warmth_share';

/** The signed-in user as the service describes them; absent fields read as empty. */
export interface UserProfile {
  id?: string;
  displayName?: string;
  username?: string;
  email?: string;
  phone?: string;
  province?: string;
  city?: string;
  district?: string;
  capabilities?: OpenText<KnownCapability>[];
  businessAccess?: BusinessAccessEntry[];
  [key: string]: unknown;
}

export interface Credentials {
  username: string;
  password: string;
  [key: string]: unknown;
}

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  [key: string]: unknown;
}

/** What sign-in, registration and renewal answer with. */
export interface SessionAnswer {
  session: SessionTokens;
  user: UserProfile;
  [key: string]: unknown;
}

/** The answer of `getProfile` and `updateProfile`. */
export interface ProfileAnswer {
  user: UserProfile;
  [key: string]: unknown;
}

export interface LogoutResult {
  loggedOut?: boolean;
  [key: string]: unknown;
}

export interface HealthStatus {
  ok?: boolean;
  version?: string;
  [key: string]: unknown;
}
