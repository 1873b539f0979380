// A partner's wallet: balances derived from the ledger, and withdrawals.
import type { ApiTransport, OpenText } from './transport';

export type LedgerEntryType = 'commission' | 'refund_clawback' | 'withdrawal_hold' | 'withdrawal_release';

export interface LedgerEntry {
  id: string;
  description: string;
  createdAt: string;
  entryType: OpenText<LedgerEntryType>;
  /** Fen with sign; negative is money out. */
  amountCents: number;
  [key: string]: unknown;
}

export interface WalletAnswer {
  wallet: {
    availableCents: number;
    pendingCents: number;
    lifetimeIncomeCents: number;
    [key: string]: unknown;
  };
  ledger?: LedgerEntry[];
  [key: string]: unknown;
}

export interface WithdrawalRequest {
  /** Fen; null when the typed amount is not a number. */
  amountCents: number | null;
  method: 'wechat' | 'alipay' | 'bank';
  accountMasked: string;
  /** One per opened withdrawal form: a second tap of the same form is answered, not held twice. */
  idempotencyKey?: string;
}

export const wallet = {
  getWallet(this: ApiTransport): Promise<WalletAnswer> {
    return this.request('/v1/wallet');
  },

  requestWithdrawal(this: ApiTransport, withdrawal: WithdrawalRequest): Promise<unknown> {
    return this.request('/v1/wallet/withdrawals', { method: 'POST', data: withdrawal });
  },
};
