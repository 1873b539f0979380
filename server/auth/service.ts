import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db.ts';
import type { Repositories } from '../repositories.ts';
import type { UserProfile } from '../profile/repository.ts';
import { promoterByCode } from '../promotion/service.ts';
import { ServiceError } from '../errors.ts';
import { hashPassword, needsRehash, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { newToken, tokenDigest } from './tokens.ts';

export interface SessionSettings {
  accessTokenTtlSec: number;
  refreshGraceSec: number;
  refreshTtlDays: number;
}

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  expiresIn: number;
  accessTokenExpiresAt: string;
  refreshTokenExpiresAt: string;
}

/** What sign-in, registration and renewal answer. */
export interface SessionAnswer {
  session: SessionTokens;
  user: UserProfile;
}

/** Who is calling, once an access token has been accepted. */
export interface AuthContext {
  userId: string;
  sessionId: string;
}

const DAY_MS = 86_400_000;

type RenewalOutcome = { ok: true; answer: SessionAnswer } | { ok: false };

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Sign-up, sign-in, session renewal and sign-out, over the users and sessions tables. */
export class AuthService {
  constructor(
    private readonly db: Db,
    private readonly repos: Repositories,
    private readonly settings: SessionSettings,
    private readonly now: () => number,
  ) {}

  async register(username: string, password: string, referralCode?: string): Promise<SessionAnswer> {
    // Checked before hashing so that a taken name costs no scrypt; the unique index still decides races.
    if (this.repos.users.usernameTaken(username)) throw new ServiceError('USERNAME_TAKEN');
    const referrer = referralCode?.trim() ? promoterByCode(this.repos, referralCode) : undefined;
    const passwordHash = await hashPassword(password);
    const userId = randomUUID();
    try {
      return this.db.transaction(() => {
        const now = this.now();
        this.repos.users.insert({
          id: userId,
          username,
          passwordHash,
          createdAt: new Date(now).toISOString(),
        });
        if (referrer) this.repos.promotion.addReferral(userId, referrer.userId, now);
        return this.openSession(userId, now);
      })();
    } catch (error) {
      if (isUniqueViolation(error)) throw new ServiceError('USERNAME_TAKEN');
      throw error;
    }
  }

  async login(username: string, password: string): Promise<SessionAnswer> {
    const credentials = this.repos.users.credentials(username);
    const matches = credentials
      ? await verifyPassword(password, credentials.passwordHash)
      : await verifyAgainstDummy(password);
    if (!credentials || !matches) throw new ServiceError('INVALID_LOGIN');
    const upgradedHash = needsRehash(credentials.passwordHash) ? await hashPassword(password) : null;
    return this.db.transaction(() => {
      const now = this.now();
      if (upgradedHash)
        this.repos.users.setPasswordHash(credentials.id, upgradedHash, new Date(now).toISOString());
      this.repos.sessions.sweepExpired(now);
      return this.openSession(credentials.id, now);
    })();
  }

  /**
   * Rotates the refresh token. A token already used still renews within the grace period, since
   * two requests after a cold start may both renew with the same token; used again later, it is
   * taken as stolen and the whole session is revoked.
   */
  refresh(refreshToken: string): SessionAnswer {
    const hash = tokenDigest(refreshToken);
    const outcome = this.db.transaction((): RenewalOutcome => {
      const now = this.now();
      const record = this.repos.sessions.findRefresh(hash);
      if (!record || record.sessionRevokedAt !== null) return { ok: false };
      if (record.expiresAt <= now || record.sessionExpiresAt <= now) return { ok: false };
      if (record.usedAt !== null && now - record.usedAt > this.settings.refreshGraceSec * 1000) {
        this.repos.sessions.revoke(record.sessionId, now, 'refresh_reuse');
        return { ok: false };
      }
      this.repos.sessions.markRefreshUsed(hash, now);
      const user = this.repos.profiles.find(record.userId);
      if (!user) return { ok: false };
      return { ok: true, answer: { session: this.issueTokens(record.sessionId, now), user } };
    })();
    // Thrown only after the transaction committed, so a revocation for reuse stays in force.
    if (!outcome.ok) throw new ServiceError('REFRESH_EXPIRED');
    return outcome.answer;
  }

  logout(auth: AuthContext): void {
    this.db.transaction(() => this.repos.sessions.revoke(auth.sessionId, this.now(), 'logout'))();
  }

  authenticate(accessToken: string): AuthContext | null {
    return this.repos.sessions.findAccess(tokenDigest(accessToken), this.now()) ?? null;
  }

  private openSession(userId: string, now: number): SessionAnswer {
    const sessionId = randomUUID();
    this.repos.sessions.create({ id: sessionId, userId, createdAt: now, expiresAt: now });
    const session = this.issueTokens(sessionId, now);
    const user = this.repos.profiles.find(userId);
    if (!user) throw new ServiceError('AUTH_REQUIRED');
    return { session, user };
  }

  private issueTokens(sessionId: string, now: number): SessionTokens {
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = now + this.settings.accessTokenTtlSec * 1000;
    const refreshExpiresAt = now + this.settings.refreshTtlDays * DAY_MS;
    const { sessions } = this.repos;
    sessions.addAccessToken({
      hash: tokenDigest(accessToken),
      sessionId,
      issuedAt: now,
      expiresAt: accessExpiresAt,
    });
    sessions.addRefreshToken({
      hash: tokenDigest(refreshToken),
      sessionId,
      issuedAt: now,
      expiresAt: refreshExpiresAt,
    });
    sessions.extend(sessionId, refreshExpiresAt);
    return {
      accessToken,
      refreshToken,
      tokenType: 'Bearer',
      expiresIn: this.settings.accessTokenTtlSec,
      accessTokenExpiresAt: new Date(accessExpiresAt).toISOString(),
      refreshTokenExpiresAt: new Date(refreshExpiresAt).toISOString(),
    };
  }
}
