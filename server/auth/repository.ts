import type { Statement, Store } from '../db/store.ts';
import { usernameKey } from './rules.ts';

export interface UserCredentials {
  id: string;
  username: string;
  passwordHash: string;
  disabledAt: string | null;
}

export interface NewUser {
  id: string;
  username: string;
  passwordHash: string;
  createdAt: string;
}

export interface NewSession {
  id: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
}

export interface NewToken {
  hash: Buffer;
  sessionId: string;
  issuedAt: number;
  expiresAt: number;
}

export interface AccessGrant {
  sessionId: string;
  userId: string;
}

/** A stored refresh token with the state of its session; the caller judges it. */
export interface RefreshTokenRecord {
  sessionId: string;
  userId: string;
  expiresAt: number;
  usedAt: number | null;
  sessionExpiresAt: number;
  sessionRevokedAt: number | null;
  sessionCreatedAt: number;
  userDisabledAt: string | null;
}

/**
 * What sign-in needs of the users table: the name, its case-blind key and the password hash. The
 * rest of a user's row is the profile, kept by `../profile/repository.ts`.
 */
export class UsersRepository {
  private readonly insertUser: Statement<[NewUser & { usernameKey: string }]>;
  private readonly selectCredentials: Statement<[string], UserCredentials>;
  private readonly selectCredentialsById: Statement<[string], UserCredentials>;
  private readonly updateDisabled: Statement<[{ id: string; at: string | null }]>;
  private readonly updatePassword: Statement<[{ id: string; passwordHash: string; at: string }]>;

  constructor(store: Store) {
    this.insertUser = store.prepare(
      `INSERT INTO users (id, username, username_key, password_hash, created_at, updated_at)
       VALUES (@id, @username, @usernameKey, @passwordHash, @createdAt, @createdAt)`,
    );
    this.selectCredentials = store.prepare(
      'SELECT id, username, password_hash AS passwordHash, disabled_at AS disabledAt FROM users WHERE username_key = ?',
    );
    this.selectCredentialsById = store.prepare(
      'SELECT id, username, password_hash AS passwordHash, disabled_at AS disabledAt FROM users WHERE id = ?',
    );
    this.updateDisabled = store.prepare('UPDATE users SET disabled_at = @at WHERE id = @id');
    this.updatePassword = store.prepare(
      'UPDATE users SET password_hash = @passwordHash, updated_at = @at WHERE id = @id',
    );
  }

  /** Rejects with a unique violation (`isUniqueViolation`) when the user name is taken in any letter case. */
  async insert(user: NewUser): Promise<void> {
    await this.insertUser.run({ ...user, usernameKey: usernameKey(user.username) });
  }

  async credentials(username: string): Promise<UserCredentials | undefined> {
    return this.selectCredentials.get(usernameKey(username));
  }

  async credentialsById(id: string): Promise<UserCredentials | undefined> {
    return this.selectCredentialsById.get(id);
  }

  /** Disables the account from the given time, or enables it again with null. */
  async setDisabled(id: string, at: string | null): Promise<void> {
    await this.updateDisabled.run({ id, at });
  }

  async usernameTaken(username: string): Promise<boolean> {
    return (await this.selectCredentials.get(usernameKey(username))) !== undefined;
  }

  async setPasswordHash(id: string, passwordHash: string, at: string): Promise<void> {
    await this.updatePassword.run({ id, passwordHash, at });
  }
}

