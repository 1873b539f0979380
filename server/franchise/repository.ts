import type { Database, Statement } from 'better-sqlite3';
import type { LeadField, Tier } from './rules.ts';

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

  constructor(db: Database) {
    this.insertLead = db.prepare(
      `INSERT INTO franchise_leads (id, user_id, desired_tier, contact_name, phone, organization_name,
         province, city, district, experience, client_key, fingerprint, status, created_at)
       VALUES (@id, @userId, @desiredTier, @contactName, @phone, @organizationName, @province, @city,
         @district, @experience, @clientKey, @fingerprint, @status, @createdAt)`,
    );
    this.selectPrefix = db.prepare('SELECT COUNT(*) AS n FROM franchise_leads WHERE substr(id, 1, 8) = ?');
    this.selectSame = db.prepare(
      `SELECT ${COLUMNS} FROM franchise_leads WHERE fingerprint = ? AND created_at >= ? ORDER BY created_at LIMIT 1`,
    );
    this.countFrom = db.prepare(
      'SELECT COUNT(*) AS n FROM franchise_leads WHERE client_key = ? AND created_at >= ?',
    );
    this.selectAll = db.prepare(`SELECT ${COLUMNS} FROM franchise_leads ORDER BY created_at`);
    this.updateStatus = db.prepare('UPDATE franchise_leads SET status = ? WHERE id = ?');
  }

  insert(lead: LeadRow): void {
    this.insertLead.run(lead);
  }

  prefixTaken(prefix: string): boolean {
    return (this.selectPrefix.get(prefix)?.n ?? 0) > 0;
  }

  sameSince(fingerprint: string, since: number): LeadRow | undefined {
    return this.selectSame.get(fingerprint, since);
  }

  countFromSince(clientKey: string, since: number): number {
    return this.countFrom.get(clientKey, since)?.n ?? 0;
  }

  all(): LeadRow[] {
    return this.selectAll.all();
  }

  setStatus(id: string, status: string): boolean {
    return this.updateStatus.run(status, id).changes > 0;
  }
}
