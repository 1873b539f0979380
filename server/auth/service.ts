/*
 * Opens, renews, checks and ends account sessions. Passwords are hashed and verified before a
 * transaction starts, and the writes that follow are grouped inside it. Registration and sign-in
 * both finish in openSession, which creates the session row and then has issueTokens fill it,
 * while renewal calls issueTokens on a session that already exists. Callers receive the raw tokens
 * but the repositories are handed digests, so an incoming token is digested before it is looked
 * up. Refusals leave as ServiceError codes.
 */
import { isUniqueViolation } from '../db/errors.ts';
import { randomUUID } from 'node:crypto';
import type { Store } from '../db/store.ts';
import type { Repositories } from '../repositories.ts';
import type { UserProfile } from '../profile/repository.ts';
import { promoterByCode } from '../promotion/service.ts';
import { ServiceError } from '../errors.ts';
import type { AbuseLimits } from '../limits.ts';
import { SignInAttempts } from './attempts.ts';
import { isCommonPassword } from './common-passwords.ts';
import { hashPassword, needsRehash, verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { newToken, tokenDigest } from './tokens.ts';

/**
 * Units differ by field: the two Sec values are multiplied by 1000 and the two Days values by
 * DAY_MS before they meet the millisecond clock.
 */
export interface SessionSettings {
  accessTokenTtlSec: number;
  refreshGraceSec: number;
  refreshTtlDays: number;
  sessionMaxDays: number;
  rateLimit: AbuseLimits | false;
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

/**
 * A refused renewal leaves the transaction callback as a value, because throwing there would undo
 * a revocation written just before.
 */
type RenewalOutcome = { ok: true; answer: SessionAnswer } | { ok: false };

/** Sign-up, sign-in, session renewal and sign-out, over the users and sessions tables. */
export class AuthService {
  /**
   * Null when rateLimit is false; login then skips the counting through optional chaining.
   */
  private readonly attempts: SignInAttempts | null;

  constructor(
    private readonly store: Store,
    private readonly repos: Repositories,
    private readonly settings: SessionSettings,
    private readonly now: () => number,
  ) {
    this.attempts = settings.rateLimit
      ? new SignInAttempts(store, repos.signInFailures, settings.rateLimit, now)
      : null;
  }

  async register(username: string, password: string, referralCode?: string): Promise<SessionAnswer> {
    if (isCommonPassword(password)) throw new ServiceError('PASSWORD_TOO_COMMON');
    // Checked before hashing so that a taken name costs no scrypt; the unique index still decides races.
    if (await this.repos.users.usernameTaken(username)) throw new ServiceError('USERNAME_TAKEN');
    // A missing or blank code skips the lookup, and a lookup that finds nobody still lets the
    // registration go on, just without a referral.
    const referrer = referralCode?.trim() ? await promoterByCode(this.repos, referralCode) : undefined;
    // Hashing is slow on purpose, so it runs before the transaction opens rather than holding it
    // open.
    const passwordHash = await hashPassword(password);
    const userId = randomUUID();
    try {
      // Account, referral and first session are written together, so a failure in any of them
      // leaves no half-made account.
      return await this.store.transaction(async () => {
        const now = this.now();
        await this.repos.users.insert({
          id: userId,
          username,
          passwordHash,
          createdAt: new Date(now).toISOString(),
        });
        if (referrer) await this.repos.promotion.addReferral(userId, referrer.userId, now);
        return this.openSession(userId, now);
      });
    } catch (error) {
      // Two requests for one name can both pass the earlier check; the one whose insert loses gets
      // the same answer as if the check had caught it.
      if (isUniqueViolation(error)) throw new ServiceError('USERNAME_TAKEN');
      throw error;
    }
  }

  /** Signs in from the given client address; failures count against the name and the address. */
  async login(username: string, password: string, address: string): Promise<SessionAnswer> {
    // Runs before the credentials are read, so an error thrown here ends the sign-in before any
    // password work is done.
    const attempt = await this.attempts?.begin(username, address);
    const credentials = await this.repos.users.credentials(username);
    // An unknown name still pays for a password verification, so response time does not tell which
    // names exist.
    const matches = credentials
      ? await verifyPassword(password, credentials.passwordHash)
      : await verifyAgainstDummy(password);
    // One code covers both an unknown name and a wrong password, so the answer does not tell them
    // apart either.
    if (!credentials || !matches) throw new ServiceError('INVALID_LOGIN');
    // Comes before the disabled check: a correct password counts as a success even on a disabled
    // account, and only someone who knows it learns that the account is disabled.
    await attempt?.succeeded();
    if (credentials.disabledAt !== null) throw new ServiceError('ACCOUNT_DISABLED');
    // Sign-in has the plain password at hand, which a stored hash cannot give back, so an outdated
    // hash is replaced here.
    const upgradedHash = needsRehash(credentials.passwordHash) ? await hashPassword(password) : null;
    return this.store.transaction(async () => {
      const now = this.now();
      if (upgradedHash)
        await this.repos.users.setPasswordHash(credentials.id, upgradedHash, new Date(now).toISOString());
      await this.repos.sessions.sweepExpired(now);
      return this.openSession(credentials.id, now);
    });
  }

  /**
   * Rotates the refresh token. A token already used still renews within the grace period, since
   * two requests after a cold start may both renew with the same token; used again later, it is
   * taken as stolen and the whole session is revoked.
   */
  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const hash = tokenDigest(refreshToken);
    const outcome = await this.store.transaction(async (): Promise<RenewalOutcome> => {
      const now = this.now();
      const record = await this.repos.sessions.findRefresh(hash);
      if (!record || record.sessionRevokedAt !== null) return { ok: false };
      if (record.expiresAt <= now || record.sessionExpiresAt <= now) return { ok: false };
      // The age limit is inclusive: with sessionMaxDays at 30, a session created exactly 30 days
      // ago is refused.
      if (record.userDisabledAt !== null || record.sessionCreatedAt <= now - this.maxAgeMs()) {
        return { ok: false };
      }
      // A null usedAt means a first use. With a grace of 30 seconds, a token used 30,000 ms ago
      // still renews, while one used 30,001 ms ago revokes the session.
      if (record.usedAt !== null && now - record.usedAt > this.settings.refreshGraceSec * 1000) {
        await this.repos.sessions.revoke(record.sessionId, now, 'refresh_reuse');
        return { ok: false };
      }
      await this.repos.sessions.markRefreshUsed(hash, now);
      const user = await this.repos.profiles.find(record.userId);
      if (!user) return { ok: false };
      // Passes the original creation time, so repeated renewals cannot push a session past its
      // maximum age.
      const session = await this.issueTokens(record.sessionId, now, record.sessionCreatedAt);
      return { ok: true, answer: { session, user } };
    });
    // Thrown only after the transaction committed, so a revocation for reuse stays in force.
    if (!outcome.ok) throw new ServiceError('REFRESH_EXPIRED');
    return outcome.answer;
  }

  /** Ends the caller's session, or with `allSessions` every session of the account. */
  async logout(auth: AuthContext, allSessions = false): Promise<void> {
    await this.store.transaction(async () => {
      const now = this.now();
      if (allSessions) await this.repos.sessions.revokeAllOf(auth.userId, now, 'logout_all');
      else await this.repos.sessions.revoke(auth.sessionId, now, 'logout');
    });
  }

  /**
   * Changes the password after checking the current one, and ends every other session of the
   * account: whoever learned the old password is signed out everywhere but here.
   */
  async changePassword(auth: AuthContext, currentPassword: string, newPassword: string): Promise<void> {
    const credentials = await this.repos.users.credentialsById(auth.userId);
    if (!credentials) throw new ServiceError('AUTH_REQUIRED');
    if (!(await verifyPassword(currentPassword, credentials.passwordHash))) {
      throw new ServiceError('CURRENT_PASSWORD_WRONG');
    }
    // Compares the plain texts, which is meaningful only because the current password has just
    // been verified.
    if (newPassword === currentPassword) throw new ServiceError('PASSWORD_UNCHANGED');
    if (isCommonPassword(newPassword)) throw new ServiceError('PASSWORD_TOO_COMMON');
    const passwordHash = await hashPassword(newPassword);
    await this.store.transaction(async () => {
      const now = this.now();
      await this.repos.users.setPasswordHash(auth.userId, passwordHash, new Date(now).toISOString());
      // The last argument names the session to spare, the one making this request.
      await this.repos.sessions.revokeAllOf(auth.userId, now, 'password_changed', auth.sessionId);
    });
  }

  /**
   * Resolves a raw access token to its caller, or null when no session matches. The repository
   * gets the current time and the oldest creation time still allowed.
   */
  async authenticate(accessToken: string): Promise<AuthContext | null> {
    const now = this.now();
    return (
      (await this.repos.sessions.findAccess(tokenDigest(accessToken), now, now - this.maxAgeMs())) ?? null
    );
  }

  private maxAgeMs(): number {
    return this.settings.sessionMaxDays * DAY_MS;
  }

  /**
   * Runs inside the caller's transaction, so the throw for a missing profile also undoes the
   * session and tokens just written.
   */
  private async openSession(userId: string, now: number): Promise<SessionAnswer> {
    const sessionId = randomUUID();
    // The row starts out already expired; issueTokens moves the expiry forward through extend.
    await this.repos.sessions.create({ id: sessionId, userId, createdAt: now, expiresAt: now });
    const session = await this.issueTokens(sessionId, now);
    const user = await this.repos.profiles.find(userId);
    if (!user) throw new ServiceError('AUTH_REQUIRED');
    return { session, user };
  }

  /**
   * Without sessionCreatedAt the session is taken as starting now, which suits a new one; a
   * renewal must pass the real value.
   */
  private async issueTokens(sessionId: string, now: number, sessionCreatedAt = now): Promise<SessionTokens> {
    const accessToken = newToken();
    const refreshToken = newToken();
    // No token outlives the session's last day.
    const sessionEnd = sessionCreatedAt + this.maxAgeMs();
    // With a 900-second lifetime and 600 seconds left in the session, the token expires after 600.
    const accessExpiresAt = Math.min(now + this.settings.accessTokenTtlSec * 1000, sessionEnd);
    const refreshExpiresAt = Math.min(now + this.settings.refreshTtlDays * DAY_MS, sessionEnd);
    const { sessions } = this.repos;
    await sessions.addAccessToken({
      hash: tokenDigest(accessToken),
      sessionId,
      issuedAt: now,
      expiresAt: accessExpiresAt,
    });
    await sessions.addRefreshToken({
      hash: tokenDigest(refreshToken),
      sessionId,
      issuedAt: now,
      expiresAt: refreshExpiresAt,
    });
    // Keeps the session alive as long as its newest refresh token; refresh checks both expiries,
    // so a session left behind would block renewal.
    await sessions.extend(sessionId, refreshExpiresAt);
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
