import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import { randomId } from '../ids.ts';
import { requireActiveAccess } from '../promotion/access.ts';
import type { Repositories } from '../repositories.ts';
import { serviceStamp } from '../stamps.ts';
import { post } from './commission.ts';
import type { LedgerRow, WithdrawalRow } from './repository.ts';
import {
  ACCOUNT_MAX,
  METHOD_LABELS,
  SAME_WITHDRAWAL_WINDOW_MS,
  WITHDRAWAL_MIN_CENTS,
  isWithdrawalMethod,
  maskAccount,
} from './rules.ts';

type WalletRepos = Pick<Repositories, 'wallet' | 'promotion' | 'notifications' | 'profiles'>;

export interface WithdrawalInput {
  amountCents?: unknown;
  method?: unknown;
  accountMasked?: unknown;
  idempotencyKey?: unknown;
}

/**
 * Lines that only move money between the service's own columns: a settlement turns pending into
 * available, a payout closes a hold the partner already sees. They count in the balances and in
 * the console's ledger, but the wallet lists only the movements the partner made or was paid.
 */
const BOOKKEEPING_ENTRIES: ReadonlySet<LedgerRow['entryType']> = new Set([
  'commission_settled',
  'withdrawal_paid',
]);

export function ledgerRecord(row: LedgerRow) {
  return {
    id: row.id,
    description: row.description,
    createdAt: serviceStamp(row.createdAt),
    entryType: row.entryType,
    amountCents: row.amountCents,
  };
}

export function withdrawalRecord(row: WithdrawalRow) {
  return {
    id: row.id,
    amountCents: row.amountCents,
    method: row.method,
    accountMasked: row.accountMasked,
    status: row.status,
    ...(row.reason ? { reason: row.reason } : {}),
    createdAt: serviceStamp(row.createdAt),
  };
}

/** A partner's balances (sums over the ledger) and withdrawals, which hold and release money. */
export class WalletService {
  constructor(
    private readonly store: Store,
    private readonly repos: WalletRepos,
    private readonly now: () => number,
  ) {}

  async wallet(userId: string) {
    await requireActiveAccess(this.repos.profiles, userId);
    return {
      wallet: await this.repos.wallet.balances(userId),
      ledger: (await this.repos.wallet.ledger(userId))
        .filter((row) => !BOOKKEEPING_ENTRIES.has(row.entryType))
        .map(ledgerRecord),
    };
  }

  /**
   * Holds the amount for a withdrawal. A request the service has already taken (the same key from
   * one opened form, or the same amount, method and account within a minute) is answered with the
   * first one and holds nothing more, so a second tap or a retried request cannot hold twice.
   */
  async requestWithdrawal(
    userId: string,
    input: WithdrawalInput,
  ): Promise<{ withdrawal: ReturnType<typeof withdrawalRecord> }> {
    await requireActiveAccess(this.repos.profiles, userId);
    const amount = input.amountCents;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < WITHDRAWAL_MIN_CENTS) {
      throw new ServiceError('WITHDRAWAL_AMOUNT_INVALID');
    }
    if (!isWithdrawalMethod(input.method)) throw new ServiceError('WITHDRAWAL_METHOD_INVALID');
    const typed = typeof input.accountMasked === 'string' ? input.accountMasked.trim() : '';
    if (typed === '' || [...typed].length > ACCOUNT_MAX)
      throw new ServiceError('WITHDRAWAL_ACCOUNT_REQUIRED');
    const key =
      typeof input.idempotencyKey === 'string' && input.idempotencyKey.trim() !== ''
        ? input.idempotencyKey.trim().slice(0, 100)
        : null;
    const method = input.method;
    const accountMasked = maskAccount(typed);
    return this.store.transaction(async () => {
      const at = this.now();
      const earlier = key
        ? await this.repos.wallet.withdrawalByKey(userId, key)
        : await this.repos.wallet.sameWithdrawalSince(
            userId,
            amount,
            method,
            accountMasked,
            at - SAME_WITHDRAWAL_WINDOW_MS,
          );
      if (earlier) return { withdrawal: withdrawalRecord(earlier) };
      const { availableCents } = await this.repos.wallet.balances(userId);
      if (amount > availableCents) throw new ServiceError('INSUFFICIENT_BALANCE');
      const row: WithdrawalRow = {
        id: randomId('wdr'),
        userId,
        amountCents: amount,
        method,
        accountMasked,
        status: 'pending',
        reason: '',
        idempotencyKey: key,
        createdAt: at,
        decidedAt: null,
      };
      await this.repos.wallet.addWithdrawal(row);
      await post(
        this.repos,
        at,
        {
          userId,
          entryType: 'withdrawal_hold',
          amountCents: -amount,
          pendingDelta: 0,
          availableDelta: -amount,
          description: `提现申请（${METHOD_LABELS[method]} ${accountMasked}）`,
          withdrawalId: row.id,
        },
        '提现申请已提交',
      );
      return { withdrawal: withdrawalRecord(row) };
    });
  }
}

/** The operator's decisions on withdrawals; each is a ledger line and a notification. */
export class WithdrawalDesk {
  constructor(
    private readonly store: Store,
    private readonly repos: WalletRepos,
    private readonly now: () => number,
  ) {}

  /** The money has been sent: the hold becomes final. */
  async approve(id: string): Promise<WithdrawalRow> {
    return this.store.transaction(async () => {
      const row = await this.pending(id);
      const at = this.now();
      await this.repos.wallet.decideWithdrawal(id, 'approved', '', at);
      await post(
        this.repos,
        at,
        {
          userId: row.userId,
          entryType: 'withdrawal_paid',
          // the hold already took it from the balance; this line records that it was paid out
          amountCents: 0,
          pendingDelta: 0,
          availableDelta: 0,
          description: `提现 ${(row.amountCents / 100).toFixed(2)} 元已打款至 ${row.accountMasked}`,
          withdrawalId: id,
        },
        '提现已打款',
      );
      return { ...row, status: 'approved' as const, decidedAt: at };
    });
  }

  /** Refused: the held amount goes back to the balance. */
  async reject(id: string, reason: string): Promise<WithdrawalRow> {
    const why = reason.trim();
    if (why === '' || [...why].length > 100) throw new RangeError('The reason must be 1 to 100 characters.');
    return this.store.transaction(async () => {
      const row = await this.pending(id);
      const at = this.now();
      await this.repos.wallet.decideWithdrawal(id, 'rejected', why, at);
      await post(
        this.repos,
        at,
        {
          userId: row.userId,
          entryType: 'withdrawal_release',
          amountCents: row.amountCents,
          pendingDelta: 0,
          availableDelta: row.amountCents,
          description: `提现未通过，金额已退回：${why}`,
          withdrawalId: id,
        },
        '提现未通过',
      );
      return { ...row, status: 'rejected' as const, reason: why, decidedAt: at };
    });
  }

  private async pending(id: string): Promise<WithdrawalRow> {
    const row = await this.repos.wallet.withdrawal(id);
    if (!row) throw new RangeError(`No withdrawal "${id}".`);
    if (row.status !== 'pending') throw new RangeError(`Withdrawal ${id} is already ${row.status}.`);
    return row;
  }
}
