/*
 * Keeps franchise applications in the franchise_leads table through statements prepared once in
 * the constructor. Reads rename the snake_case columns to the keys of LeadRow, and inserts bind
 * those same keys by name. The lookups for duplicates, sender counts and id prefixes serve the
 * checks the service makes before it inserts.
 */
import type { Statement, Store } from '../db/store.ts';
import type { LeadField, Tier } from './rules.ts';

/**
 * The text fields follow FIELD_MAX through LeadField. A field added there changes this type at
 * once, but the column list and the INSERT below must be extended by hand.
 */
export type LeadRow = { [field in LeadField]: string } & {
  id: string;
  userId: string | null;
  desiredTier: Tier;
  clientKey: string;
  fingerprint: string;
  status: string;
  createdAt: number;
};

const COLUMNS = `id, user_id AS userId, desired_tier AS desiredTier, contact_name AS contactName, phone,
  organization_name AS organizationName, province, city, district, experience, client_key AS clientKey,
  fingerprint, status, created_at AS createdAt`;

export class FranchiseRepository {
  private readonly insertLead: Statement<[LeadRow]>;
  private readonly selectPrefix: Statement<[string], { n: number }>;
  private readonly selectSame: Statement<[string, number], LeadRow>;
  private readonly countFrom: Statement<[string, number], { n: number }>;
  private readonly selectAll: Statement<[], LeadRow>;
  private readonly updateStatus: Statement<[string, string]>;

  constructor(store: Store) {
    this.insertLead = store.prepare(
      `INSERT INTO franchise_leads (id, user_id, desired_tier, contact_name, phone, organization_name,
         province, city, district, experience, client_key, fingerprint, status, created_at)
       VALUES (@id, @userId, @desiredTier, @contactName, @phone, @organizationName, @province, @city,
         @district, @experience, @clientKey, @fingerprint, @status, @createdAt)`,
    );
    // The length of 8 must match the slice the service takes when it draws an id, or no prefix
    // would ever be found taken.
    this.selectPrefix = store.prepare('SELECT COUNT(*) AS n FROM franchise_leads WHERE substr(id, 1, 8) = ?');
    // The time bound is inclusive, and of several matches the oldest is returned.
    this.selectSame = store.prepare(
      `SELECT ${COLUMNS} FROM franchise_leads WHERE fingerprint = ? AND created_at >= ? ORDER BY created_at LIMIT 1`,
    );
    this.countFrom = store.prepare(
      'SELECT COUNT(*) AS n FROM franchise_leads WHERE client_key = ? AND created_at >= ?',
    );
    this.selectAll = store.prepare(`SELECT ${COLUMNS} FROM franchise_leads ORDER BY created_at`);
    this.updateStatus = store.prepare('UPDATE franchise_leads SET status = ? WHERE id = ?');
  }

  async insert(lead: LeadRow): Promise<void> {
    await this.insertLead.run(lead);
  }

  async prefixTaken(prefix: string): Promise<boolean> {
    return ((await this.selectPrefix.get(prefix))?.n ?? 0) > 0;
  }

  async sameSince(fingerprint: string, since: number): Promise<LeadRow | undefined> {
    return this.selectSame.get(fingerprint, since);
  }

  async countFromSince(clientKey: string, since: number): Promise<number> {
    return (await this.countFrom.get(clientKey, since))?.n ?? 0;
  }

  async all(): Promise<LeadRow[]> {
    return this.selectAll.all();
  }

  /**
   * Returns false when no lead has this id. The status is written as given, so the caller must
   * check it first.
   */
  async setStatus(id: string, status: string): Promise<boolean> {
    // The arguments follow the order of the placeholders: status first, then id.
    return (await this.updateStatus.run(status, id)).changes > 0;
  }
}
