/*
 * Keeps commission and withdrawals in two tables, through statements prepared once in the
 * constructor. No balance is stored: balances, shares per order and settleable amounts are sums
 * over commission_ledger, so money moves by adding a line with signed deltas. A withdrawal row
 * does change, once, from pending to its decision. Nothing here opens a transaction, so a caller
 * that needs a withdrawal and its ledger line to stand or fall together must group them itself.
 */
import type { Statement, Store } from '../db/store.ts';

export type LedgerEntryType =
  | 'commission'
  | 'commission_settled'
  | 'refund_clawback'
  | 'withdrawal_hold'
  | 'withdrawal_release'
  | 'withdrawal_paid';

/**
 * The two deltas move the balances, while amountCents is the figure told to the owner. Crediting
 * 26 fen has amount 26, pending +26, available 0; settling it has amount 26, pending -26,
 * available +26.
 */
export interface LedgerRow {
  id: string;
  userId: string;
  entryType: LedgerEntryType;
  amountCents: number;
  pendingDelta: number;
  availableDelta: number;
  description: string;
  orderId: string | null;
  /**
   * Null on lines written without a level, such as a settlement.
   */
  level: number | null;
  withdrawalId: string | null;
  createdAt: number;
}

export interface Balances {
  availableCents: number;
  pendingCents: number;
  lifetimeIncomeCents: number;
}

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected';

export interface WithdrawalRow {
  id: string;
  userId: string;
  amountCents: number;
  method: string;
  accountMasked: string;
  status: WithdrawalStatus;
  reason: string;
  idempotencyKey: string | null;
  createdAt: number;
  decidedAt: number | null;
}

/** What one order still holds for one beneficiary: credited, taken back, still pending. */
export interface OrderShare {
  userId: string;
  level: number;
  creditedCents: number;
  clawedCents: number;
  /**
   * Falls on settlement as well as on clawback, so it is not simply credited minus clawed.
   */
  pendingCents: number;
}

/**
 * The aliases match the LedgerRow field names, so rows are returned without a mapping step.
 */
const LEDGER_COLUMNS = `id, user_id AS userId, entry_type AS entryType, amount_cents AS amountCents,
  pending_delta AS pendingDelta, available_delta AS availableDelta, description, order_id AS orderId,
  level, withdrawal_id AS withdrawalId, created_at AS createdAt`;
const WITHDRAWAL_COLUMNS = `id, user_id AS userId, amount_cents AS amountCents, method,
  account_masked AS accountMasked, status, reason, idempotency_key AS idempotencyKey,
  created_at AS createdAt, decided_at AS decidedAt`;

/** The commission ledger (insert and read only: the database refuses changes) and withdrawals. */
export class WalletRepository {
  private readonly insertEntry: Statement<[LedgerRow]>;
  private readonly selectLedger: Statement<[string], LedgerRow>;
  private readonly selectBalances: Statement<[string], Balances>;
  private readonly selectShares: Statement<[string], OrderShare>;
  private readonly selectSettleable: Statement<
    [number],
    { userId: string; orderId: string; pendingCents: number }
  >;
  private readonly insertWithdrawal: Statement<[WithdrawalRow]>;
  private readonly selectWithdrawal: Statement<[string], WithdrawalRow>;
  private readonly selectByKey: Statement<[string, string], WithdrawalRow>;
  private readonly selectSame: Statement<[string, number, string, string, number], WithdrawalRow>;
  private readonly selectWithdrawals: Statement<[], WithdrawalRow>;
  private readonly decide: Statement<[WithdrawalStatus, string, number, string]>;

