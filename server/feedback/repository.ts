/*
 * Stores feedback in one table through statements prepared once in the constructor and reused by
 * the methods. Rows are read through a shared column list and converted on the way out, because
 * the database holds the contact permission as a number while callers see a boolean.
 */
import type { Statement, Store } from '../db/store.ts';
import type { FeedbackCategory, FeedbackStatus } from './rules.ts';

export interface FeedbackRow {
  id: string;
  userId: string;
  subject: string;
  category: FeedbackCategory;
  body: string;
  contactAllowed: boolean;
  status: FeedbackStatus;
  reply: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * The aliases turn column names into the property names of StoredRow; a field added to the row
 * type has to be added here and in the INSERT as well.
 */
const COLUMNS = `id, user_id AS userId, subject, category, body, contact_allowed AS contactAllowed, status,
  reply, created_at AS createdAt, updated_at AS updatedAt`;

type StoredRow = Omit<FeedbackRow, 'contactAllowed'> & { contactAllowed: number };

/**
 * Only 1 reads as true, the counterpart of the 1 or 0 written by insert.
 */
const toRow = (row: StoredRow): FeedbackRow => ({ ...row, contactAllowed: row.contactAllowed === 1 });

/** Feedback the users send, with the operator's reply and handling status. */
export class FeedbackRepository {
  private readonly insertRow: Statement<[StoredRow]>;
  private readonly selectForUser: Statement<[string], StoredRow>;
  private readonly selectAll: Statement<[], StoredRow>;
  private readonly selectOne: Statement<[string], StoredRow>;
  private readonly countSince: Statement<[string, number], { n: number }>;
  private readonly update: Statement<[{ id: string; status: string; reply: string; at: number }]>;

  constructor(store: Store) {
    this.insertRow = store.prepare(
      `INSERT INTO feedback (id, user_id, subject, category, body, contact_allowed, status, reply, created_at, updated_at)
       VALUES (@id, @userId, @subject, @category, @body, @contactAllowed, @status, @reply, @createdAt, @updatedAt)`,
    );
    // Newest first follows seq rather than created_at, so equal timestamps do not affect the
    // order.
    this.selectForUser = store.prepare(`SELECT ${COLUMNS} FROM feedback WHERE user_id = ? ORDER BY seq DESC`);
    this.selectAll = store.prepare(`SELECT ${COLUMNS} FROM feedback ORDER BY seq DESC`);
    this.selectOne = store.prepare(`SELECT ${COLUMNS} FROM feedback WHERE id = ?`);
    this.countSince = store.prepare(
      'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?',
    );
    this.update = store.prepare(
      'UPDATE feedback SET status = @status, reply = @reply, updated_at = @at WHERE id = @id',
    );
  }

  async insert(row: FeedbackRow): Promise<void> {
    await this.insertRow.run({ ...row, contactAllowed: row.contactAllowed ? 1 : 0 });
  }

  /** The newest first. */
  async listForUser(userId: string): Promise<FeedbackRow[]> {
    return (await this.selectForUser.all(userId)).map(toRow);
  }

  /** Every user's, the newest first; for the operator. */
  async listAll(): Promise<FeedbackRow[]> {
    return (await this.selectAll.all()).map(toRow);
  }

  async find(id: string): Promise<FeedbackRow | undefined> {
    const row = await this.selectOne.get(id);
    // An unknown id gives undefined, which is passed on without conversion.
    return row && toRow(row);
  }

  async countSinceFor(userId: string, since: number): Promise<number> {
    // The comparison is strict: feedback created exactly at `since` is not counted.
    return (await this.countSince.get(userId, since))?.n ?? 0;
  }

  async setHandling(id: string, status: FeedbackStatus, reply: string, at: number): Promise<void> {
    // Overwrites status and reply together, so a caller changing one must pass the other's current
    // value. An unknown id changes no row and raises no error.
    await this.update.run({ id, status, reply, at });
  }
}
