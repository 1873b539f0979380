import { computed, reactive } from 'vue';
import type { LedgerListRow } from '../../app/chrome/ledger';
import { defineScreen } from '../../app/screen';
import type { PointsAnswer, PointsEntry } from '../../api/points';
import { friendlyError } from '../../common/friendly-error';

type Rules = Partial<Pick<PointsAnswer['rules'], 'yuanToPoints' | 'lightCost' | 'flowerCost'>>;

export interface PointsRow {
  id: string;
  description: string;
  date: string;
  /** The line under the description: the date and the balance the entry left. */
  detail: string;
  points: string;
  /** Points that left the account are drawn in their own colour. */
  out: boolean;
}

/** The local calendar date of a stamp in the phone's short form; "—" when there is no usable stamp. */
export function entryDate(createdAt: string | undefined): string {
  const when = createdAt ? new Date(createdAt) : undefined;
  if (!when || Number.isNaN(when.getTime())) return '—';
  return when.toLocaleDateString();
}

export function signedPoints(points: number): string {
  return points > 0 ? `+${points}` : String(points);
}

/** An absent rule value leaves its place in the line empty. */
function ruleValue(value: number | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

export default defineScreen((ctx) => {
  const state = reactive({
    loading: true,
    account: { balance: 0, lifetimeEarned: 0, lifetimeSpent: 0 },
    rules: {} as Rules,
    ledger: [] as PointsEntry[],
  });

  const rows = computed<PointsRow[]>(() =>
    state.ledger.map((entry) => ({
      id: entry.id,
      description: entry.description,
      date: entryDate(entry.createdAt),
      detail: `${entryDate(entry.createdAt)} · 余额 ${entry.balanceAfter}`,
      points: signedPoints(entry.points),
      out: entry.points < 0,
    })),
  );

  async function load(): Promise<void> {
    try {
      const answer = await ctx.api.getPoints();
      state.account = answer.account;
      state.rules = answer.rules;
      state.ledger = answer.ledger ?? [];
    } catch (failure) {
      ctx.platform.dialogs.toast({ title: friendlyError(failure, '积分暂时无法读取'), icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    get rows(): PointsRow[] {
      return rows.value;
    },
    /** The rows as the shared ledger list draws them. */
    get ledgerRows(): LedgerListRow[] {
      return rows.value.map((row) => ({
        id: row.id,
        title: row.description,
        line: row.detail,
        value: row.points,
        out: row.out,
      }));
    },
    get totals(): string {
      return `累计获得 ${state.account.lifetimeEarned} · 累计使用 ${state.account.lifetimeSpent}`;
    },
    get earnRule(): string {
      return `消费 1 元获得 ${ruleValue(state.rules.yuanToPoints)} 积分`;
    },
    get costRule(): string {
      return `点灯 ${ruleValue(state.rules.lightCost)} 积分 · 献花 ${ruleValue(state.rules.flowerCost)} 积分`;
    },
    onLoad() {
      void load();
    },
    back() {
      ctx.nav.safeBack('/pages/mine/index');
    },
  };
});
