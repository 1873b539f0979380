/*
 * Reads and writes two tables: one row of running totals per user in points_accounts, and one row
 * per change in points_ledger. The statements are prepared once in the constructor and reused by
 * the methods. No arithmetic or balance check happens here; PointsService works out the totals,
 * then calls saveAccount and addEntry inside one transaction so that both tables agree.
 */
import type { Statement, Store } from '../db/store.ts';

export type PointsEntryType =
  'operator_grant' | 'memorial_light' | 'memorial_flower' | 'order_reward' | 'order_refund';

export interface PointsAccountRow {
  balance: number;
  lifetimeEarned: number;
  lifetimeSpent: number;
}

export interface PointsEntryRow {
  id: string;
  entryType: PointsEntryType;
  /**
   * Signed: a spending of 5 is stored as -5, and balanceAfter is the balance once it has been
   * applied.
   */
  points: number;
  balanceAfter: number;
  description: string;
  memoryId: string | null;
  createdAt: number;
}

export interface NewPointsEntry extends PointsEntryRow {
  userId: string;
}

const ZERO: PointsAccountRow = { balance: 0, lifetimeEarned: 0, lifetimeSpent: 0 };

export class PointsRepository {
  private readonly selectAccount: Statement<[string], PointsAccountRow>;
  private readonly upsertAccount: Statement<[PointsAccountRow & { userId: string; at: number }]>;
  private readonly insertEntry: Statement<[NewPointsEntry]>;
  private readonly selectLedger: Statement<[string, number], PointsEntryRow>;

  constructor(store: Store) {
    this.selectAccount = store.prepare(
      `SELECT balance, lifetime_earned AS lifetimeEarned, lifetime_spent AS lifetimeSpent
       FROM points_accounts WHERE user_id = ?`,
    );
    // The first change inserts the user's row; later ones overwrite it with the given totals, not
    // with differences.
    this.upsertAccount = store.prepare(
      `INSERT INTO points_accounts (user_id, balance, lifetime_earned, lifetime_spent, updated_at)
       VALUES (@userId, @balance, @lifetimeEarned, @lifetimeSpent, @at)
       ON CONFLICT (user_id) DO UPDATE SET
         balance = excluded.balance, lifetime_earned = excluded.lifetime_earned,
         lifetime_spent = excluded.lifetime_spent, updated_at = excluded.updated_at`,
    );
    this.insertEntry = store.prepare(
      `INSERT INTO points_ledger (id, user_id, entry_type, points, balance_after, description, memory_id, created_at)
       VALUES (@id, @userId, @entryType, @points, @balanceAfter, @description, @memoryId, @createdAt)`,
    );
    // Sorted by seq, which the insert leaves to the table, because entries written at the same
    // moment would tie on created_at.
    this.selectLedger = store.prepare(
      `SELECT id, entry_type AS entryType, points, balance_after AS balanceAfter, description,
              memory_id AS memoryId, created_at AS createdAt
       FROM points_ledger WHERE user_id = ? ORDER BY seq DESC LIMIT ?`,
    );
  }

  /** The account, all zero for a user who never had an entry. */
  async account(userId: string): Promise<PointsAccountRow> {
    // A fresh copy, so a caller that changes the result cannot alter the shared ZERO.
    return (await this.selectAccount.get(userId)) ?? { ...ZERO };
  }

  /**
   * The totals must come from a read in the same transaction, or a change made in between is
   * overwritten.
   */
  async saveAccount(userId: string, account: PointsAccountRow, at: number): Promise<void> {
    await this.upsertAccount.run({ ...account, userId, at });
  }

  async addEntry(entry: NewPointsEntry): Promise<void> {
    await this.insertEntry.run(entry);
  }

  /** The newest entries first. */
  async ledger(userId: string, limit: number): Promise<PointsEntryRow[]> {
    return this.selectLedger.all(userId, limit);
  }
}
