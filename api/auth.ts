// Accounts and sessions: registration, sign-in, renewal and sign-out. The client keeps the tokens
// (api/client.ts); these calls exchange them with the service.
import type { BusinessAccessEntry } from './business';
import type { ApiTransport, OpenText } from './transport';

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

export interface LogoutOptions {
  /** End every session of the account, on every phone, not only this one. */
  allSessions?: boolean;
}

export interface LogoutResult {
  loggedOut?: boolean;
  [key: string]: unknown;
}

/** What the sign-in calls need from the client besides requests: the session it keeps. */
export interface SessionKeeper extends ApiTransport {
  /** True while the client holds an access token (a cold start holds only the refresh token). */
  readonly hasAccessToken: boolean;
  setSession(answer: SessionAnswer): void;
  clearSession(): void;
  /**
   * Spends the refresh token through `exchange`, or joins the renewal already under way; the answer
   * becomes the session unless the session changed meanwhile.
   */
  renewSession(exchange: (refreshToken: string) => Promise<SessionAnswer>): Promise<SessionAnswer>;
}

export const auth = {
  async register(this: SessionKeeper, credentials: Credentials): Promise<SessionAnswer> {
    const answer = await this.request<SessionAnswer>('/v1/auth/register', {
      method: 'POST',
      data: credentials,
    });
    this.setSession(answer);
    return answer;
  },

  async login(this: SessionKeeper, credentials: Credentials): Promise<SessionAnswer> {
    const answer = await this.request<SessionAnswer>('/v1/auth/login', { method: 'POST', data: credentials });
    this.setSession(answer);
    return answer;
  },

  refreshSession(this: SessionKeeper): Promise<SessionAnswer> {
    return this.renewSession((refreshToken) =>
      this.request<SessionAnswer>('/v1/auth/refresh', {
        method: 'POST',
        data: { refreshToken },
        skipRefresh: true,
      }),
    );
  },

  /** Sends no body for this phone's session; `{ allSessions: true }` when every phone is signed out. */
  async logout(this: SessionKeeper, options: LogoutOptions = {}): Promise<LogoutResult> {
    if (!this.hasAccessToken) {
      this.clearSession();
      return { loggedOut: true };
    }
    try {
      return await this.request<LogoutResult>(
        '/v1/auth/logout',
        options.allSessions ? { method: 'POST', data: { allSessions: true } } : { method: 'POST' },
      );
    } finally {
      this.clearSession();
    }
  },
};
