import type { Database, Statement } from 'better-sqlite3';
import { usernameKey } from './rules.ts';

export interface UserCredentials {
  id: string;
  username: string;
  passwordHash: string;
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
}

/**
 * What sign-in needs of the users table: the name, its case-blind key and the password hash. The
 * rest of a user's row is the profile, kept by `../profile/repository.ts`.
 */
export class UsersRepository {
  private readonly insertUser: Statement<[NewUser & { usernameKey: string }]>;
  private readonly selectCredentials: Statement<[string], UserCredentials>;
  private readonly updatePassword: Statement<[{ id: string; passwordHash: string; at: string }]>;

  constructor(db: Database) {
    this.insertUser = db.prepare(
      `INSERT INTO users (id, username, username_key, password_hash, created_at, updated_at)
       VALUES (@id, @username, @usernameKey, @passwordHash, @createdAt, @createdAt)`,
    );
    this.selectCredentials = db.prepare(
      'SELECT id, username, password_hash AS passwordHash FROM users WHERE username_key = ?',
    );
    this.updatePassword = db.prepare(
      'UPDATE users SET password_hash = @passwordHash, updated_at = @at WHERE id = @id',
    );
  }

  /** Throws SQLITE_CONSTRAINT_UNIQUE when the user name is taken in any letter case. */
  insert(user: NewUser): void {
    this.insertUser.run({ ...user, usernameKey: usernameKey(user.username) });
  }

  credentials(username: string): UserCredentials | undefined {
    return this.selectCredentials.get(usernameKey(username));
  }

  usernameTaken(username: string): boolean {
    return this.selectCredentials.get(usernameKey(username)) !== undefined;
  }

  setPasswordHash(id: string, passwordHash: string, at: string): void {
    this.updatePassword.run({ id, passwordHash, at });
  }
}

/** Sessions with their access and refresh tokens, stored as digests. */
export class SessionsRepository {
  private readonly insertSession: Statement<[NewSession]>;
  private readonly extendSession: Statement<[{ id: string; expiresAt: number }]>;
  private readonly insertAccess: Statement<[NewToken]>;
  private readonly insertRefresh: Statement<[NewToken]>;
  private readonly selectAccess: Statement<[{ hash: Buffer; now: number }], AccessGrant>;
  private readonly selectRefresh: Statement<[Buffer], RefreshTokenRecord>;
  private readonly markUsed: Statement<[{ hash: Buffer; at: number }]>;
  private readonly revokeSession: Statement<[{ id: string; at: number; reason: string }]>;
  private readonly deleteSessionAccess: Statement<[string]>;
  private readonly deleteExpiredAccess: Statement<[number]>;
  private readonly deleteExpiredSessions: Statement<[number]>;

  constructor(db: Database) {
    this.insertSession = db.prepare(
      'INSERT INTO auth_sessions (id, user_id, created_at, expires_at) VALUES (@id, @userId, @createdAt, @expiresAt)',
    );
    this.extendSession = db.prepare(
      'UPDATE auth_sessions SET expires_at = MAX(expires_at, @expiresAt) WHERE id = @id',
    );
    this.insertAccess = db.prepare(
      'INSERT INTO access_tokens (token_hash, session_id, issued_at, expires_at) VALUES (@hash, @sessionId, @issuedAt, @expiresAt)',
    );
    this.insertRefresh = db.prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (@hash, @sessionId, @issuedAt, @expiresAt)',
    );
    this.selectAccess = db.prepare(
      `SELECT s.id AS sessionId, s.user_id AS userId
       FROM access_tokens t JOIN auth_sessions s ON s.id = t.session_id
       WHERE t.token_hash = @hash AND t.expires_at > @now AND s.revoked_at IS NULL AND s.expires_at > @now`,
    );
    this.selectRefresh = db.prepare(
      `SELECT s.id AS sessionId, s.user_id AS userId, t.expires_at AS expiresAt, t.used_at AS usedAt,
              s.expires_at AS sessionExpiresAt, s.revoked_at AS sessionRevokedAt
       FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
       WHERE t.token_hash = ?`,
    );
    this.markUsed = db.prepare(
      'UPDATE refresh_tokens SET used_at = @at WHERE token_hash = @hash AND used_at IS NULL',
    );
    this.revokeSession = db.prepare(
      'UPDATE auth_sessions SET revoked_at = @at, revoke_reason = @reason WHERE id = @id AND revoked_at IS NULL',
    );
    this.deleteSessionAccess = db.prepare('DELETE FROM access_tokens WHERE session_id = ?');
    this.deleteExpiredAccess = db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?');
    this.deleteExpiredSessions = db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?');
  }

  create(session: NewSession): void {
    this.insertSession.run(session);
  }

  /** Keeps the session alive at least until the given time. */
  extend(id: string, expiresAt: number): void {
    this.extendSession.run({ id, expiresAt });
  }

  addAccessToken(token: NewToken): void {
    this.insertAccess.run(token);
  }

  addRefreshToken(token: NewToken): void {
    this.insertRefresh.run(token);
  }

  /** The session an access token opens, when the token is known, unexpired and its session live. */
  findAccess(hash: Buffer, now: number): AccessGrant | undefined {
    return this.selectAccess.get({ hash, now });
  }

  findRefresh(hash: Buffer): RefreshTokenRecord | undefined {
    return this.selectRefresh.get(hash);
  }

  /** Records the first use of a refresh token; later calls keep the first time. */
  markRefreshUsed(hash: Buffer, at: number): void {
    this.markUsed.run({ hash, at });
  }

  /** Retires the session and so every token it issued. */
  revoke(id: string, at: number, reason: string): void {
    this.revokeSession.run({ id, at, reason });
    this.deleteSessionAccess.run(id);
  }

  /** Drops expired access tokens and dead sessions (with all their tokens). */
  sweepExpired(now: number): void {
    this.deleteExpiredAccess.run(now);
    this.deleteExpiredSessions.run(now);
  }
}