/** Sessions with their access and refresh tokens, stored as digests. */
export class SessionsRepository {
  private readonly insertSession: Statement<[NewSession]>;
  private readonly extendSession: Statement<[{ id: string; expiresAt: number }]>;
  private readonly insertAccess: Statement<[NewToken]>;
  private readonly insertRefresh: Statement<[NewToken]>;
  private readonly selectAccess: Statement<
    [{ hash: Buffer; now: number; createdAfter: number }],
    AccessGrant
  >;
  private readonly selectRefresh: Statement<[Buffer], RefreshTokenRecord>;
  private readonly markUsed: Statement<[{ hash: Buffer; at: number }]>;
  private readonly revokeSession: Statement<[{ id: string; at: number; reason: string }]>;
  private readonly deleteSessionAccess: Statement<[string]>;
  private readonly revokeUserSessions: Statement<
    [{ userId: string; at: number; reason: string; keep: string | null }]
  >;
  private readonly deleteUserAccess: Statement<[{ userId: string; keep: string | null }]>;
  private readonly deleteExpiredAccess: Statement<[number]>;
  private readonly deleteExpiredSessions: Statement<[number]>;

  constructor(store: Store) {
    this.insertSession = store.prepare(
      'INSERT INTO auth_sessions (id, user_id, created_at, expires_at) VALUES (@id, @userId, @createdAt, @expiresAt)',
    );
    this.extendSession = store.prepare(
      `UPDATE auth_sessions SET expires_at = CASE WHEN expires_at > @expiresAt THEN expires_at ELSE @expiresAt END
       WHERE id = @id`,
    );
    this.insertAccess = store.prepare(
      'INSERT INTO access_tokens (token_hash, session_id, issued_at, expires_at) VALUES (@hash, @sessionId, @issuedAt, @expiresAt)',
    );
    this.insertRefresh = store.prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (@hash, @sessionId, @issuedAt, @expiresAt)',
    );
    this.selectAccess = store.prepare(
      `SELECT s.id AS sessionId, s.user_id AS userId
       FROM access_tokens t JOIN auth_sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
       WHERE t.token_hash = @hash AND t.expires_at > @now AND s.revoked_at IS NULL AND s.expires_at > @now
         AND s.created_at > @createdAfter AND u.disabled_at IS NULL`,
    );
    this.selectRefresh = store.prepare(
      `SELECT s.id AS sessionId, s.user_id AS userId, t.expires_at AS expiresAt, t.used_at AS usedAt,
              s.expires_at AS sessionExpiresAt, s.revoked_at AS sessionRevokedAt,
              s.created_at AS sessionCreatedAt, u.disabled_at AS userDisabledAt
       FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
       WHERE t.token_hash = ?`,
    );
    this.markUsed = store.prepare(
      'UPDATE refresh_tokens SET used_at = @at WHERE token_hash = @hash AND used_at IS NULL',
    );
    this.revokeSession = store.prepare(
      'UPDATE auth_sessions SET revoked_at = @at, revoke_reason = @reason WHERE id = @id AND revoked_at IS NULL',
    );
    this.deleteSessionAccess = store.prepare('DELETE FROM access_tokens WHERE session_id = ?');
    this.revokeUserSessions = store.prepare(
      `UPDATE auth_sessions SET revoked_at = @at, revoke_reason = @reason
       WHERE user_id = @userId AND revoked_at IS NULL AND id IS NOT @keep`,
    );
    this.deleteUserAccess = store.prepare(
      `DELETE FROM access_tokens WHERE session_id IN
         (SELECT id FROM auth_sessions WHERE user_id = @userId AND id IS NOT @keep)`,
    );
    this.deleteExpiredAccess = store.prepare('DELETE FROM access_tokens WHERE expires_at <= ?');
    this.deleteExpiredSessions = store.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?');
  }

  async create(session: NewSession): Promise<void> {
    await this.insertSession.run(session);
  }

  /** Keeps the session alive at least until the given time. */
  async extend(id: string, expiresAt: number): Promise<void> {
    await this.extendSession.run({ id, expiresAt });
  }

  async addAccessToken(token: NewToken): Promise<void> {
    await this.insertAccess.run(token);
  }

  async addRefreshToken(token: NewToken): Promise<void> {
    await this.insertRefresh.run(token);
  }

  /** The session an access token opens, when the token is known, unexpired and its session live. */
  async findAccess(hash: Buffer, now: number, createdAfter: number): Promise<AccessGrant | undefined> {
    return this.selectAccess.get({ hash, now, createdAfter });
  }

  async findRefresh(hash: Buffer): Promise<RefreshTokenRecord | undefined> {
    return this.selectRefresh.get(hash);
  }

  /** Records the first use of a refresh token; later calls keep the first time. */
  async markRefreshUsed(hash: Buffer, at: number): Promise<void> {
    await this.markUsed.run({ hash, at });
  }

  /** Retires the session and so every token it issued. */
  async revoke(id: string, at: number, reason: string): Promise<void> {
    await this.revokeSession.run({ id, at, reason });
    await this.deleteSessionAccess.run(id);
  }

  /** Retires every session of the user but `keep`; answers how many were live. */
  async revokeAllOf(userId: string, at: number, reason: string, keep: string | null = null): Promise<number> {
    const { changes } = await this.revokeUserSessions.run({ userId, at, reason, keep });
    await this.deleteUserAccess.run({ userId, keep });
    return changes;
  }

  /** Drops expired access tokens and dead sessions (with all their tokens). */
  async sweepExpired(now: number): Promise<void> {
    await this.deleteExpiredAccess.run(now);
    await this.deleteExpiredSessions.run(now);
  }
}

