/*
 * Keeps each user's balance in step with the ledger. earn and spend check the amount and give it a
 * sign, then both go through apply, which reads the account, refuses a negative balance and writes
 * the new totals with a matching entry. summary reads the same data back for the points route. The
 * clock and the rules are passed in, and all storage goes through the repository.
 */
import { ServiceError } from '../errors.ts';
import { randomId } from '../ids.ts';
import { serviceStamp } from '../stamps.ts';
import type { Store } from '../db/store.ts';
import type { PointsAccountRow, PointsEntryType, PointsRepository } from './repository.ts';
import type { PointsRules } from './rules.ts';

/** What `GET /v1/points` answers. */
export interface PointsAnswer {
  account: PointsAccountRow;
  rules: PointsRules;
  ledger: PointsEntry[];
}

export interface PointsEntry {
  id: string;
  entryType: PointsEntryType;
  description: string;
  points: number;
  balanceAfter: number;
  createdAt: string;
}

export interface PointsChange {
  userId: string;
  entryType: PointsEntryType;
  description: string;
  memoryId?: string;
}

/**
 * Caps what summary returns; older entries stay in the table and still count in the balance.
 */
const LEDGER_LIMIT = 200;

/** Each user's points balance and the ledger that explains it. */
export class PointsService {
  constructor(
    private readonly store: Store,
    private readonly ledger: PointsRepository,
    private readonly now: () => number,
    readonly rules: PointsRules,
  ) {}

  async summary(userId: string): Promise<PointsAnswer> {
    const ledger = (await this.ledger.ledger(userId, LEDGER_LIMIT)).map((entry) => ({
      id: entry.id,
      entryType: entry.entryType,
      description: entry.description,
      points: entry.points,
      balanceAfter: entry.balanceAfter,
      createdAt: serviceStamp(entry.createdAt),
    }));
    // The rules are copied so that a change to the answer cannot reach the service's own settings.
    return { account: await this.ledger.account(userId), rules: { ...this.rules }, ledger };
  }

  /** Adds points; returns the new balance. */
  async earn(change: PointsChange, points: number): Promise<number> {
    if (!Number.isSafeInteger(points) || points <= 0)
      throw new Error('Points earned must be a whole number above 0');
    return this.apply(change, points);
  }

  /**
   * Takes points, or refuses with INSUFFICIENT_POINTS and changes nothing; returns the new
   * balance. Called inside the caller's transaction, so the spending and what it pays for are
   * written together or not at all.
   */
  async spend(change: PointsChange, points: number): Promise<number> {
    // A negative amount must stop here: negated below, it would add points instead of taking them.
    if (!Number.isSafeInteger(points) || points <= 0)
      throw new Error('Points spent must be a whole number above 0');
    return this.apply(change, -points);
  }

  private apply(change: PointsChange, points: number): Promise<number> {
    // Reading and writing share one transaction, so no other change can slip between the balance
    // check and the new totals.
    return this.store.transaction(async () => {
      const at = this.now();
      const account = await this.ledger.account(change.userId);
      // Thrown before the first write. A balance of 4 with -5 gives -1 and is refused; 5 with -5
      // gives 0 and passes.
      if (account.balance + points < 0) throw new ServiceError('INSUFFICIENT_POINTS');
      // Just one lifetime total moves per change: -5 on a balance of 12 gives 7, adds 0 to earned
      // and 5 to spent. The balance thus stays equal to earned minus spent.
      const next: PointsAccountRow = {
        balance: account.balance + points,
        lifetimeEarned: account.lifetimeEarned + Math.max(points, 0),
        lifetimeSpent: account.lifetimeSpent + Math.max(-points, 0),
      };
      await this.ledger.saveAccount(change.userId, next, at);
      await this.ledger.addEntry({
        id: randomId('pts'),
        userId: change.userId,
        entryType: change.entryType,
        points,
        balanceAfter: next.balance,
        description: change.description,
        memoryId: change.memoryId ?? null,
        createdAt: at,
      });
      return next.balance;
    });
  }
}