  constructor(store: Store) {
    this.insertEntry = store.prepare(
      `INSERT INTO commission_ledger (id, user_id, entry_type, amount_cents, pending_delta, available_delta,
         description, order_id, level, withdrawal_id, created_at)
       VALUES (@id, @userId, @entryType, @amountCents, @pendingDelta, @availableDelta, @description,
         @orderId, @level, @withdrawalId, @createdAt)`,
    );
    // Sorted by seq, which the insert leaves to the database, so lines sharing one created_at
    // still have a definite order.
    this.selectLedger = store.prepare(
      `SELECT ${LEDGER_COLUMNS} FROM commission_ledger WHERE user_id = ? ORDER BY seq DESC`,
    );
    // SUM over no rows is NULL, hence the COALESCE for a user without lines. Lifetime income
    // counts only credits and clawbacks, because a settlement line repeats the amount already
    // credited: 26 credited, 26 settled and 8 clawed back give 18, not 44.
    this.selectBalances = store.prepare(
      `SELECT COALESCE(SUM(available_delta), 0) AS availableCents,
              COALESCE(SUM(pending_delta), 0) AS pendingCents,
              COALESCE(SUM(CASE WHEN entry_type IN ('commission', 'refund_clawback') THEN amount_cents END), 0)
                AS lifetimeIncomeCents
       FROM commission_ledger WHERE user_id = ?`,
    );
    // MAX skips the NULL level of settlement lines and keeps the one from the credit. Clawbacks
    // are stored negative, so the leading minus makes clawedCents positive: a line of -8 reads as
    // 8 taken back.
    this.selectShares = store.prepare(
      `SELECT user_id AS userId, MAX(level) AS level,
              SUM(CASE WHEN entry_type = 'commission' THEN amount_cents ELSE 0 END) AS creditedCents,
              -SUM(CASE WHEN entry_type = 'refund_clawback' THEN amount_cents ELSE 0 END) AS clawedCents,
              SUM(pending_delta) AS pendingCents
       FROM commission_ledger WHERE order_id = ? GROUP BY user_id ORDER BY MAX(level)`,
    );
    // Summing per user and order nets earlier clawbacks, so 26 credited and 8 taken back while
    // pending settles as 18. A settled order sums to 0 and drops out, which keeps a second run
    // from paying it again. The CASE leaves other entry types NULL, so MIN sees only the credit's
    // time; a credit at exactly the given time is left for later.
    this.selectSettleable = store.prepare(
      `SELECT user_id AS userId, order_id AS orderId, SUM(pending_delta) AS pendingCents
       FROM commission_ledger WHERE order_id IS NOT NULL
       GROUP BY user_id, order_id
       HAVING SUM(pending_delta) > 0
          AND MIN(CASE WHEN entry_type = 'commission' THEN created_at END) < ?
       ORDER BY MIN(seq)`,
    );
    this.insertWithdrawal = store.prepare(
      `INSERT INTO withdrawals (id, user_id, amount_cents, method, account_masked, status, reason,
         idempotency_key, created_at, decided_at)
       VALUES (@id, @userId, @amountCents, @method, @accountMasked, @status, @reason, @idempotencyKey,
         @createdAt, @decidedAt)`,
    );
    this.selectWithdrawal = store.prepare(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE id = ?`);
    // Looked up together with the user, so equal keys from two users do not meet.
    this.selectByKey = store.prepare(
      `SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE user_id = ? AND idempotency_key = ?`,
    );
    // Matches only requests still pending, so an identical one made after a decision counts as
    // new. The time bound is inclusive and the oldest match wins.
    this.selectSame = store.prepare(
      `SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals
       WHERE user_id = ? AND amount_cents = ? AND method = ? AND account_masked = ? AND created_at >= ?
         AND status = 'pending'
       ORDER BY created_at LIMIT 1`,
    );
    this.selectWithdrawals = store.prepare(
      `SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals ORDER BY created_at`,
    );
    // The status test sits inside the UPDATE, so of two decisions on one request only the first
    // changes a row.
    this.decide = store.prepare(
      `UPDATE withdrawals SET status = ?, reason = ?, decided_at = ? WHERE id = ? AND status = 'pending'`,
    );
  }

  async addEntry(entry: LedgerRow): Promise<void> {
    await this.insertEntry.run(entry);
  }

  /** Newest first. */
  async ledger(userId: string): Promise<LedgerRow[]> {
    return this.selectLedger.all(userId);
  }

  async balances(userId: string): Promise<Balances> {
    // The query has no GROUP BY and so yields one row even for an unknown user; the fallback
    // covers the undefined that get may return by its type.
    return (
      (await this.selectBalances.get(userId)) ?? {
        availableCents: 0,
        pendingCents: 0,
        lifetimeIncomeCents: 0,
      }
    );
  }

  /**
   * An order that never earned commission gives an empty list, so a clawback loop over it does
   * nothing.
   */
  async sharesOf(orderId: string): Promise<OrderShare[]> {
    return this.selectShares.all(orderId);
  }

  /** Pending commission per beneficiary and order, credited before the given time. */
  async settleable(before: number): Promise<{ userId: string; orderId: string; pendingCents: number }[]> {
    return this.selectSettleable.all(before);
  }

  async addWithdrawal(row: WithdrawalRow): Promise<void> {
    await this.insertWithdrawal.run(row);
  }

  async withdrawal(id: string): Promise<WithdrawalRow | undefined> {
    return this.selectWithdrawal.get(id);
  }

  async withdrawalByKey(userId: string, key: string): Promise<WithdrawalRow | undefined> {
    return this.selectByKey.get(userId, key);
  }

  async sameWithdrawalSince(
    userId: string,
    amountCents: number,
    method: string,
    accountMasked: string,
    since: number,
  ): Promise<WithdrawalRow | undefined> {
    return this.selectSame.get(userId, amountCents, method, accountMasked, since);
  }

  async withdrawals(): Promise<WithdrawalRow[]> {
    return this.selectWithdrawals.all();
  }

  /** Returns false when the request was already decided. */
  async decideWithdrawal(id: string, status: WithdrawalStatus, reason: string, at: number): Promise<boolean> {
    // An unknown id also gives false, since no row changes.
    return (await this.decide.run(status, reason, at, id)).changes > 0;
  }
}