/** A count of failed sign-ins for one account name or one client address. */
export interface FailureCount {
  failures: number;
  windowStartedAt: number;
  lastFailedAt: number;
}

export type FailureScope = 'account' | 'address';

/** Failed sign-ins per account name and per client address (see migration 007). */
export class SignInFailuresRepository {
  private readonly select: Statement<[{ scope: FailureScope; key: string }], FailureCount>;
  private readonly upsert: Statement<[{ scope: FailureScope; key: string; at: number; windowStart: number }]>;
  private readonly takeBack: Statement<[{ scope: FailureScope; key: string }]>;
  private readonly remove: Statement<[{ scope: FailureScope; key: string }]>;
  private readonly sweep: Statement<[number]>;

  constructor(store: Store) {
    this.select = store.prepare(
      `SELECT failures, window_started_at AS windowStartedAt, last_failed_at AS lastFailedAt
       FROM sign_in_failures WHERE scope = @scope AND key = @key`,
    );
    // A count whose window has passed starts again from one.
    this.upsert = store.prepare(
      `INSERT INTO sign_in_failures (scope, key, failures, window_started_at, last_failed_at)
       VALUES (@scope, @key, 1, @at, @at)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = CASE WHEN window_started_at <= @windowStart THEN 1 ELSE failures + 1 END,
         window_started_at = CASE WHEN window_started_at <= @windowStart THEN @at ELSE window_started_at END,
         last_failed_at = @at`,
    );
    this.takeBack = store.prepare(
      `UPDATE sign_in_failures SET failures = CASE WHEN failures > 1 THEN failures - 1 ELSE 0 END
       WHERE scope = @scope AND key = @key`,
    );
    this.remove = store.prepare('DELETE FROM sign_in_failures WHERE scope = @scope AND key = @key');
    this.sweep = store.prepare('DELETE FROM sign_in_failures WHERE last_failed_at <= ?');
  }

  async find(scope: FailureScope, key: string): Promise<FailureCount | undefined> {
    return this.select.get({ scope, key });
  }

  /** Counts one more failure; one that began before `windowStart` starts a new count. */
  async count(scope: FailureScope, key: string, at: number, windowStart: number): Promise<void> {
    await this.upsert.run({ scope, key, at, windowStart });
  }

  /** Takes back one failure counted for a try that then succeeded. */
  async uncount(scope: FailureScope, key: string): Promise<void> {
    await this.takeBack.run({ scope, key });
  }

  async clear(scope: FailureScope, key: string): Promise<void> {
    await this.remove.run({ scope, key });
  }

  /** Forgets counts whose last failure is older than the given time. */
  async forgetBefore(at: number): Promise<void> {
    await this.sweep.run(at);
  }
}
