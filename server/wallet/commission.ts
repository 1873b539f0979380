import { randomId } from '../ids.ts';
import { notify } from '../notifications/service.ts';
import type { Repositories } from '../repositories.ts';
import type { LedgerRow } from './repository.ts';
import { commissionOf, shareOf, yuanText } from './rules.ts';

export type MoneyRepos = Pick<Repositories, 'wallet' | 'promotion' | 'notifications'>;

const WALLET_URL = '/pages/wallet/index';

/** One ledger line and the word of it to its owner, in the caller's transaction. */
export async function post(
  repos: MoneyRepos,
  at: number,
  entry: Omit<LedgerRow, 'id' | 'createdAt' | 'orderId' | 'level' | 'withdrawalId'> &
    Partial<Pick<LedgerRow, 'orderId' | 'level' | 'withdrawalId'>>,
  title: string,
): Promise<LedgerRow> {
  const row: LedgerRow = {
    id: randomId('led'),
    orderId: null,
    level: null,
    withdrawalId: null,
    createdAt: at,
    ...entry,
  };
  await repos.wallet.addEntry(row);
  await notify(repos.notifications, at, {
    userId: row.userId,
    title,
    // a payout line moves no balance (the hold did); its description already names the amount
    body:
      row.amountCents === 0
        ? `${row.description}。`
        : `${row.description}：${yuanText(row.amountCents)} 元。`,
    actionUrl: WALLET_URL,
  });
  return row;
}

/**
 * Credits commission pending for a paid order: the promoter the order is credited to (level 1)
 * and the promoter who referred them (level 2); nobody beyond. The order's attribution is fixed
 * here from the buyer's referrer when the operator has not named one.
 */
export async function creditCommission(
  repos: MoneyRepos,
  order: { id: string; orderNo: string; userId: string; paidCents: number },
  at: number,
): Promise<LedgerRow[]> {
  let direct = await repos.promotion.attributionOf(order.id);
  if (!direct) {
    direct = await repos.promotion.referrerOf(order.userId);
    if (direct) await repos.promotion.attribute(order.id, direct, at);
  }
  if (!direct || direct === order.userId) return [];
  const lines: LedgerRow[] = [];
  const beneficiaries: [string, 1 | 2][] = [[direct, 1]];
  const second = await repos.promotion.referrerOf(direct);
  if (second && second !== order.userId && second !== direct) beneficiaries.push([second, 2]);
  for (const [userId, level] of beneficiaries) {
    const cents = commissionOf(order.paidCents, level);
    if (cents <= 0) continue;
    lines.push(
      await post(
        repos,
        at,
        {
          userId,
          entryType: 'commission',
          amountCents: cents,
          pendingDelta: cents,
          availableDelta: 0,
          description: `订单 ${order.orderNo} ${level === 1 ? '推广' : '二级推广'}佣金（待结算）`,
          orderId: order.id,
          level,
        },
        '佣金已入账',
      ),
    );
  }
  return lines;
}

/**
 * Takes commission back in proportion to what has been refunded of the order so far. Taken from
 * what is still pending first, then from the available balance, which may go below zero when the
 * money was already withdrawn; a negative balance blocks withdrawals until it recovers.
 */
export async function clawBackCommission(
  repos: MoneyRepos,
  order: { id: string; orderNo: string; paidCents: number },
  refundedCents: number,
  at: number,
): Promise<LedgerRow[]> {
  const whole = refundedCents >= order.paidCents;
  const lines: LedgerRow[] = [];
  for (const share of await repos.wallet.sharesOf(order.id)) {
    const dueTotal = whole
      ? share.creditedCents
      : shareOf(share.creditedCents, refundedCents, order.paidCents);
    const due = dueTotal - share.clawedCents;
    if (due <= 0) continue;
    const fromPending = Math.min(due, Math.max(share.pendingCents, 0));
    lines.push(
      await post(
        repos,
        at,
        {
          userId: share.userId,
          entryType: 'refund_clawback',
          amountCents: -due,
          pendingDelta: -fromPending,
          availableDelta: -(due - fromPending),
          description: `订单 ${order.orderNo} 退款追回佣金`,
          orderId: order.id,
          level: share.level,
        },
        '佣金已追回',
      ),
    );
  }
  return lines;
}

/** Makes pending commission credited before the given time available; one line per order. */
export async function settleCommission(repos: MoneyRepos, before: number, at: number): Promise<LedgerRow[]> {
  const lines: LedgerRow[] = [];
  for (const due of await repos.wallet.settleable(before)) {
    lines.push(
      await post(
        repos,
        at,
        {
          userId: due.userId,
          entryType: 'commission_settled',
          amountCents: due.pendingCents,
          pendingDelta: -due.pendingCents,
          availableDelta: due.pendingCents,
          description: '佣金已结算，可提现',
          orderId: due.orderId,
        },
        '佣金已结算',
      ),
    );
  }
  return lines;
}
