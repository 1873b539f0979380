/** Commission in basis points of the paid amount, by level: the direct referrer, then theirs. */
export const COMMISSION_RATES_BP = [800, 300] as const;

/** The smallest withdrawal: 100 yuan. */
export const WITHDRAWAL_MIN_CENTS = 10_000;
export const WITHDRAWAL_METHODS = ['wechat', 'alipay', 'bank'] as const;
export type WithdrawalMethod = (typeof WITHDRAWAL_METHODS)[number];
export const ACCOUNT_MAX = 64;
/** Two identical requests this close together are one request sent twice. */
export const SAME_WITHDRAWAL_WINDOW_MS = 60_000;

/**
 * The one place money is rounded: a share of an amount, in whole fen, rounded down. Rounding down
 * never pays out a fen that was not earned; a clawback uses the same rule on what has been
 * refunded so far, so the fen left over goes back with the last refund.
 */
export function shareOf(cents: number, numerator: number, denominator: number): number {
  if (denominator <= 0) return 0;
  return Math.floor((cents * numerator) / denominator);
}

export function commissionOf(paidCents: number, level: 1 | 2): number {
  return shareOf(paidCents, COMMISSION_RATES_BP[level - 1] ?? 0, 10_000);
}

/** Only the last four characters of an account are kept and shown. */
export function maskAccount(typed: string): string {
  const chars = [...typed.replace(/\s+/g, '')];
  return `****${chars.slice(-4).join('')}`;
}

export function isWithdrawalMethod(value: unknown): value is WithdrawalMethod {
  return typeof value === 'string' && (WITHDRAWAL_METHODS as readonly string[]).includes(value);
}

export const METHOD_LABELS: Record<WithdrawalMethod, string> = {
  wechat: '微信',
  alipay: '支付宝',
  bank: '银行卡',
};

/** Fen as yuan with two decimals, in integers only. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
