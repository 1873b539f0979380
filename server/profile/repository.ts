/*
 * Reads and writes user profiles across the users, user_capabilities and business_access tables,
 * through statements prepared once in the constructor. Reads start from a users row and pass
 * through toProfile, which adds the capability and access lists with two more queries and turns
 * column names into camelCase fields. Writes touch one table each, and most report through the
 * changed-row count whether anything happened. No method opens a transaction, so a caller that
 * needs several calls to stand or fall together must wrap them itself.
 */
import type { Statement, Store } from '../db/store.ts';
import { usernameKey } from '../auth/rules.ts';

export interface BusinessAccessEntry {
  status: string;
  role: string;
  agentName: string;
  province: string;
  city: string;
  district: string;
}

/** The user profile record as the app receives it. */
export interface UserProfile {
  id: string;
  username: string;
  displayName: string;
  email: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  capabilities: string[];
  businessAccess: BusinessAccessEntry[];
  createdAt: string;
}

/** Fields a user may change on their own profile; absent ones stay as they are. */
export interface ProfileChanges {
  displayName?: string | undefined;
  phone?: string | undefined;
  province?: string | undefined;
  city?: string | undefined;
  district?: string | undefined;
}

interface UserRow {
  id: string;
  username: string;
  display_name: string;
  email: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  created_at: string;
}

interface BusinessAccessRow {
  status: string;
  role: string;
  agent_name: string;
  province: string;
  city: string;
  district: string;
}

/**
 * Null means "leave the column alone", which the COALESCE calls in the UPDATE rely on. An empty
 * string is a real value and is stored.
 */
interface ProfileRowUpdate {
  id: string;
  at: string;
  displayName: string | null;
  phone: string | null;
  province: string | null;
  city: string | null;
  district: string | null;
}

/**
 * Shared by the three user queries so that each row fills the whole of UserRow. The compiler does
 * not look inside the SQL, so a field added to UserRow must be added here by hand.
 */
const USER_COLUMNS = 'id, username, display_name, email, phone, province, city, district, created_at';

/** The users as the app sees them: profile fields, capabilities and business access. */
export class ProfilesRepository {
  private readonly selectById: Statement<[string], UserRow>;
  /**
   * Matches username_key, not username, so its argument has to go through usernameKey first.
   */
  private readonly selectByKey: Statement<[string], UserRow>;
  private readonly selectAll: Statement<[], UserRow>;
  private readonly selectCapabilities: Statement<[string], { capability: string }>;
  private readonly selectBusinessAccess: Statement<[string], BusinessAccessRow>;
  private readonly updateProfileRow: Statement<[ProfileRowUpdate]>;
  private readonly insertCapability: Statement<[string, string, string]>;
  private readonly deleteCapability: Statement<[string, string]>;
  private readonly upsertAccess: Statement<[BusinessAccessEntry & { userId: string; at: string }]>;

  constructor(store: Store) {
    this.selectById = store.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
    this.selectByKey = store.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username_key = ?`);
    // Users created at the same moment fall back to username_key order.
    this.selectAll = store.prepare(`SELECT ${USER_COLUMNS} FROM users ORDER BY created_at, username_key`);
    // Sorting by name makes the list independent of the order in which capabilities were granted.
    this.selectCapabilities = store.prepare(
      'SELECT capability FROM user_capabilities WHERE user_id = ? ORDER BY capability',
    );
    // An upsert leaves created_at alone, so an entry keeps its place in this order when its status
    // or region changes.
    this.selectBusinessAccess = store.prepare(
      `SELECT status, role, agent_name, province, city, district
       FROM business_access WHERE user_id = ? ORDER BY created_at, id`,
    );
    // With phone '' and city null, the phone is cleared and the city keeps its stored value.
    // updated_at is set even when the other parameters are all null.
    this.updateProfileRow = store.prepare(
      `UPDATE users SET
         display_name = COALESCE(@displayName, display_name),
         phone = COALESCE(@phone, phone),
         province = COALESCE(@province, province),
         city = COALESCE(@city, city),
         district = COALESCE(@district, district),
         updated_at = @at
       WHERE id = @id`,
    );
    // A repeated grant inserts nothing and keeps the first granted_at; the zero change count is
    // how grantCapability tells it from a new one.
    this.insertCapability = store.prepare(
      'INSERT INTO user_capabilities (user_id, capability, granted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.deleteCapability = store.prepare(
      'DELETE FROM user_capabilities WHERE user_id = ? AND capability = ?',
    );
    this.upsertAccess = store.prepare(
      `INSERT INTO business_access (user_id, role, status, agent_name, province, city, district, created_at, updated_at)
       VALUES (@userId, @role, @status, @agentName, @province, @city, @district, @at, @at)
       ON CONFLICT (user_id, role) DO UPDATE SET
         status = excluded.status, agent_name = excluded.agent_name, province = excluded.province,
         city = excluded.city, district = excluded.district, updated_at = excluded.updated_at`,
    );
  }

  async find(id: string): Promise<UserProfile | undefined> {
    const row = await this.selectById.get(id);
    return row && (await this.toProfile(row));
  }

  /** Any letter case of the name finds the user. */
  async findByUsername(username: string): Promise<UserProfile | undefined> {
    const row = await this.selectByKey.get(usernameKey(username));
    return row && (await this.toProfile(row));
  }

  /**
   * Runs one query for the users and then two per user, in sequence: 50 users cost 101 queries.
   */
  async list(): Promise<UserProfile[]> {
    const profiles: UserProfile[] = [];
    for (const row of await this.selectAll.all()) profiles.push(await this.toProfile(row));
    return profiles;
  }

  /** Returns false when no such user exists. */
  async update(id: string, changes: ProfileChanges, at: string): Promise<boolean> {
    // The ?? operator turns only absent fields into null. With || an emptied field would become
    // null too, and COALESCE would bring the old text back.
    const result = await this.updateProfileRow.run({
      id,
      at,
      displayName: changes.displayName ?? null,
      phone: changes.phone ?? null,
      province: changes.province ?? null,
      city: changes.city ?? null,
      district: changes.district ?? null,
    });
    return result.changes > 0;
  }

  /** Returns whether the capability was newly granted. */
  async grantCapability(userId: string, capability: string, at: string): Promise<boolean> {
    return (await this.insertCapability.run(userId, capability, at)).changes > 0;
  }

  /** Returns whether the user had the capability. */
  async revokeCapability(userId: string, capability: string): Promise<boolean> {
    return (await this.deleteCapability.run(userId, capability)).changes > 0;
  }

  /** One entry per role: granting a role the user already holds replaces that entry. */
  async upsertBusinessAccess(userId: string, entry: BusinessAccessEntry, at: string): Promise<void> {
    // userId and at come after the spread, so a property of the same name on the entry cannot
    // replace them.
    await this.upsertAccess.run({ ...entry, userId, at });
  }

  /**
   * A user without capabilities or access entries gets empty arrays, so callers can filter or
   * search both lists without a null check.
   */
  private async toProfile(row: UserRow): Promise<UserProfile> {
    return {
      id: row.id,
      username: row.username,
      displayName: row.display_name,
      email: row.email,
      phone: row.phone,
      province: row.province,
      city: row.city,
      district: row.district,
      capabilities: (await this.selectCapabilities.all(row.id)).map((r) => r.capability),
      businessAccess: (await this.selectBusinessAccess.all(row.id)).map((r) => ({
        status: r.status,
        role: r.role,
        agentName: r.agent_name,
        province: r.province,
        city: r.city,
        district: r.district,
      })),
      createdAt: row.created_at,
    };
  }
}
