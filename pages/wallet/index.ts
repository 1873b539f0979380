import { computed, reactive } from 'vue';
import type { LedgerListRow } from '../../app/chrome/ledger';
import { defineScreen } from '../../app/screen';
import type { LedgerEntry, WalletAnswer, WithdrawalRequest } from '../../api/wallet';
import { friendlyError } from '../../common/friendly-error';
import { toCents, typedYuanToCents, yuanText } from '../../common/money';

export const WITHDRAWAL_METHODS: readonly WithdrawalRequest['method'][] = ['wechat', 'alipay', 'bank'];

export const ENTRY_TYPE_LABELS: Readonly<Record<string, string>> = {
  commission: '佣金入账',
  refund_clawback: '退款追回',
  withdrawal_hold: '提现申请',
  withdrawal_release: '提现退回',
};

export function entryTypeLabel(type: unknown): string {
  const code = typeof type === 'string' ? type : '';
  return Object.hasOwn(ENTRY_TYPE_LABELS, code) ? (ENTRY_TYPE_LABELS[code] as string) : code;
}

/** "+¥1.50" for a credit (0 included), "¥-2.50" for a debit. */
export function ledgerAmount(amountCents: unknown): string {
  const cents = toCents(amountCents as number);
  return `${cents >= 0 ? '+' : ''}¥${yuanText(cents)}`;
}

export interface LedgerRow {
  id: string;
  description: string;
  line: string;
  amount: string;
  /** Money out is drawn in its own colour. */
  out: boolean;
}

export function ledgerRow(entry: LedgerEntry): LedgerRow {
  const cents = toCents(entry.amountCents);
  return {
    id: entry.id,
    description: entry.description,
    line: `${String(entry.createdAt ?? '').slice(0, 10)} · ${entryTypeLabel(entry.entryType)}`,
    amount: ledgerAmount(cents),
    out: cents < 0,
  };
}

type Balances = WalletAnswer['wallet'];
const ZERO: Balances = { availableCents: 0, pendingCents: 0, lifetimeIncomeCents: 0 };

// Unique per opened form; only this user's own requests are compared with it.
function newFormKey(now: number): string {
  return `wd-${now.toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

export default defineScreen((ctx) => {
  const state = reactive({
    wallet: { ...ZERO } as Balances,
    ledger: [] as LedgerEntry[],
    formShown: false,
    amount: '',
    method: 'wechat' as WithdrawalRequest['method'],
    account: '',
    submitting: false,
    formKey: '',
  });

  const rows = computed(() => state.ledger.map(ledgerRow));

  async function load(): Promise<void> {
    try {
      const answer = await ctx.api.getWallet();
      state.wallet = { ...ZERO, ...(answer?.wallet ?? {}) };
      state.ledger = answer?.ledger ?? [];
    } catch (failure) {
      ctx.platform.dialogs.toast({ title: friendlyError(failure, '钱包暂时无法读取'), icon: 'none' });
    }
  }

  // What the form's key was last sent with: the same form sent again (a tap after a lost answer)
  // keeps its key, so the service answers it with the first request; changed values are a new one.
  let keySentWith = '';

  function request(): WithdrawalRequest {
    const amountCents = typedYuanToCents(state.amount);
    const content = JSON.stringify([amountCents, state.method, state.account]);
    if (keySentWith !== '' && keySentWith !== content) state.formKey = newFormKey(ctx.platform.clock.now());
    keySentWith = content;
    return { amountCents, method: state.method, accountMasked: state.account, idempotencyKey: state.formKey };
  }

  // While a request runs a second tap sends nothing; the key covers a tap that reaches the service
  // by another way (a retried request) all the same.
  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    try {
      await ctx.api.requestWithdrawal(request());
    } catch (failure) {
      ctx.platform.dialogs.toast({ title: friendlyError(failure, '提现申请失败'), icon: 'none' });
      return;
    } finally {
      state.submitting = false;
    }
    state.formShown = false;
    state.formKey = '';
    keySentWith = '';
    ctx.platform.dialogs.toast({ title: '申请已提交', icon: 'success' });
    await load();
  }

  return {
    state,
    methods: WITHDRAWAL_METHODS,
    get rows(): LedgerRow[] {
      return rows.value;
    },
    /** The rows as the shared ledger list draws them. */
    get ledgerRows(): LedgerListRow[] {
      return rows.value.map((row) => ({
        id: row.id,
        title: row.description,
        line: row.line,
        value: row.amount,
        out: row.out,
      }));
    },
    get available(): string {
      return yuanText(state.wallet.availableCents);
    },
    get pending(): string {
      return yuanText(state.wallet.pendingCents);
    },
    get lifetime(): string {
      return yuanText(state.wallet.lifetimeIncomeCents);
    },
    onShow() {
      void load();
    },
    back() {
      ctx.nav.safeBack('/pages/promotion/index');
    },
    showForm() {
      if (!state.formShown) {
        state.formKey = newFormKey(ctx.platform.clock.now());
        keySentWith = '';
      }
      state.formShown = true;
    },
    submit,
  };
});
